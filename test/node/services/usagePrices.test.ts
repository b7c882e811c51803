import { estimateCost, formatCost, LIST_PRICES, parsePrice, pricesWith } from '../../../src/services/usagePrices';
import { MODEL } from '../../../src/services/replyStream';
import { MODEL_ID } from '../../../src/services/ttsStream';

describe('the money estimate', () => {
  it.each<[number, string]>([
    [0, '≈ $0'],
    [-0.001, '≈ $0'],
    [NaN, '≈ $0'],
    [0.0000042, '≈ $0.000004'],
    [0.000421, '≈ $0.0004'],
    [0.0043, '≈ $0.004'],
    [0.0096, '≈ $0.01'],
    [0.0106, '≈ $0.011'],
    [0.063, '≈ $0.063'],
    [0.1, '≈ $0.1'],
    [0.996, '≈ $1'],
    [1.234, '≈ $1.23'],
    [12.5, '≈ $12.50'],
  ])('shows %p dollars as %p, never more precise than an estimate is', (dollars, text) => {
    expect(formatCost(dollars)).toBe(text);
  });

  it('applies to the models and voice the app uses, with a price for each way the services bill', () => {
    expect(LIST_PRICES.map((p) => [p.key, p.appliesTo])).toEqual([
      ['transcriptionPerMinute', 'whisper-1'],
      ['inputPerMillionTokens', MODEL],
      ['outputPerMillionTokens', MODEL],
      ['cacheReadPerMillionTokens', MODEL],
      ['cacheWritePerMillionTokens', MODEL],
      ['speechPerThousandCharacters', MODEL_ID],
    ]);
  });

  it('prices each service by its own unit, the cache apart from the rest of the input', () => {
    const usage = {
      transcriptions: 2,
      audioMs: 90_000,
      replyRequests: 2,
      inputTokens: 1_000_000,
      outputTokens: 100_000,
      cacheReadTokens: 1_000_000,
      cacheWriteTokens: 1_000_000,
      speechCharacters: 2000,
    };
    const prices = pricesWith({});
    const cost = estimateCost(usage, prices);
    expect(cost.transcription).toBeCloseTo(1.5 * prices.transcriptionPerMinute, 12);
    expect(cost.reply).toBeCloseTo(
      prices.inputPerMillionTokens + 0.1 * prices.outputPerMillionTokens + prices.cacheReadPerMillionTokens + prices.cacheWritePerMillionTokens,
      12,
    );
    expect(cost.speech).toBeCloseTo(2 * prices.speechPerThousandCharacters, 12);
    expect(cost.total).toBeCloseTo(cost.transcription! + cost.reply! + cost.speech!, 12);
    // A service not used has no part.
    expect(estimateCost({ speechCharacters: 1000 }, prices)).toEqual({ speech: prices.speechPerThousandCharacters, total: prices.speechPerThousandCharacters });
  });

  it("takes the user's own prices where they are prices, and the list price elsewhere", () => {
    const prices = pricesWith({ speechPerThousandCharacters: 0.3, transcriptionPerMinute: 0, inputPerMillionTokens: -1, outputPerMillionTokens: NaN });
    expect(prices.speechPerThousandCharacters).toBe(0.3);
    expect(prices.transcriptionPerMinute).toBe(0);
    expect(prices.inputPerMillionTokens).toBe(3);
    expect(prices.outputPerMillionTokens).toBe(15);
  });

  it.each<[string, number | null]>([
    ['0.006', 0.006],
    [' 3 ', 3],
    ['$0.30', 0.3],
    ['.5', 0.5],
    ['2.', 2],
    ['0', 0],
    ['', null],
    ['-1', null],
    ['1e3', null],
    ['1,5', null],
    ['ten', null],
    ['0x10', null],
  ])('reads the typed price %p as %p', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });
});
