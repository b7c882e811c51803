import { clipServiceText, KEY_MASK, redactKeys, serviceTextForUser } from '../../../src/services/serviceText';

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
