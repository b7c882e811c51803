/**
 * White space around a transcript or a reply: tab, vertical tab, form feed,
 * space, no-break space, byte-order mark, every Unicode space separator (Zs),
 * LF, CR and the line and paragraph separators. Spelled out rather than
 * relying on the engine's own trim or on property escapes.
 */
const WS = '\\t\\v\\f \\u00a0\\ufeff\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\n\\r\\u2028\\u2029';
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(TRIM, '');
}
