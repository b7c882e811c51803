/**
 * White space around a transcript or a reply: tab, vertical tab, form feed,
 * space, no-break space, byte-order mark, every Unicode space separator (Zs),
 * LF, CR and the line and paragraph separators. Spelled out rather than
 * relying on the engine's own trim or on property escapes.
 */
const WS = '\\t\\v\\f \\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\n\\r\\u2028\\u2029';
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

/**
 * Characters that take no room and show nothing: the soft hyphen, the
 * Mongolian vowel separator, the zero-width space, non-joiner and joiner,
 * the direction marks and embeddings, the word joiner and the invisible
 * operators, the direction isolates.
 */
const INVISIBLE = '\\u00ad\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069';
const BLANK = new RegExp(`^[${WS}${INVISIBLE}]*$`);

export function trimWhiteSpace(text: string): string {
  return text.replace(TRIM, '');
}

/** Nothing to read or hear: only white space and invisible characters, or nothing at all. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/**
 * Punctuation and symbols a transcript may set differently for the same
 * words: ASCII's, the Latin-1 ones, general punctuation, CJK and full-width
 * punctuation. Spelled out, as above.
 */
const PUNCTUATION =
  '!-/:-@\\[-`{-~\\u00a1-\\u00bf\\u00d7\\u00f7\\u2010-\\u2027\\u2030-\\u205e\\u3001-\\u3003\\u3008-\\u3011\\uff01-\\uff0f\\uff1a-\\uff20';
const SEPARATORS = new RegExp(`[${WS}${INVISIBLE}${PUNCTUATION}]+`, 'g');

/** The words of a text, as a key that case, punctuation and spacing do not change. */
export function wordsKey(text: string): string {
  return trimWhiteSpace(text.toLowerCase().replace(SEPARATORS, ' '));
}
