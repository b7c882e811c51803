import {
  BARGE_IN,
  createBargeIn,
  echoReturnOf,
  stepBargeIn,
  type BargeInEvent,
  type BargeInInput,
  type BargeInState,
} from '../../../src/audio/bargeIn';
import { createLevelMeter, LEVEL_FRAME_MS } from '../../../src/audio/pcmLevels';
import { createPreRoll } from '../../../src/audio/preRoll';
import { clicks, concat, from, levelsOf, mix, msOf, noise, RATE } from '../../helpers/audioMix';
import { pcmBytes, readAudioFixture } from '../../helpers/wav';

const reply = readAudioFixture('reply.wav').samples;
const cough = readAudioFixture('cough.wav').samples;
// The user's voice: a quiet room, speech from exactly 1.5 s.
const user = readAudioFixture('speech-from-1500ms.wav').samples;
const USER_ONSET_MS = 1500;

const REPLY_MS = msOf(reply);
const room = (ms: number) => noise(ms, -62, 11);
/** What the microphone gets of the reply: delayed and quieter. */
const echo = (gainDb: number, delayMs = 120) => ({ samples: reply, atMs: delayMs, gainDb });

interface Playback {
  /** When each piece of the reply is handed to the player, and how long a piece is. */
  handedAtMs: (piece: number) => number;
  pieceMs: number;
  /** Microphone frames are read from this time, the playback's start being 0. */
  micFromMs?: number;
  /** What is played: the reply fixture unless given. */
  samples?: Int16Array;
}
const WHOLE: Playback = { handedAtMs: () => 0, pieceMs: REPLY_MS + 20 };

type Interruption = Extract<BargeInEvent, { type: 'bargeIn' }>;

/**
 * Plays the reply from 0 (its pieces handed to the player as `playback` says)
 * while the microphone hears `mic`; the interruption, if any.
 */
function run(mic: Int16Array, playback: Playback = WHOLE, config = BARGE_IN): Interruption | null {
  return events(mic, playback, config).find((e): e is Interruption => e.type === 'bargeIn') ?? null;
}

/** The same, with every event the detector gives: lowering the reply, bringing it back, the interruption. */
function events(mic: Int16Array, playback: Playback = WHOLE, config = BARGE_IN, voice?: (atMs: number) => number): BargeInEvent[] {
  const { handedAtMs, pieceMs, micFromMs = 0, samples = reply } = playback;
  const played = createLevelMeter(RATE);
  const pieces: { atMs: number; pcm: Uint8Array }[] = [];
  const bytes = pcmBytes(samples);
  const pieceBytes = 2 * Math.round((RATE * pieceMs) / 1000);
  for (let at = 0, i = 0; at < bytes.length; at += pieceBytes, i++) {
    pieces.push({ atMs: handedAtMs(i), pcm: bytes.subarray(at, at + pieceBytes) });
  }
  let state: BargeInState = createBargeIn(micFromMs, config);
  // In time order; a piece handed over at the time of a microphone frame goes first.
  const inputs: BargeInInput[] = [
    ...pieces.map((p) => ({ type: 'played' as const, atMs: p.atMs, levelsDb: played.push(p.pcm), frameMs: 20 })),
    ...levelsOf(mic)
      .map((db, i) => ({ type: 'mic' as const, atMs: i * LEVEL_FRAME_MS, db, ...(voice && { voice: voice(i * LEVEL_FRAME_MS) }) }))
      .filter((reading) => reading.atMs >= micFromMs),
  ].sort((a, b) => a.atMs - b.atMs || (a.type === 'played' ? -1 : 0) - (b.type === 'played' ? -1 : 0));
  const found: BargeInEvent[] = [];
  for (const input of inputs) {
    const step = stepBargeIn(state, input, config);
    state = step.state;
    if (step.event) found.push(step.event);
  }
  return found;
}

const LENGTH_MS = REPLY_MS + 500;

describe('barge-in: the reply itself does not interrupt', () => {
  it.each([
    ['the reply returned at -10 dB, 120 ms late', [echo(-10)]],
    ['the reply returned at -10 dB, at once', [echo(-10, 0)]],
    ['the reply returned at -10 dB, 240 ms late', [echo(-10, 240)]],
    ['the reply returned at -20 dB', [echo(-20)]],
    ['the reply returned at -10 dB over a loud fan', [echo(-10), { samples: noise(LENGTH_MS, -40, 3) }]],
    ['a cough (150 ms) over the reply at -20 dB', [echo(-20), { samples: cough, atMs: 600 }]],
    // The reply pauses from 1.74 s to 2.02 s: nothing played to compare with there.
    ['a cough (150 ms) in a pause of the reply', [echo(-20), { samples: from(cough, 1000), atMs: 1900 }]],
    ['clicks (150 ms) over the reply at -20 dB', [echo(-20), { samples: clicks(150), atMs: 2600 }]],
    ['clicks (150 ms) in a pause of the reply', [echo(-20), { samples: clicks(150), atMs: 1900 }]],
    ['typing (a click every 200 ms) over the reply', [echo(-20), { samples: clicks(3000, 200), atMs: 600 }]],
    ['the user speaking in the first 500 ms only', [echo(-20), { samples: from(user, 1500).subarray(0, 8000) }]],
    // The echo of the oldest audio the bound looks back to, and a cough that starts a run over it.
    ['a cough over the reply returned at -10 dB, 250 ms late', [echo(-10, 250), { samples: from(cough, 1000), atMs: 2300 }]],
    ['fast typing (a click every 120 ms) over the reply', [echo(-20), { samples: clicks(4000, 120), atMs: 600 }]],
    // Each cough alone is too short; taken as one run they would be heard for over 3/8 of it.
    [
      'two coughs 300 ms apart over the reply',
      [echo(-20), { samples: from(cough, 1000), atMs: 900 }, { samples: from(cough, 1000), atMs: 1340 }],
    ],
  ])('%s: no interruption', (_, parts) => {
    expect(run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, ...parts]))).toBeNull();
  });

  it('the reply handed to the player ahead of time, in pieces, plays after what is queued', () => {
    // Pieces of 200 ms handed every 50 ms: stamped at their hand-over the echo would come "late".
    const ahead: Playback = { handedAtMs: (i) => i * 50, pieceMs: 200 };
    expect(run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, echo(-10)]), ahead)).toBeNull();
  });

  it('a reply of 14 s (over 700 frames) handed over in pieces as it plays: the echo window stays on what plays', () => {
    // The frames that left the window are dropped along the way; the window must still find the ones in it.
    const long = concat(reply, reply, reply);
    const length = msOf(long) + 500;
    const pieces: Playback = { handedAtMs: (i) => i * 200, pieceMs: 200, samples: long };
    const mic = mix(length, [{ samples: room(length) }, { samples: long, atMs: 120, gainDb: -10 }]);
    expect(run(mic, pieces)).toBeNull();
  });

  it('a piece handed after the player ran dry plays from its hand-over', () => {
    // The second second of the reply comes 1 s late; its echo comes late with it.
    const late: Playback = { handedAtMs: (i) => (i === 0 ? 0 : 2000), pieceMs: 1000 };
    const mic = concat(
      mix(2000, [{ samples: room(2000) }, { samples: reply.subarray(0, RATE), atMs: 120, gainDb: -10 }]),
      mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: reply.subarray(RATE), atMs: 120, gainDb: -10 }]),
    );
    expect(run(mic, late)).toBeNull();
  });
});

describe('barge-in: the user speaking over the reply', () => {
  it.each([
    ['the user at 0 dB over the reply (with perfect echo cancellation)', [{ samples: user }]],
    ['the user at 0 dB mixed with the reply returned at -10 dB', [{ samples: user }, echo(-10)]],
    ['the user at 0 dB mixed with the reply returned at -20 dB', [{ samples: user }, echo(-20)]],
    ['the user at 0 dB over the reply, with a fan', [{ samples: user }, echo(-20), { samples: noise(LENGTH_MS, -45) }]],
  ])('%s: interrupts 300–340 ms after the onset, which it names', (_, parts) => {
    const event = run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, ...parts]));
    expect(event).not.toBeNull();
    const { atMs, onsetMs } = event!;
    expect(Math.abs(onsetMs - USER_ONSET_MS)).toBeLessThanOrEqual(40);
    expect(atMs - onsetMs).toBeGreaterThanOrEqual(BARGE_IN.speechMs);
    expect(atMs - USER_ONSET_MS).toBeLessThanOrEqual(BARGE_IN.speechMs + 2 * LEVEL_FRAME_MS);
  });

  // Where the onset falls in the reply decides what the voice's pause after its first syllable meets.
  const onsets = Array.from({ length: 15 }, (_, i) => 700 + i * 200);
  it.each(onsets.flatMap((onsetMs) => [-10, -20].map((echoDb) => [onsetMs, echoDb])))(
    'the user from %i ms into the reply, returned at %i dB: interrupts within 340 ms of the onset',
    (onsetMs, echoDb) => {
      const mic = mix(LENGTH_MS, [
        { samples: room(LENGTH_MS) },
        { samples: user, atMs: onsetMs - USER_ONSET_MS },
        echo(echoDb),
      ]);
      const event = run(mic);
      expect(event).not.toBeNull();
      expect(Math.abs(event!.onsetMs - onsetMs)).toBeLessThanOrEqual(40);
      expect(event!.atMs - onsetMs).toBeLessThanOrEqual(BARGE_IN.speechMs + 2 * LEVEL_FRAME_MS);
    },
  );

  it('a soft voice over a soft passage after a loud one: the loud one bounds the echo only while it can return', () => {
    // A first second at full level, the rest 30 dB down; the user 20 dB under the fixture, from 2.5 s.
    const played = mix(REPLY_MS, [{ samples: reply.subarray(0, RATE) }, { samples: from(reply, 1000), atMs: 1000, gainDb: -30 }]);
    const mic = mix(LENGTH_MS, [
      { samples: room(LENGTH_MS) },
      { samples: played, atMs: 120, gainDb: -10 },
      { samples: user, atMs: 2500 - USER_ONSET_MS, gainDb: -20 },
    ]);
    const event = run(mic, { ...WHOLE, samples: played });
    expect(event).not.toBeNull();
    expect(Math.abs(event!.onsetMs - 2500)).toBeLessThanOrEqual(40);
  });

  it('a loud frame bounds the echo until 250 ms after it has ended, and no longer', () => {
    // Level traces: 1 s played loud from 10 ms (its last frame ends at 1010), then quiet; the user at -30 dB from 1100.
    let state = createBargeIn(0);
    const levelsDb = [...Array<number>(50).fill(-10), ...Array<number>(100).fill(-60)];
    state = stepBargeIn(state, { type: 'played', atMs: 10, levelsDb, frameMs: 20 }).state;
    let event: BargeInEvent | undefined;
    for (let atMs = 0; atMs <= 2000 && event?.type !== 'bargeIn'; atMs += 10) {
      ({ state, event } = stepBargeIn(state, { type: 'mic', atMs, db: atMs < 1100 ? -62 : -30 }));
    }
    const cleared = 1010 + BARGE_IN.echoDelayMaxMs;
    expect(event).toEqual({ type: 'bargeIn', atMs: cleared + BARGE_IN.speechMs, onsetMs: cleared });
  });

  it('speech from the start of playback counts only from 500 ms after it', () => {
    const speech = user.subarray(24000);
    const event = run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: speech }, echo(-20)]));
    expect(event!.onsetMs).toBeGreaterThanOrEqual(BARGE_IN.ignoreAfterPlaybackMs);
    expect(event!.atMs).toBeGreaterThanOrEqual(BARGE_IN.ignoreAfterPlaybackMs + BARGE_IN.speechMs);
  });

  it('nothing interrupts before anything has been handed to the player', () => {
    const noPlayback: Playback = { handedAtMs: () => 1e9, pieceMs: REPLY_MS + 20 };
    expect(run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }]), noPlayback)).toBeNull();
  });

  it('after an interruption it gives no second event', () => {
    let state = createBargeIn(0);
    state = stepBargeIn(state, { type: 'played', atMs: 0, levelsDb: levelsOf(reply), frameMs: 20 }).state;
    const events: BargeInEvent[] = [];
    levelsOf(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }])).forEach((db, i) => {
      const step = stepBargeIn(state, { type: 'mic', atMs: i * 20, db });
      state = step.state;
      if (step.event) events.push(step.event);
    });
    // One interruption, and nothing after it.
    expect(events.filter((e) => e.type === 'bargeIn')).toHaveLength(1);
    expect(events[events.length - 1]!.type).toBe('bargeIn');
    expect(state.phase).toBe('interrupted');
  });
});

describe('barge-in with a pre-roll', () => {
  it('a recording started at the decision keeps the user’s speech from its onset', () => {
    const mic = mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }, echo(-10)]);
    const micBytes = pcmBytes(mic);
    const preRoll = createPreRoll(RATE);
    const meter = createLevelMeter(RATE);
    let state = createBargeIn(0);
    state = stepBargeIn(state, { type: 'played', atMs: 0, levelsDb: levelsOf(reply), frameMs: 20 }).state;
    // The microphone delivers 20 ms chunks; each goes to the pre-roll and to the detector.
    const chunk = 2 * (RATE / 1000) * 20;
    let decision: { event: Interruption; heldUntil: number } | null = null;
    for (let at = 0, t = 0; at < micBytes.length && !decision; at += chunk, t += 20) {
      const pcm = micBytes.subarray(at, at + chunk);
      preRoll.push(pcm);
      for (const db of meter.push(pcm)) {
        const step = stepBargeIn(state, { type: 'mic', atMs: t, db });
        state = step.state;
        if (step.event?.type === 'bargeIn') decision = { event: step.event, heldUntil: at + pcm.length };
      }
    }
    expect(decision).not.toBeNull();
    const { event, heldUntil } = decision!;
    // The recording begins with the pre-roll from the onset on: the fixture's samples from 1.5 s.
    const kept = preRoll.read(event.atMs + 20 - event.onsetMs);
    const onsetByte = heldUntil - kept.length;
    expect(onsetByte / 2 / (RATE / 1000)).toBeCloseTo(event.onsetMs, 5);
    expect(onsetByte / 2 / (RATE / 1000)).toBeLessThanOrEqual(USER_ONSET_MS + 40);
    expect(kept).toEqual(micBytes.subarray(onsetByte, heldUntil));
  });
});

describe('barge-in: interruptions that can be taken back', () => {
  const types = (found: BargeInEvent[]) => found.map((e) => e.type);
  const fan = (ms: number, db: number) => noise(ms, db, 5);
  /** The voice model's stand-in: `p` while the user's fixture speaks (from 1.5 s), `other` elsewhere. */
  const modelHearing = (p: number, other = 0.02) => (atMs: number) => (atMs >= USER_ONSET_MS && atMs < USER_ONSET_MS + 2500 ? p : other);

  it('the user: the reply is lowered within a syllable of the onset, then the interruption at the full span', () => {
    const found = events(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }, echo(-20)]));
    expect(types(found)).toEqual(['duck', 'bargeIn']);
    const [duck, interruption] = found as [Extract<BargeInEvent, { type: 'duck' }>, Interruption];
    expect(duck.onsetMs).toBe(interruption.onsetMs);
    expect(duck.atMs - duck.onsetMs).toBeGreaterThanOrEqual(BARGE_IN.candidateHeardMs - LEVEL_FRAME_MS);
    expect(duck.atMs).toBeLessThan(interruption.atMs);
  });

  it.each<[string, Parameters<typeof mix>[1], string[]]>([
    ['a cough (150 ms) over the reply at -10 dB', [{ samples: room(LENGTH_MS) }, echo(-10), { samples: cough, atMs: 1500 }], ['duck', 'restore']],
    ['a burst of fan noise (250 ms)', [{ samples: room(LENGTH_MS) }, echo(-20), { samples: fan(250, -20), atMs: 1500 }], ['duck', 'restore']],
    ['typing (a click every 150 ms)', [{ samples: room(LENGTH_MS) }, echo(-20), { samples: clicks(3000, 150), atMs: 600 }], []],
  ])('%s: lowered at most once, for a second, and never stopped', (_name, parts, expected) => {
    const found = events(mix(LENGTH_MS, parts));
    expect(types(found)).toEqual(expected);
    if (expected.length === 2) expect(found[1]!.atMs - found[0]!.atMs).toBe(BARGE_IN.candidateMaxMs);
  });

  it('after a candidate lapses the next speech is a candidate again, and can still interrupt', () => {
    const mic = mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, echo(-20), { samples: cough, atMs: 700 }, { samples: user, atMs: 1500 }]);
    expect(types(events(mic))).toEqual(['duck', 'restore', 'duck', 'bargeIn']);
  });

  it.each<[string, Parameters<typeof mix>[1], (atMs: number) => number, string[]]>([
    ['the user, heard as a voice', [{ samples: room(LENGTH_MS) }, { samples: user }, echo(-20)], modelHearing(0.9), ['duck', 'bargeIn']],
    ['the user, the model not sure', [{ samples: room(LENGTH_MS) }, { samples: user }, echo(-20)], modelHearing(0.3), []],
    ['loud fan noise from 1.5 s', [{ samples: room(LENGTH_MS) }, { samples: fan(2500, -15), atMs: 1500 }, echo(-20)], modelHearing(0.05), []],
    ['a cough', [{ samples: room(LENGTH_MS) }, echo(-10), { samples: cough, atMs: 1500 }], modelHearing(0.2), []],
  ])('with the voice model: %s', (_name, parts, voice, expected) => {
    expect(types(events(mix(LENGTH_MS, parts), WHOLE, BARGE_IN, voice))).toEqual(expected);
  });

  it.each([0, 150, 250])('a model that hears the voice %i ms late: the interruption still begins where the voice did', (lagMs) => {
    const mic = mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }, echo(-20)]);
    const onTime = run(mic)!;
    const late = (atMs: number) => (atMs >= USER_ONSET_MS + lagMs && atMs < USER_ONSET_MS + 2500 ? 0.9 : 0.02);
    const found = events(mic, WHOLE, BARGE_IN, late).filter((e): e is Interruption => e.type === 'bargeIn');
    expect(found.map((e) => e.onsetMs)).toEqual([onTime.onsetMs]);
  });

  it('the same fan noise without the model (the energy rule alone) interrupts: only the model keeps it out', () => {
    const parts = [{ samples: room(LENGTH_MS) }, { samples: fan(2500, -15), atMs: 1500 }, echo(-20)];
    expect(types(events(mix(LENGTH_MS, parts)))).toEqual(['duck', 'bargeIn']);
  });
});

describe('barge-in: the echo bound measured in the reply’s first 500 ms', () => {
  /** The bound as it was: a fixed -10 dB return, never raised. */
  const FIXED = { ...BARGE_IN, echoReturnMaxDb: BARGE_IN.echoReturnDb };

  it.each([-5.5, -5, -4.5])('a reply whose echo returns at %d dB does not interrupt itself (with the fixed bound it did)', (echoDb) => {
    const mic = mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, echo(echoDb)]);
    expect(run(mic)).toBeNull();
    expect(run(mic, WHOLE, FIXED)).not.toBeNull();
  });

  it.each([
    [-10, 400],
    [-20, 400],
    [-6, 1000],
  ])('the user over an echo at %d dB still interrupts, within %d ms', (echoDb, withinMs) => {
    const event = run(mix(LENGTH_MS, [{ samples: room(LENGTH_MS) }, { samples: user }, echo(echoDb)]));
    expect(event).not.toBeNull();
    expect(event!.atMs - USER_ONSET_MS).toBeLessThanOrEqual(withinMs);
  });

  it('a quiet echo does not lower the bound below the fixed one, nor a loud start raise it past its ceiling', () => {
    const measure = (parts: Parameters<typeof mix>[1]) => {
      let state = createBargeIn(0);
      state = stepBargeIn(state, { type: 'played', atMs: 0, levelsDb: levelsOf(reply), frameMs: 20 }).state;
      levelsOf(mix(LENGTH_MS, parts)).forEach((db, i) => (state = stepBargeIn(state, { type: 'mic', atMs: i * 20, db }).state));
      return echoReturnOf(state);
    };
    expect(measure([{ samples: room(LENGTH_MS) }, echo(-20)])).toBe(BARGE_IN.echoReturnDb);
    expect(measure([{ samples: room(LENGTH_MS) }, echo(-8)])).toBeCloseTo(-8, 0);
    expect(measure([{ samples: room(LENGTH_MS) }, echo(-8), { samples: from(user, 1500) }])).toBe(BARGE_IN.echoReturnMaxDb);
  });
});
