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

/**
 * The shortest run of a key's first or last characters that is masked on its
 * own. Services echo a key cut short ("key starting sk-ant-api03-Ab+/..."),
 * and a run this long is never ordinary text that happens to match.
 */
export const KEY_RUN_MIN = 12;

/**
 * The text with each non-empty key masked wherever it shows, in any of the
 * shapes services echo it in: as stored, URL-encoded (`encodeURIComponent`),
 * in either case, and cut short to a run of at least `KEY_RUN_MIN` of its
 * first or last characters. A key shorter than that is masked only whole.
 * Overlapping finds become one mask, so a key that contains another, or that
 * shows next to a shorter copy of itself, leaves no part behind.
 */
export function redactKeys(text: string, keys: readonly string[]): string {
  const shapes = keyShapes(keys);
  if (shapes.length === 0 || text === '') return text;
  const folded = foldCase(text);
  const spans: [number, number][] = [];
  for (const shape of shapes) findRuns(folded, shape, spans);
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let at = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open && span[0] < open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open) {
      out += KEY_MASK;
      at = open[1];
    }
    out += text.slice(at, span[0]);
    open = [span[0], span[1]];
  }
  if (open) {
    out += KEY_MASK;
    at = open[1];
  }
  return out + text.slice(at);
}

/** Each key as stored and URL-encoded, case-folded, without repeats. */
function keyShapes(keys: readonly string[]): string[] {
  const shapes = new Set<string>();
  for (const key of keys) {
    if (key === '') continue;
    shapes.add(foldCase(key));
    try {
      shapes.add(foldCase(encodeURIComponent(key)));
    } catch {
      // A lone surrogate has no URL form, so the key cannot be sent in one either.
    }
  }
  return [...shapes];
}

/**
 * Adds to `spans` every place in `text` where `shape` shows whole or as a run
 * of at least `KEY_RUN_MIN` of its first or last characters. Every such run
 * starts with the shape's own first `KEY_RUN_MIN` characters or ends with its
 * last ones, so those are looked up and then widened as far as they match.
 */
function findRuns(text: string, shape: string, spans: [number, number][]): void {
  const min = Math.min(KEY_RUN_MIN, shape.length);
  const head = shape.slice(0, min);
  for (let at = text.indexOf(head); at !== -1; at = text.indexOf(head, at + 1)) {
    let end = at + min;
    while (end - at < shape.length && end < text.length && text[end] === shape[end - at]) end++;
    spans.push([at, end]);
  }
  if (min === shape.length) return; // a short shape is found whole, by its head
  const tail = shape.slice(shape.length - min);
  for (let at = text.indexOf(tail); at !== -1; at = text.indexOf(tail, at + 1)) {
    const end = at + min;
    let start = at;
    while (end - start < shape.length && start > 0 && text[start - 1] === shape[shape.length - (end - start) - 1]) start--;
    spans.push([start, end]);
  }
}

/**
 * The text in lower case, of the same length character by character, so that
 * places found in it are places in the original. A letter whose lower case is
 * longer (U+0130) stays as it is.
 */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length && /^[\u0000-\u007f]*$/.test(text)) return lower;
  let out = '';
  for (const char of text) {
    const folded = char.toLowerCase();
    out += folded.length === char.length ? folded : char;
  }
  return out;
}

/** Service text for a user-facing message: keys masked first, so a cut never leaves part of one. */
export function serviceTextForUser(text: string, keys: readonly string[]): string {
  return clipServiceText(redactKeys(text, keys));
}

/** How many causes deep `withoutKeys` follows a failure (an aggregate's errors count as causes). */
export const CAUSE_DEPTH_LIMIT = 4;

/** What stands in for the causes past `CAUSE_DEPTH_LIMIT`, which are not looked at at all. */
export const CAUSES_LEFT_OUT = '[further causes left out]';

/**
 * The failure as a log may keep it, each key masked as `redactKeys` does: an
 * `Error` becomes a copy with its message, name and stack masked and its
 * `cause` (and an `AggregateError`'s `errors`) treated the same way, down to
 * `CAUSE_DEPTH_LIMIT`; past that stands `CAUSES_LEFT_OUT`, so no chain, however
 * long or circular, carries a key through. Any other object becomes its text
 * (JSON where it has one), masked: what a log would print of it cannot be
 * checked otherwise. Other values stay as they are unless their text holds a key.
 */
export function withoutKeys(error: unknown, keys: readonly string[], depth = 0): unknown {
  if (!keys.some((k) => k !== '')) return error;
  if (depth > CAUSE_DEPTH_LIMIT) return CAUSES_LEFT_OUT;
  if (typeof error === 'string') return redactKeys(error, keys);
  if (error instanceof Error) return errorWithoutKeys(error, keys, depth);
  if ((typeof error === 'object' && error !== null) || typeof error === 'function') return redactKeys(textOf(error), keys);
  const text = textOf(error);
  const masked = redactKeys(text, keys);
  return masked === text ? error : masked;
}

function errorWithoutKeys(error: Error, keys: readonly string[], depth: number): Error {
  const message = redactKeys(textOf(error.message), keys);
  const errors: unknown = (error as { errors?: unknown }).errors;
  let copy: Error;
  if (Array.isArray(errors)) {
    const masked = errors.map((inner) => withoutKeys(inner, keys, depth + 1));
    copy =
      typeof AggregateError === 'function'
        ? new AggregateError(masked, message)
        : Object.assign(new Error(message), { errors: masked });
  } else {
    copy = new Error(message);
  }
  copy.name = redactKeys(textOf(error.name), keys);
  copy.stack = typeof error.stack === 'string' ? redactKeys(error.stack, keys) : undefined;
  if (error.cause !== undefined) copy.cause = withoutKeys(error.cause, keys, depth + 1);
  return copy;
}

/** A value's text for a log, never failing: JSON where it has one, else its own text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = typeof value === 'object' && value !== null ? JSON.stringify(value) : undefined;
    return typeof json === 'string' ? json : String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '[a value without text]';
    }
  }
}
