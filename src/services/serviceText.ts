/**
 * Text that a service sent back, made fit for a message that is shown and
 * spoken: a service may answer with a whole HTML page, or echo the request's
 * key in its error text.
 */

/** The longest service text kept inside a user-facing message, in characters. */
export const SERVICE_TEXT_LIMIT = 200;

/** What stands in for a key wherever one would appear. */
export const KEY_MASK = '[key hidden]';

/**
 * At most `limit` characters: a longer text keeps its first `limit - 1` and
 * ends with "…". Characters are Unicode code points, so a cut never splits a
 * surrogate pair; a text within the limit is returned as it is.
 */
export function clipServiceText(text: string, limit = SERVICE_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let at = 0;
  let count = 0;
  let cut = 0;
  while (at < text.length) {
    if (count === limit - 1) cut = at;
    if (count === limit) return `${text.slice(0, cut)}…`;
    at = afterCodePoint(text, at);
    count++;
  }
  return text;
}

function afterCodePoint(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(at + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return at + 2;
  }
  return at + 1;
}

/** The text with every occurrence of each non-empty key replaced by the mask. */
export function redactKeys(text: string, keys: readonly string[]): string {
  let result = text;
  // The longest first, so a key that contains another is masked whole.
  for (const key of [...keys].filter((k) => k !== '').sort((a, b) => b.length - a.length)) {
    result = result.split(key).join(KEY_MASK);
  }
  return result;
}

/** Service text for a user-facing message: keys masked first, so a cut never leaves part of one. */
export function serviceTextForUser(text: string, keys: readonly string[]): string {
  return clipServiceText(redactKeys(text, keys));
}
