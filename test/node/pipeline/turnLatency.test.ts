import {
  createLatencyRecorder,
  formatLatencyLine,
  latencyLogLine,
  type LatencyRecorder,
  type TurnLatency,
} from '../../../src/pipeline/turnLatency';

type Mark = Exclude<keyof LatencyRecorder, 'result' | 'ended'>;
/** A turn as the recorder sees it: each step waits so many milliseconds, then marks. */
type Step = [waitMs: number, mark: Mark];

function run(steps: Step[], waitBeforeResultMs = 0): TurnLatency {
  let t = 1_000_000;
  const recorder = createLatencyRecorder(() => t);
  for (const [wait, mark] of steps) {
    t += wait;
    recorder[mark]();
  }
  t += waitBeforeResultMs;
  return recorder.result();
}

describe('the turn stopwatch from the last word', () => {
  /** A turn whose recording ended `waitMs` after the last word, then 300 to the transcript, 400 to text, 150 to audio. */
  function fromLastWord(endedBy: 'press' | 'quiet' | 'cap', waitMs: number | undefined, transcriptMs = 300): TurnLatency {
    let t = 1_000_000;
    const recorder = createLatencyRecorder(() => t);
    const lastWord = t;
    t += waitMs ?? 0;
    recorder.recordingEnded();
    recorder.ended(endedBy, waitMs === undefined ? undefined : lastWord);
    for (const [wait, mark] of [[transcriptMs, 'transcript'], [400, 'firstText'], [150, 'firstAudio']] as const) {
      t += wait;
      recorder[mark]();
    }
    return recorder.result();
  }

  it.each<[string, TurnLatency, TurnLatency]>([
    ['a press: the figures from the press, no wait', fromLastWord('press', undefined), {
      transcribeMs: 300, replyMs: 400, voiceMs: 150, firstAudioMs: 850, endedBy: 'press',
    }],
    ['the end of speech: the wait is a stage, and the first audio counts from the last word', fromLastWord('quiet', 800), {
      waitMs: 800, transcribeMs: 300, replyMs: 400, voiceMs: 150, firstAudioMs: 1650, endedBy: 'quiet',
    }],
    ['an early transcript, in before the end: no time heard after it', fromLastWord('quiet', 800, 0), {
      waitMs: 800, transcribeMs: 0, replyMs: 400, voiceMs: 150, firstAudioMs: 1350, endedBy: 'quiet',
    }],
    ['the cap: no last word told, the end is the start', fromLastWord('cap', undefined), {
      transcribeMs: 300, replyMs: 400, voiceMs: 150, firstAudioMs: 850, endedBy: 'cap',
    }],
  ])('%s', (_name, latency, expected) => {
    expect(latency).toStrictEqual(expected);
  });

  it('shows the wait as its own stage, and logs it with what ended the turn', () => {
    const latency = fromLastWord('quiet', 800);
    expect(formatLatencyLine(latency)?.text).toBe('1.7 s to first word · waited 0.8 · heard 0.3 · reply 0.4 · voice 0.2');
    expect(latencyLogLine(latency)).toBe(
      'turn latency: first audio 1650 ms, transcription 300 ms, reply 400 ms (tools 0 passes), voice 150 ms, end-of-turn wait 800 ms, ended by quiet',
    );
  });
});

describe('the turn stopwatch', () => {
  const cases: [string, Step[], TurnLatency][] = [
    [
      'a whole turn without tools: each stage and the wait for the first audio',
      [[0, 'recordingEnded'], [400, 'transcript'], [600, 'firstText'], [200, 'firstAudio']],
      { transcribeMs: 400, replyMs: 600, voiceMs: 200, firstAudioMs: 1200 },
    ],
    [
      'a tool pass before the first text is counted apart from the reply',
      [[0, 'recordingEnded'], [300, 'transcript'], [250, 'toolStarted'], [300, 'toolEnded'], [150, 'firstText'], [200, 'firstAudio']],
      { transcribeMs: 300, replyMs: 400, toolMs: 300, toolPasses: 1, voiceMs: 200, firstAudioMs: 1200 },
    ],
    [
      'two passes: their times add up and both are counted',
      [
        [0, 'recordingEnded'], [300, 'transcript'],
        [100, 'toolStarted'], [200, 'toolEnded'], [100, 'toolStarted'], [500, 'toolEnded'],
        [100, 'firstText'], [150, 'firstAudio'],
      ],
      { transcribeMs: 300, replyMs: 300, toolMs: 700, toolPasses: 2, voiceMs: 150, firstAudioMs: 1450 },
    ],
    [
      'a pass after the first text counts as tool time, not against the reply or the voice',
      [[0, 'recordingEnded'], [300, 'transcript'], [400, 'firstText'], [50, 'toolStarted'], [100, 'firstAudio'], [500, 'toolEnded']],
      { transcribeMs: 300, replyMs: 400, toolMs: 600, toolPasses: 1, voiceMs: 150, firstAudioMs: 850 },
    ],
    [
      'cancelled while transcribing: nothing reached',
      [[0, 'recordingEnded']],
      {},
    ],
    [
      'cancelled while the reply is awaited: the transcription only',
      [[0, 'recordingEnded'], [400, 'transcript']],
      { transcribeMs: 400 },
    ],
    [
      'cancelled before the first audio: no voice and no end-to-end figure',
      [[0, 'recordingEnded'], [400, 'transcript'], [600, 'firstText']],
      { transcribeMs: 400, replyMs: 600 },
    ],
    [
      'cancelled in a tool pass: the open pass counts up to the result',
      [[0, 'recordingEnded'], [400, 'transcript'], [100, 'toolStarted']],
      { transcribeMs: 400, toolMs: 150, toolPasses: 1 },
    ],
    [
      'repeated marks count the first time only',
      [
        [0, 'recordingEnded'], [50, 'recordingEnded'], [350, 'transcript'], [100, 'transcript'],
        [500, 'firstText'], [300, 'firstText'], [200, 'firstAudio'], [900, 'firstAudio'],
      ],
      { transcribeMs: 400, replyMs: 600, voiceMs: 500, firstAudioMs: 1500 },
    ],
    [
      'marks before their stage are ignored',
      [
        [0, 'transcript'], [0, 'firstText'], [0, 'firstAudio'], [0, 'toolStarted'], [0, 'toolEnded'],
        [100, 'recordingEnded'], [100, 'firstAudio'], [100, 'firstText'], [100, 'toolEnded'],
        [100, 'transcript'], [100, 'firstAudio'], [100, 'firstText'], [100, 'firstAudio'],
      ],
      { transcribeMs: 400, replyMs: 200, voiceMs: 100, firstAudioMs: 700 },
    ],
    [
      'a second start inside an open pass neither restarts it nor counts again',
      [[0, 'recordingEnded'], [100, 'transcript'], [100, 'toolStarted'], [100, 'toolStarted'], [100, 'toolEnded'], [100, 'toolEnded'], [100, 'firstText']],
      { transcribeMs: 100, replyMs: 300, toolMs: 200, toolPasses: 1 },
    ],
    [
      'the first text in an open pass leaves the reply only its own wait',
      [[0, 'recordingEnded'], [100, 'transcript'], [100, 'toolStarted'], [300, 'firstText'], [200, 'toolEnded'], [100, 'firstAudio']],
      { transcribeMs: 100, replyMs: 100, toolMs: 500, toolPasses: 1, voiceMs: 300, firstAudioMs: 800 },
    ],
    [
      'a clock set back gives waits of zero, never negative ones',
      [[0, 'recordingEnded'], [-5000, 'transcript'], [300, 'firstText'], [200, 'firstAudio']],
      { transcribeMs: 0, replyMs: 300, voiceMs: 200, firstAudioMs: 0 },
    ],
    [
      'fractions of a millisecond are rounded to whole ones',
      [[0, 'recordingEnded'], [400.4, 'transcript'], [0.2, 'toolStarted'], [99.6, 'toolEnded'], [600.5, 'firstText'], [199.7, 'firstAudio']],
      { transcribeMs: 400, replyMs: 601, toolMs: 100, toolPasses: 1, voiceMs: 200, firstAudioMs: 1300 },
    ],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    // Waiting before the result changes nothing but an open tool pass.
    expect(run(steps, steps.some(([, m]) => m === 'toolStarted') ? 150 : 10_000)).toStrictEqual(expected);
  });

  it('gives the same figures each time it is asked, with no pass open', () => {
    let t = 0;
    const recorder = createLatencyRecorder(() => t);
    recorder.recordingEnded();
    t = 400;
    recorder.transcript();
    const first = recorder.result();
    t = 99_999;
    expect(recorder.result()).toStrictEqual(first);
  });
});

describe('the latency line', () => {
  const cases: [string, TurnLatency, string | null, boolean][] = [
    ['a whole turn', { transcribeMs: 400, replyMs: 600, voiceMs: 200, firstAudioMs: 1200 }, '1.2 s to first word · heard 0.4 · reply 0.6 · voice 0.2', false],
    [
      'with tools',
      { transcribeMs: 400, replyMs: 600, toolMs: 300, toolPasses: 1, voiceMs: 200, firstAudioMs: 1500 },
      '1.5 s to first word · heard 0.4 · reply 0.6 · tools 0.3 · voice 0.2',
      false,
    ],
    ['just over the slow mark', { transcribeMs: 900, replyMs: 400, voiceMs: 201, firstAudioMs: 1501 }, '1.5 s to first word · heard 0.9 · reply 0.4 · voice 0.2', true],
    ['halves round up, in whole tenths', { transcribeMs: 1250, replyMs: 50, voiceMs: 49, firstAudioMs: 10050 }, '10.1 s to first word · heard 1.3 · reply 0.1 · voice 0.0', true],
    ['cancelled before the first audio', { transcribeMs: 400, replyMs: 600 }, 'No first word · heard 0.4 · reply 0.6', false],
    ['cancelled in a tool pass', { transcribeMs: 400, toolMs: 2500, toolPasses: 1 }, 'No first word · heard 0.4 · tools 2.5', false],
    ['nothing measured', {}, null, false],
  ];

  it.each(cases)('%s', (_name, latency, text, slow) => {
    const line = formatLatencyLine(latency);
    expect(line?.text ?? null).toBe(text);
    if (line) {
      expect(line.slow).toBe(slow);
      expect([line.lead, ...line.stages].join(' · ')).toBe(text);
    }
  });

  it('is nothing for a reply without figures', () => {
    expect(formatLatencyLine(null)).toBeNull();
    expect(formatLatencyLine(undefined)).toBeNull();
  });
});

describe('the log line of a turn', () => {
  it.each<[string, TurnLatency, string]>([
    [
      'a whole turn',
      { transcribeMs: 400, replyMs: 600, voiceMs: 200, firstAudioMs: 1234 },
      'turn latency: first audio 1234 ms, transcription 400 ms, reply 600 ms (tools 0 passes), voice 200 ms',
    ],
    [
      'one tool pass',
      { transcribeMs: 400, replyMs: 600, toolMs: 300, toolPasses: 1, voiceMs: 200, firstAudioMs: 1500 },
      'turn latency: first audio 1500 ms, transcription 400 ms, reply 600 ms (tools 300 ms in 1 pass), voice 200 ms',
    ],
    [
      'cancelled in the second tool pass',
      { transcribeMs: 400, toolMs: 700, toolPasses: 2 },
      'turn latency: no first audio, transcription 400 ms, tools 700 ms in 2 passes',
    ],
    ['cancelled before the first audio', { transcribeMs: 400, replyMs: 600 }, 'turn latency: no first audio, transcription 400 ms, reply 600 ms (tools 0 passes)'],
    ['cancelled while transcribing', {}, 'turn latency: no first audio, no transcript'],
  ])('%s', (_name, latency, line) => {
    expect(latencyLogLine(latency)).toBe(line);
  });
});
