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
const SPEECH_UNTIL_MS = msOf(quietRoom) - 1500;
const room = (ms: number, seed = 7) => noise(ms, -62, seed);

/** Readings at a fixed period from a list of levels. */
function polled(periodMs: number, levels: number[], startMs = 0): TimedLevel[] {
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
    expect(events.map((e) => e.type)).toEqual(['speechStart', 'speechEnd']);
    const [start, end] = events as [
      Extract<VoiceActivityEvent, { type: 'speechStart' }>,
      Extract<VoiceActivityEvent, { type: 'speechEnd' }>,
    ];
    expect(near(start.onsetMs, SPEECH_FROM_MS)).toBe(true);
    expect(start.atMs - start.onsetMs).toBe(VOICE_ACTIVITY.speechStartMs);
    expect(near(end.quietFromMs, SPEECH_UNTIL_MS)).toBe(true);
    expect(end.atMs - end.quietFromMs).toBe(VOICE_ACTIVITY.speechEndMs);
  });

  it('a pause mid-sentence shorter than 800 ms never ends the turn, however often', () => {
    // Speech 1 s, pause 500 ms, speech 1 s, pause 700 ms, speech 1 s, then quiet.
    const speech = from(quietRoom, SPEECH_FROM_MS).subarray(0, 16000);
    const samples = concat(room(500), speech, room(500, 2), speech, room(700, 3), speech, room(1500, 4));
    expect(summary(detectVoiceActivity(0, readingsOf(samples)).events)).toEqual([
      expect.stringMatching(/^speechStart onset 5[0-4]0 /),
      expect.stringMatching(/^speechEnd quiet from 4[67][0-9]0 at /),
    ]);
  });

  it.each([
    ['a cough (150 ms) in a quiet room', concat(cough, room(9000 - msOf(cough)))],
    ['clicks (150 ms)', concat(room(1000), mix(150, [{ samples: clicks(150) }, { samples: room(150) }]), room(8000))],
    ['no speech at all (10 s of a quiet room)', room(10000)],
    ['no speech at all (10 s of steady noise)', noise(10000, -35)],
    ['no speech at all (10 s of digital silence)', new Int16Array(160000)],
  ])('%s: no speech, and the listening ends at 8 s', (_, samples) => {
    expect(summary(detectVoiceActivity(0, readingsOf(samples)).events)).toEqual(['noSpeech at 8000']);
  });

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
      const unchanged = step.state === state;
      state = step.state;
      return unchanged;
    };
    for (let t = 0; t < 400; t += 20) feed(t, -62);
    for (let t = 400; t <= 600; t += 20) feed(t, -25);
    expect(feed(620, Number.NaN)).toBe(true);
    expect(feed(100, -62)).toBe(true);
    for (let t = 620; t <= 1500; t += 20) feed(t, -62);
    expect(state.phase).toBe('ended');
    expect(feed(1520, -20)).toBe(true);
    for (let t = 1540; t < 12000; t += 20) feed(t, t % 2000 < 1000 ? -20 : -62);
    expect(summary(events)).toEqual(['speechStart onset 400 at 600', 'speechEnd quiet from 620 at 1420']);
  });
});
