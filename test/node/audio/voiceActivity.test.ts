import type { TimedLevel } from '../../../src/audio/pcmLevels';
import {
  createVoiceActivity,
  detectVoiceActivity,
  stepVoiceActivity,
  VOICE_ACTIVITY,
  type VoiceActivityEvent,
} from '../../../src/audio/voiceActivity';
import { clicks, concat, from, mix, msOf, noise, readingsOf } from '../../helpers/audioMix';
import { readAudioFixture } from '../../helpers/wav';

const quietRoom = readAudioFixture('quiet-room.wav').samples;
const noisyRoom = readAudioFixture('noisy-room.wav').samples;
const cough = readAudioFixture('cough.wav').samples;
// Both room fixtures: 0.5 s of room, speech with a 0.5 s pause in it, 1.5 s of room.
const SPEECH_FROM_MS = 500;
/**
 * The end of speech is counted back from the file's length, as the last 1.5 s are room.
 */
const SPEECH_UNTIL_MS = msOf(quietRoom) - 1500;
const room = (ms: number, seed = 7) => noise(ms, -62, seed);

/** Readings at a fixed period from a list of levels. */
function polled(periodMs: number, levels: number[], startMs = 0): TimedLevel[] {
  // Reading i is stamped startMs + i * periodMs, so counts in the tables turn straight into times:
  // 25 readings at 20 ms put the next one at 500.
  return levels.map((db, i) => ({ atMs: startMs + i * periodMs, db }));
}
const repeat = (db: number, count: number) => Array<number>(count).fill(db);

/** Event times rounded to the 20 ms frame, so a table can name them. */
function summary(events: VoiceActivityEvent[]): string[] {
  return events.map((e) => {
    if (e.type === 'speechStart') return `speechStart onset ${e.onsetMs} at ${e.atMs}`;
    if (e.type === 'speechEnd') return `speechEnd quiet from ${e.quietFromMs} at ${e.atMs}`;
    return `noSpeech at ${e.atMs}`;
  });
}

describe('voice activity over the fixtures (20 ms frames)', () => {
  // Onsets may come a frame or two after the voice's first sound: its first frame is faint.
  const near = (actual: number, expected: number) => Math.abs(actual - expected) <= 40;

  it.each([
    ['a quiet room', quietRoom],
    ['a noisy room (steady fan noise 20 dB under the voice)', noisyRoom],
  ])('%s: speech starts at the voice, goes on over the 0.5 s pause, ends 800 ms after the last word', (_, samples) => {
    const { events } = detectVoiceActivity(0, readingsOf(samples));
    // The exact list also shows that the 0.5 s pause inside the speech gave no event, and it is
    // what makes the cast below hold.
    expect(events.map((e) => e.type)).toEqual(['speechStart', 'speechEnd']);
    const [start, end] = events as [
      Extract<VoiceActivityEvent, { type: 'speechStart' }>,
      Extract<VoiceActivityEvent, { type: 'speechEnd' }>,
    ];
    expect(near(start.onsetMs, SPEECH_FROM_MS)).toBe(true);
    // The onset may drift by two frames, but the delay from onset to event may not: the start is
    // reported exactly speechStartMs after the onset it names.
    expect(start.atMs - start.onsetMs).toBe(VOICE_ACTIVITY.speechStartMs);
    expect(near(end.quietFromMs, SPEECH_UNTIL_MS)).toBe(true);
    expect(end.atMs - end.quietFromMs).toBe(VOICE_ACTIVITY.speechEndMs);
  });

  it('a pause mid-sentence shorter than 800 ms never ends the turn, however often', () => {
    // Speech 1 s, pause 500 ms, speech 1 s, pause 700 ms, speech 1 s, then quiet.
    const speech = from(quietRoom, SPEECH_FROM_MS).subarray(0, 16000);
    // The last speech ends at 500 + 1000 + 500 + 1000 + 700 + 1000 = 4700 ms, which is why the end
    // is expected in the 4600s or 4700s. An end given in either pause would add events to the
    // list.
    const samples = concat(room(500), speech, room(500, 2), speech, room(700, 3), speech, room(1500, 4));
    expect(summary(detectVoiceActivity(0, readingsOf(samples)).events)).toEqual([
      expect.stringMatching(/^speechStart onset 5[0-4]0 /),
      expect.stringMatching(/^speechEnd quiet from 4[67][0-9]0 at /),
    ]);
  });

  // Both short sounds last 150 ms, less than the 200 ms speech needs to start. Each row runs past
  // 8 s, because the limit can only show once readings reach it.
  it.each([
    ['a cough (150 ms) in a quiet room', concat(cough, room(9000 - msOf(cough)))],
    ['clicks (150 ms)', concat(room(1000), mix(150, [{ samples: clicks(150) }, { samples: room(150) }]), room(8000))],
    ['no speech at all (10 s of a quiet room)', room(10000)],
    ['no speech at all (10 s of steady noise)', noise(10000, -35)],
    ['no speech at all (10 s of digital silence)', new Int16Array(160000)],
  ])('%s: no speech, and the listening ends at 8 s', (_, samples) => {
    expect(summary(detectVoiceActivity(0, readingsOf(samples)).events)).toEqual(['noSpeech at 8000']);
  });

  // The start falls near 7200, before the 8 s limit, and speech then goes on past 8000; once
  // speech has started the limit no longer applies.
  it('speech that starts late (7 s) is heard, and the limit does not cut it', () => {
    const samples = concat(room(7000), from(quietRoom, SPEECH_FROM_MS));
    const { events } = detectVoiceActivity(0, readingsOf(samples));
    expect(events.map((e) => e.type)).toEqual(['speechStart', 'speechEnd']);
    expect(near((events[0] as { onsetMs: number }).onsetMs, 7000)).toBe(true);
  });

  it('the clock is the readings’ own: listening that began at another time counts from then', () => {
    const { events } = detectVoiceActivity(1_700_000_000_000, readingsOf(room(9000), 1_700_000_000_000));
    expect(summary(events)).toEqual([`noSpeech at ${1_700_000_000_000 + 8000}`]);
  });
});

describe('voice activity over short traces', () => {
  const { speechStartMs, speechEndMs } = VOICE_ACTIVITY;

  it.each<[string, TimedLevel[], string[]]>([
    [
      // The phone's meter: a peak every 200 ms, and -160 below its noise floor.
      'the phone meter, polled every 200 ms',
      polled(200, [...repeat(-160, 5), ...repeat(-30, 6), ...repeat(-160, 6)]),
      ['speechStart onset 1000 at 1200', 'speechEnd quiet from 2200 at 3000'],
    ],
    [
      'one loud poll is not speech',
      polled(200, [...repeat(-160, 5), -30, ...repeat(-160, 45)]),
      ['noSpeech at 8000'],
    ],
    [
      // A threshold of floor + 10 dB alone would take the -75 dB hiss for speech.
      'a level above a very quiet floor but under the least speech level',
      polled(100, [...repeat(-95, 10), ...repeat(-75, 80)]),
      ['noSpeech at 8000'],
    ],
    [
      'speech from the first reading: the floor is not taken from it',
      polled(20, [...repeat(-25, 75), ...repeat(-62, 60)]),
      ['speechStart onset 300 at 500', `speechEnd quiet from 1500 at ${1500 + speechEndMs}`],
    ],
    [
      'speech that begins just before the limit: the limit waits for it',
      polled(20, [...repeat(-62, 395), ...repeat(-25, 30), ...repeat(-62, 45)]),
      ['speechStart onset 7900 at 8100', `speechEnd quiet from 8500 at ${8500 + speechEndMs}`],
    ],
    [
      'a dip under 80 ms (a stop consonant) does not restart the count to speech',
      polled(20, [...repeat(-62, 25), ...repeat(-25, 3), ...repeat(-62, 3), ...repeat(-25, 10)]),
      [`speechStart onset 500 at ${500 + speechStartMs}`],
    ],
    [
      'a dip of 80 ms does',
      polled(20, [
        ...[...repeat(-62, 25), ...repeat(-25, 3), ...repeat(-62, 3), ...repeat(-25, 3)],
        ...[...repeat(-62, 4), ...repeat(-25, 15)],
      ]),
      [`speechStart onset 760 at ${760 + speechStartMs}`],
    ],
    [
      'a click in the quiet after speech counts as quiet',
      polled(20, [
        ...repeat(-62, 20),
        ...repeat(-25, 30), // speech 400–980
        ...repeat(-62, 20), // quiet from 1000
        ...repeat(-20, 3), // a 60 ms click at 1400
        ...repeat(-62, 50),
      ]),
      ['speechStart onset 400 at 600', `speechEnd quiet from 1000 at ${1000 + speechEndMs}`],
    ],
    [
      'speech going on in the quiet (100 ms or more) starts the quiet anew',
      polled(20, [
        ...repeat(-62, 20),
        ...repeat(-25, 30), // speech 400–980
        ...repeat(-62, 20), // quiet from 1000
        ...repeat(-25, 6), // speech again at 1400–1500
        ...repeat(-62, 50), // quiet from 1520
      ]),
      ['speechStart onset 400 at 600', `speechEnd quiet from 1520 at ${1520 + speechEndMs}`],
    ],
    [
      'speech from 160 ms: the floor comes from the quiet before it',
      polled(20, [...repeat(-62, 8), ...repeat(-33, 50), ...repeat(-62, 50)]),
      ['speechStart onset 300 at 500', `speechEnd quiet from 1160 at ${1160 + speechEndMs}`],
    ],
    [
      // The first measure is the lower quartile of the readings, not the fourth of them in time order.
      'a sound in the first readings, then quiet: the floor comes from the quiet after it',
      polled(20, [...repeat(-33, 4), ...repeat(-62, 11), ...repeat(-38, 15), ...repeat(-62, 50)]),
      ['speechStart onset 300 at 500', `speechEnd quiet from 600 at ${600 + speechEndMs}`],
    ],
    [
      // -45 dB is under the fan's threshold (-30) and over the quiet room's, once the floor has fallen to it.
      'a fan that stops: the floor falls to the quiet room within a second, and a softer voice is heard',
      polled(20, [...repeat(-40, 15), ...repeat(-70, 50), ...repeat(-45, 15), ...repeat(-70, 50)]),
      ['speechStart onset 1300 at 1500', `speechEnd quiet from 1600 at ${1600 + speechEndMs}`],
    ],
    [
      // A floor that rose with the voice would reach it and end the turn mid-sentence.
      'a long utterance (8 s) does not lift the floor',
      polled(20, [...repeat(-62, 20), ...Array.from({ length: 400 }, (_, i) => -25 - 3 * (i % 2)), ...repeat(-62, 50)]),
      ['speechStart onset 400 at 600', `speechEnd quiet from 8400 at ${8400 + speechEndMs}`],
    ],
    [
      'no limit when none is set',
      polled(1000, repeat(-62, 30)),
      [],
    ],
  ])('%s', (name, readings, expected) => {
    const config = name === 'no limit when none is set' ? { ...VOICE_ACTIVITY, noSpeechMs: null } : VOICE_ACTIVITY;
    expect(summary(detectVoiceActivity(0, readings, config).events)).toEqual(expected);
  });

  it('the floor follows a room that grows louder slowly, so its noise never counts as speech', () => {
    // Noise rising by 1 dB a second from -62, read every 50 ms for 7.5 s.
    const readings = Array.from({ length: 150 }, (_, i) => ({ atMs: i * 50, db: -62 + i * 0.05 + (i % 2) * 2 }));
    const step = detectVoiceActivity(0, readings);
    expect(step.events).toEqual([]);
    expect(step.state.floor.db).toBeGreaterThan(-58);
  });

  it('takes no event twice, and readings without a level, out of order or after the end change nothing', () => {
    let state = createVoiceActivity(0);
    const events: VoiceActivityEvent[] = [];
    const feed = (atMs: number, db: number) => {
      const step = stepVoiceActivity(state, { atMs, db });
      if (step.event) events.push(step.event);
      // Identity, not equality: an ignored reading must return the very same state object. The
      // comparison has to come before state is replaced.
      const unchanged = step.state === state;
      state = step.state;
      return unchanged;
    };
    for (let t = 0; t < 400; t += 20) feed(t, -62);
    for (let t = 400; t <= 600; t += 20) feed(t, -25);
    // The level-less reading at 620 must not use up that time, as the real reading at 620 below
    // still has to count as the start of the quiet.
    expect(feed(620, Number.NaN)).toBe(true);
    expect(feed(100, -62)).toBe(true);
    // Quiet from 620 ends the turn at 620 + 800 = 1420, and the readings after that already find
    // it ended.
    for (let t = 620; t <= 1500; t += 20) feed(t, -62);
    expect(state.phase).toBe('ended');
    expect(feed(1520, -20)).toBe(true);
    // Whole seconds of loud and quiet, running past 8 s, would be enough for new starts, ends or a
    // noSpeech if the ended state still listened.
    for (let t = 1540; t < 12000; t += 20) feed(t, t % 2000 < 1000 ? -20 : -62);
    expect(summary(events)).toEqual(['speechStart onset 400 at 600', 'speechEnd quiet from 620 at 1420']);
  });
});

/** Readings every `periodMs` from runs of [milliseconds, level, voice probability or none]. */
function runs(periodMs: number, parts: [ms: number, db: number | ((i: number) => number), voice?: number | ((i: number) => number)][]): TimedLevel[] {
  const readings: TimedLevel[] = [];
  let atMs = 0;
  for (const [ms, db, voice] of parts) {
    for (let i = 0; i < ms / periodMs; i++, atMs += periodMs) {
      const level = typeof db === 'function' ? db(i) : db;
      const p = typeof voice === 'function' ? voice(i) : voice;
      readings.push(p === undefined ? { atMs, db: level } : { atMs, db: level, voice: p });
    }
  }
  return readings;
}

/** The events with their causes. */
function told(events: VoiceActivityEvent[]): string[] {
  return summary(events).map((line, i) => {
    const e = events[i]!;
    return e.type === 'speechStart' ? line : `${line} (${e.cause})`;
  });
}

/** The same readings without their probabilities: what the energy rule alone makes of them. */
const energyOnly = (readings: TimedLevel[]) => readings.map(({ atMs, db }) => ({ atMs, db }));

describe('voice activity with a voice model', () => {
  const { speechEndMs, speechCapMs } = VOICE_ACTIVITY;
  // A 50 ms poll, as the level watch reads a recorder; the model's probability beside each level.
  // Each case beside what the energy rule alone makes of the same levels.
  it.each<[string, TimedLevel[], string[], (string | RegExp)[]]>([
    [
      'loud music with no voice in it: no speech, and the listening ends at 8 s',
      runs(50, [[500, -62, 0.02], [9500, (i) => -26 - 4 * (i % 3), 0.08]]),
      ['noSpeech at 8000 (timeout)'],
      ['speechStart onset 500 at 700'],
    ],
    [
      'a voice: starts at its first voiced reading, ends 800 ms after its last',
      runs(50, [[1000, -62, 0.02], [1500, -30, 0.92], [2000, -62, 0.03]]),
      ['speechStart onset 1000 at 1200', `speechEnd quiet from 2500 at ${2500 + speechEndMs} (quiet)`],
      ['speechStart onset 1000 at 1200', `speechEnd quiet from 2500 at ${2500 + speechEndMs} (quiet)`],
    ],
    [
      'a voice over music that was there first (barely louder than it): the voice, not the music, is the speech',
      runs(50, [[2000, -28, 0.05], [1500, -26, 0.9], [2000, -28, 0.05]]),
      ['speechStart onset 2000 at 2200', `speechEnd quiet from 3500 at ${3500 + speechEndMs} (quiet)`],
      ['speechStart onset 300 at 500'],
    ],
    [
      'a voice under the least speech level (a far television) is not speech',
      runs(50, [[500, -70, 0.02], [9500, -56, 0.9]]),
      ['noSpeech at 8000 (timeout)'],
      ['noSpeech at 8000 (timeout)'],
    ],
    [
      'a voiced blip shorter than 200 ms does not start speech',
      runs(50, [[1000, -62, 0.02], [150, -30, 0.9], [8850, -62, 0.02]]),
      ['noSpeech at 8000 (timeout)'],
      ['noSpeech at 8000 (timeout)'],
    ],
    [
      // The quiet is counted from the first reading under 0.35, not from the first under 0.5.
      'after speech, probabilities between the thresholds neither start the quiet nor break it',
      runs(50, [[500, -62, 0.02], [1000, -30, 0.9], [400, -40, 0.42], [300, -50, 0.2], [300, -45, 0.45], [1500, -62, 0.02]]),
      ['speechStart onset 500 at 700', `speechEnd quiet from 1900 at ${1900 + speechEndMs} (quiet)`],
      ['speechStart onset 500 at 700', `speechEnd quiet from 2500 at ${2500 + speechEndMs} (quiet)`],
    ],
    [
      'a loud knock with no voice in the quiet after speech counts as quiet',
      runs(50, [[500, -62, 0.02], [1000, -30, 0.9], [400, -62, 0.02], [300, -15, 0.1], [1500, -62, 0.02]]),
      ['speechStart onset 500 at 700', `speechEnd quiet from 1500 at ${1500 + speechEndMs} (quiet)`],
      ['speechStart onset 500 at 700', `speechEnd quiet from 2200 at ${2200 + speechEndMs} (quiet)`],
    ],
    [
      'voice that starts just before the limit: the limit waits for it',
      runs(50, [[7900, -62, 0.02], [600, -30, 0.9], [1500, -62, 0.02]]),
      ['speechStart onset 7900 at 8100', `speechEnd quiet from 8500 at ${8500 + speechEndMs} (quiet)`],
      ['speechStart onset 7900 at 8100', `speechEnd quiet from 8500 at ${8500 + speechEndMs} (quiet)`],
    ],
    [
      // Polled readings may come between two model frames: such a reading keeps the latest probability.
      'a reading without a probability keeps the latest one',
      [...runs(50, [[500, -62, 0.02], [600, -30, 0.9]]), ...runs(50, [[1100, -30]]).map((r) => ({ ...r, atMs: r.atMs + 1100 }))],
      ['speechStart onset 500 at 700'],
      ['speechStart onset 500 at 700'],
    ],
    [
      // The model failed mid-speech: its last word (a voice) does not hold the speech open for good.
      'readings that stop carrying a probability: past the hold, the energy rule decides again',
      // A room at -55 dBFS: -48 is over the least speech level, but under the room's threshold.
      [...runs(50, [[500, -55, 0.02], [1000, -30, 0.9]]), ...runs(50, [[3000, -48]]).map((r) => ({ ...r, atMs: r.atMs + 1500 }))],
      ['speechStart onset 500 at 700', `speechEnd quiet from 2000 at ${2000 + speechEndMs} (quiet)`],
      ['speechStart onset 500 at 700', `speechEnd quiet from 1500 at ${1500 + speechEndMs} (quiet)`],
    ],
    [
      // A television: sentences with short pauses between them, on and on.
      'voices that never stop for 800 ms: the cap ends the listening as an end of speech',
      runs(50, [[500, -62, 0.02], [70000, (i) => (i % 10 < 7 ? -28 : -45), (i) => (i % 10 < 7 ? 0.9 : 0.2)]]),
      // The cap meets a pause begun 150 ms before: the quiet is counted from there. By loudness
      // the pauses stay over the threshold the speech began over: one unbroken sound, not sent.
      ['speechStart onset 500 at 700', `speechEnd quiet from ${350 + speechCapMs} at ${500 + speechCapMs} (cap)`],
      ['speechStart onset 500 at 700', `noSpeech at ${500 + speechCapMs} (steady)`],
    ],
    [
      'a voice-like sound that never dips for the whole cap: nothing is sent',
      runs(50, [[500, -62, 0.02], [70000, -28, 0.6]]),
      ['speechStart onset 500 at 700', `noSpeech at ${500 + speechCapMs} (steady)`],
      // By loudness the floor rises to it first.
      ['speechStart onset 500 at 700', /^noSpeech at \d+ \(steady\)$/],
    ],
  ])('%s', (_, readings, withModel, energy) => {
    expect(told(detectVoiceActivity(0, readings).events)).toEqual(withModel);
    const expected = energy.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line)));
    expect(told(detectVoiceActivity(0, energyOnly(readings)).events)).toEqual(expected);
  });
});

describe('the bounds of one listening, by the energy rule', () => {
  const { speechCapMs, floorLoudRunMs } = VOICE_ACTIVITY;

  it.each<[string, TimedLevel[], RegExp[]]>([
    [
      // The first floor is capped at -40: a steady -29 is "speech" from the first readings on.
      'steady noise at -29 dBFS from the start: the floor rises to it and the listening ends without speech',
      runs(50, [[600000, (i) => -29 + 0.5 * (i % 2)]]),
      [/^speechStart onset 300 at 500$/, /^noSpeech at \d+ \(steady\)$/],
    ],
    [
      'steady noise at -25 dBFS from the start: the same',
      runs(50, [[600000, -25]]),
      [/^speechStart onset 300 at 500$/, /^noSpeech at \d+ \(steady\)$/],
    ],
    [
      'a fan that starts while listening: the same',
      runs(50, [[1000, -62], [600000, (i) => -35 + (i % 3)]]),
      [/^speechStart onset 1000 at 1200$/, /^noSpeech at \d+ \(steady\)$/],
    ],
    [
      'a voice that talks on for minutes, with pauses: the cap ends it as an end of speech',
      runs(50, [[1000, -62], [600000, (i) => (i % 12 < 9 ? -25 : -60)]]),
      // The cap meets a pause begun 150 ms before: the quiet is counted from there.
      [/^speechStart onset 1000 at 1200$/, new RegExp(`^speechEnd quiet from ${850 + speechCapMs} at ${1000 + speechCapMs} \\(cap\\)$`)],
    ],
  ])('%s', (_, readings, expected) => {
    const { events } = detectVoiceActivity(0, readings);
    expect(told(events)).toEqual(expected.map((re) => expect.stringMatching(re)));
    const end = events[events.length - 1]!;
    // Every listening ends, well within the cap plus the end's own wait.
    expect(end.atMs).toBeLessThanOrEqual(1000 + speechCapMs);
    // A steady sound is not ended before the floor may rise to it.
    if (end.type === 'noSpeech') expect(end.atMs - (events[0] as { onsetMs: number }).onsetMs).toBeGreaterThan(floorLoudRunMs);
  });

  it('a loud run shorter than the rise time does not move the floor; a longer one does, slowly', () => {
    const floorAfter = (ms: number) =>
      detectVoiceActivity(0, runs(50, [[1000, -62], [ms, -25]]), { ...VOICE_ACTIVITY, noSpeechMs: null }).state.floor.db!;
    expect(floorAfter(floorLoudRunMs)).toBeCloseTo(-62, 0);
    expect(floorAfter(floorLoudRunMs + 2000)).toBeGreaterThan(-62 + 5);
    expect(floorAfter(floorLoudRunMs + 2000)).toBeLessThan(-25 - 20);
  });
});
