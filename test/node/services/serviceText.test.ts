import {
  CAUSES_LEFT_OUT,
  clipServiceText,
  KEY_MASK,
  redactKeys,
  serviceTextForUser,
  withoutKeys,
} from '../../../src/services/serviceText';

describe('clipServiceText', () => {
  it.each<[string, string, number, string]>([
    ['a short text stays as it is', 'Overloaded', 5_000, 'Overloaded'],
    ['a text of exactly the limit stays', 'abcde', 5, 'abcde'],
    ['one more character is cut, with the ellipsis as the last', 'abcdef', 5, 'abcd…'],
    ['a pair of surrogates is one character and never split', '😀😀😀😀😀😀', 5, '😀😀😀😀…'],
    ['five emoji fit a limit of five', '😀😀😀😀😀', 5, '😀😀😀😀😀'],
    ['a cut just after a pair keeps it whole', 'ab😀cdef', 4, 'ab😀…'],
    ['a lone surrogate counts as a character', '\ud800abcdef', 3, '\ud800a…'],
  ])('%s', (_, text, limit, expected) => {
    expect(clipServiceText(text, limit)).toBe(expected);
  });

  it('cuts a megabyte to 200 characters by default', () => {
    const clipped = clipServiceText('x'.repeat(1_100_000));
    expect(clipped).toBe(`${'x'.repeat(199)}…`);
  });
});

describe('redactKeys', () => {
  it.each<[string, string, string[], string]>([
    ['masks every occurrence of each key', 'a sk-1 b sk-1 c el-2', ['sk-1', 'el-2'], `a ${KEY_MASK} b ${KEY_MASK} c ${KEY_MASK}`],
    ['ignores keys that are not stored (the empty text)', 'nothing here', ['', ''], 'nothing here'],
    ['masks a key that contains another whole', 'key sk-ant-long', ['sk-ant', 'sk-ant-long'], `key ${KEY_MASK}`],
    ['treats keys literally, not as patterns', 'a.b a+b', ['a.b'], `${KEY_MASK} a+b`],
  ])('%s', (_, text, keys, expected) => {
    expect(redactKeys(text, keys)).toBe(expected);
  });

  it('masks before it cuts, so a key at the cut leaves no part of itself', () => {
    const key = 'sk-secret-0123456789';
    const text = `${'y'.repeat(190)}${key}`;
    const shown = serviceTextForUser(text, [key]);
    expect(shown).not.toContain('sk-secret');
    expect(shown).toBe(`${'y'.repeat(190)}${KEY_MASK.slice(0, 9)}…`);
  });
});

// Keys in the services' own formats; the Anthropic one holds the characters that URL encoding changes.
const ANTHROPIC = 'sk-ant-api03-Ab+/Cd=Ef_gHijKLmnOPqrsTUvwxYZ0123456789-abcdefAA';
const OPENAI = 'sk-proj-AbCdEf0123456789GhIjKlMnOpQrStUvWxYz';
const ELEVENLABS = 'sk_0123456789abcdef0123456789abcdef0123456789abcdef';
const ALL = [OPENAI, ANTHROPIC, ELEVENLABS];
const M = KEY_MASK;

describe('redactKeys, for a key in the shapes services echo it in', () => {
  it.each<[string, string, string]>([
    ['URL-encoded, as in a query', `GET /v1?key=${encodeURIComponent(ANTHROPIC)} refused`, `GET /v1?key=${M} refused`],
    ['URL-encoded with lower-case escapes', `key=${encodeURIComponent(ANTHROPIC).toLowerCase()}`, `key=${M}`],
    ['in upper case', `Key ${ANTHROPIC.toUpperCase()} is invalid`, `Key ${M} is invalid`],
    ['in lower case', `Key ${OPENAI.toLowerCase()} is invalid`, `Key ${M} is invalid`],
    ['its first 24 characters', `key starting ${ANTHROPIC.slice(0, 24)}... is wrong`, `key starting ${M}... is wrong`],
    ['its first 12 characters, the shortest run masked', `begins ${OPENAI.slice(0, 12)}…`, `begins ${M}…`],
    ['its last 12 characters', `key ending ...${ELEVENLABS.slice(-12)} expired`, `key ending ...${M} expired`],
    ['its last 30 characters, in upper case', `…${ANTHROPIC.slice(-30).toUpperCase()}`, `…${M}`],
    ['the start of its URL form', `key=${encodeURIComponent(ANTHROPIC).slice(0, 22)}&x=1`, `key=${M}&x=1`],
    ['the end of its URL form', `${encodeURIComponent(ANTHROPIC).slice(-14)}"}`, `${M}"}`],
    ['its start and its end side by side, each masked', `${OPENAI.slice(0, 30)}${OPENAI.slice(-20)}`, `${M}${M}`],
    ['two keys side by side, each masked', `${OPENAI} ${ELEVENLABS.slice(0, 16)}`, `${M} ${M}`],
    ['a whole key followed by the start of another copy of it', `${ELEVENLABS}${ELEVENLABS.slice(0, 12)}`, `${M}${M}`],
  ])('masks a key %s', (_, text, expected) => {
    expect(redactKeys(text, ALL)).toBe(expected);
  });

  it.each<[string, string]>([
    ['ordinary service words', 'invalid x-api-key header: authentication_error (401)'],
    ['11 first characters, shorter than a masked run', `key ${ANTHROPIC.slice(0, 11)}…`],
    ['11 last characters', `…${OPENAI.slice(-11)}`],
    ['a run from the middle of a key, neither its start nor its end', `got ${ANTHROPIC.slice(14, 40)}`],
    ['the start of a key with one character changed', `${OPENAI.slice(0, 10)}X${OPENAI.slice(11, 30)}`],
    ['text in other scripts around nothing of a key', 'Ключ İstanbul 東京 😀 sk-'],
  ])('leaves %s alone', (_, text) => {
    expect(redactKeys(text, ALL)).toBe(text);
  });

  it('masks a key shorter than a run only whole, in any case', () => {
    expect(redactKeys('abc12 ABC123 abc123x', ['abc123'])).toBe(`abc12 ${M} ${M}x`);
  });

  it('keeps the text around a find in place after letters whose lower case is longer', () => {
    expect(redactKeys(`İİ ${OPENAI.toUpperCase()} İ`, ALL)).toBe(`İİ ${M} İ`);
  });

  it('masks every copy in a long text', () => {
    const text = `${'x'.repeat(100_000)}${ANTHROPIC.slice(0, 20)}${'y'.repeat(100_000)}${ANTHROPIC}`;
    expect(redactKeys(text, ALL)).toBe(`${'x'.repeat(100_000)}${M}${'y'.repeat(100_000)}${M}`);
  });
});

/** Every text that a log could print of the value, walked through causes and aggregated errors. */
function printed(value: unknown, seen = new Set<unknown>()): string {
  if (seen.has(value)) return '';
  seen.add(value);
  if (value instanceof Error) {
    const errors = (value as { errors?: unknown }).errors;
    return [
      value.name,
      value.message,
      value.stack ?? '',
      printed(value.cause, seen),
      ...(Array.isArray(errors) ? errors.map((e) => printed(e, seen)) : []),
    ].join(' ');
  }
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function expectNoKey(value: unknown) {
  const text = printed(value);
  for (const shape of [ANTHROPIC, encodeURIComponent(ANTHROPIC), ANTHROPIC.toUpperCase(), ANTHROPIC.slice(0, 24)]) {
    expect(text).not.toContain(shape);
  }
}

describe('withoutKeys', () => {
  it('masks every link of a long cause chain and stands a placeholder in for the causes past its limit', () => {
    let error: Error = new Error(`innermost ${ANTHROPIC}`);
    for (let i = 0; i < 9; i++) error = new Error(`level ${i} with ${ANTHROPIC}`, { cause: error });
    const masked = withoutKeys(error, ALL) as Error;
    expectNoKey(masked);
    let link: unknown = masked;
    let depth = 0;
    while (link instanceof Error) {
      link = link.cause;
      depth++;
    }
    expect(link).toBe(CAUSES_LEFT_OUT);
    expect(depth).toBe(5);
    expect(masked.message).toBe(`level 8 with ${M}`);
  });

  it('ends a chain that leads back to itself', () => {
    const error = new Error(`loop ${ANTHROPIC}`);
    error.cause = error;
    expectNoKey(withoutKeys(error, ALL));
  });

  it.each<[string, unknown, unknown]>([
    ['a text', `the key ${ANTHROPIC}`, `the key ${M}`],
    ['a plain object', { detail: `bad key ${ANTHROPIC.toUpperCase()}`, code: 7 }, `{"detail":"bad key ${M}","code":7}`],
    ['an object without JSON', Object.assign(Object.create(null) as object, { toString: () => ANTHROPIC }), `{}`],
    ['a number', 401, 401],
    ['null', null, null],
  ])('masks the text of a cause that is %s', (_, cause, expected) => {
    const masked = withoutKeys(new Error('outer', { cause }), ALL) as Error;
    expect(masked.cause).toEqual(expected);
    expectNoKey(masked);
  });

  it("keeps an AggregateError's errors, each masked", () => {
    const error = new AggregateError(
      [new Error(`first ${ANTHROPIC}`), `second ${encodeURIComponent(ANTHROPIC)}`, { third: ANTHROPIC.slice(0, 24) }],
      `all failed for ${ANTHROPIC}`,
    );
    const masked = withoutKeys(error, ALL) as AggregateError;
    expect(masked).toBeInstanceOf(AggregateError);
    expect(masked.message).toBe(`all failed for ${M}`);
    expect(masked.errors).toHaveLength(3);
    expect((masked.errors[0] as Error).message).toBe(`first ${M}`);
    expect(masked.errors.slice(1)).toEqual([`second ${M}`, `{"third":"${M}"}`]);
    expectNoKey(masked);
  });

  it('keeps the name and masks the stack of an error', () => {
    const error = new TypeError(`fetch ${ANTHROPIC}`);
    const masked = withoutKeys(error, ALL) as Error;
    expect(masked.name).toBe('TypeError');
    expect(masked.stack).toContain(M);
    expectNoKey(masked);
  });
});
