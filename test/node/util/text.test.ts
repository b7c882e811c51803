/** The words of a text as a key: what a transcript may set differently for the same words does not change it. */
import { wordsKey } from '../../../src/util/text';

describe('wordsKey', () => {
  it.each([
    ['case, a trailing mark and spacing', 'What time is it?', '  what time   is it'],
    ['commas, quotes and a dash', '"Yes," she said — twice.', 'yes she said twice'],
    ['an apostrophe either way', "It's late", 'it’s late'],
    ['marks of other scripts', '¿Qué hora es?', 'qué hora es'],
    ['full-width punctuation', '好的！', '好的'],
    ['invisible characters', 'turn\u200bit up', 'turn it up'],
  ])('the same words: %s', (_name, a, b) => {
    expect(wordsKey(a)).toBe(wordsKey(b));
  });

  it.each([
    ['another word', 'turn it up', 'turn it down'],
    ['a word more', 'stop', 'stop now'],
    ['letters with and without accents', 'résumé', 'resume'],
    ['numbers', 'room 12', 'room 21'],
  ])('other words: %s', (_name, a, b) => {
    expect(wordsKey(a)).not.toBe(wordsKey(b));
  });

  it('nothing but marks is no words', () => {
    expect(wordsKey(' …?! ')).toBe('');
  });
});
