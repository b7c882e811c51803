import { createEarlyReplyTally, createTranscriptionTally, createUsageMeter, sumUsage, usageLogPart } from '../../../src/pipeline/turnUsage';

describe('usage', () => {
  it('a tally gives the requests sent since it was last taken, and each only once', () => {
    const tally = createTranscriptionTally();
    tally.sent(1200.4);
    tally.sent(null);
    expect(tally.take()).toEqual({ requests: 2, audioMs: 1200 });
    expect(tally.take()).toEqual({ requests: 0, audioMs: 0 });
  });

  it('a meter keeps the reply\'s latest report, adds up the speech, and gives only figures with something in them', () => {
    const meter = createUsageMeter();
    expect(meter.result()).toEqual({});
    meter.reply({ requests: 1, inputTokens: 25, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 });
    meter.reply({ requests: 2, inputTokens: 60, outputTokens: 9, cacheReadTokens: 10, cacheWriteTokens: 0 });
    meter.speech(5);
    meter.speech(7);
    expect(meter.result({ requests: 1, audioMs: 300 })).toEqual({
      transcriptions: 1,
      audioMs: 300,
      replyRequests: 2,
      inputTokens: 60,
      outputTokens: 9,
      cacheReadTokens: 10,
      speechCharacters: 12,
    });
    expect(meter.result({ requests: 0, audioMs: 0 })).not.toHaveProperty('transcriptions');
  });

  it('the early replies\' tally keeps each reply\'s latest report, adds them up with the turn\'s own, and gives each once', () => {
    const tally = createEarlyReplyTally();
    const dropped = tally.open();
    const taken = tally.open();
    dropped.reply({ requests: 1, inputTokens: 300, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 });
    dropped.speech(12);
    taken.reply({ requests: 1, inputTokens: 320, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 });
    taken.reply({ requests: 1, inputTokens: 320, outputTokens: 6, cacheReadTokens: 40, cacheWriteTokens: 0 });
    taken.speech(6);
    const meter = createUsageMeter();
    meter.reply({ requests: 1, inputTokens: 100, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 5 });
    expect(meter.result(undefined, tally.take())).toEqual({
      replyRequests: 3,
      inputTokens: 720,
      outputTokens: 9,
      cacheReadTokens: 40,
      cacheWriteTokens: 5,
      speechCharacters: 18,
    });
    expect(tally.take()).toEqual({ reply: null, speechCharacters: 0 });
    expect(createUsageMeter().result(undefined, { reply: null, speechCharacters: 0 })).toEqual({});
  });

  it('adds up a session\'s turns, a figure missing from some counting as none there', () => {
    expect(sumUsage([null, undefined])).toBeNull();
    expect(
      sumUsage([
        { transcriptions: 1, audioMs: 4000, speechCharacters: 10 },
        undefined,
        { replyRequests: 1, inputTokens: 25, outputTokens: 3, cacheWriteTokens: 5 },
        { transcriptions: 2, audioMs: 500, speechCharacters: 1 },
      ]),
    ).toEqual({ transcriptions: 3, audioMs: 4500, speechCharacters: 11, replyRequests: 1, inputTokens: 25, outputTokens: 3, cacheWriteTokens: 5 });
  });

  it.each([
    [undefined, 'usage: none'],
    [{}, 'usage: none'],
    [{ transcriptions: 1, audioMs: 1500 }, 'usage: transcription 1500 ms of audio in 1 request'],
    [
      { replyRequests: 3, inputTokens: 90, outputTokens: 12, cacheReadTokens: 40, speechCharacters: 1 },
      'usage: reply 90 input / 12 output tokens in 3 requests (cache read 40, written 0), speech 1 character',
    ],
  ])('logs %p as %p: units only', (usage, line) => {
    expect(usageLogPart(usage)).toBe(line);
  });
});
