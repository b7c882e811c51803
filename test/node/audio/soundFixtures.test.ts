/**
 * The voice-activity detector over the sound fixtures, with the real voice
 * model in Node (onnxruntime-web, WASM, one thread) and, on the same
 * readings less their probabilities, by the energy rule alone: every sound
 * without a voice starts "speech" by loudness and none with the model; a
 * voice over music or a fan is heard whole by the model, however loud the
 * sound under it. Over a playing reply the model keeps the same sounds from
 * lowering or stopping it only where the reply's own echo is quiet: the
 * model hears that echo as a voice.
 */
import { createNodeVoiceModelRuntime } from '../../../src/platform/node/voiceModelRuntime';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import {
  listen,
  listeningScene,
  modelFrames,
  overReply,
  replyScene,
  soundFixtures,
  USER_ONSET_MS,
  userOverReply,
  watchReadings,
  type Listening,
  type OverReply,
} from '../../helpers/soundScenes';

jest.setTimeout(60000);

const fixtures = soundFixtures();
const byName = (name: string) => fixtures.find((f) => f.name === name)!;
const heard = new Map<string, { energy: Listening; model: Listening }>();
/** The echo returns at -20 dB (as the rule allows for), or at -50 dB (as good echo cancellation leaves it). */
type Echo = -20 | -50;
const USER = 'the user';
const overReplies = new Map<string, Record<Echo, { energy: OverReply; model: OverReply }>>();

beforeAll(async () => {
  const runtime = await createNodeVoiceModelRuntime();
  try {
    for (const f of fixtures) {
      const scene = listeningScene(f);
      // The model's listenings end within 12 s but for the one the cap ends: the rest is not run.
      const modelled = f.name === 'voices.wav' ? scene.samples : scene.samples.subarray(0, 12 * 16000);
      const frames = await modelFrames(runtime, modelled);
      heard.set(f.name, { energy: listen(watchReadings(scene.samples, null)), model: listen(watchReadings(modelled, frames)) });
    }
    const over = async (mic: Int16Array) => ({ energy: overReply(mic, null), model: overReply(mic, await modelFrames(runtime, mic)) });
    for (const f of fixtures.filter((x) => !x.voice)) {
      overReplies.set(f.name, { [-20]: await over(replyScene(f, -20)), [-50]: await over(replyScene(f, -50)) });
    }
    const user = await over(userOverReply());
    overReplies.set(USER, { [-20]: user, [-50]: user });
  } finally {
    await runtime.release();
  }
});

const told = (l: Listening) => (l.end ? `${l.end.type} (${l.end.cause})` : 'still listening');

describe('a sound with no voice, starting a second into the listening', () => {
  it.each<[string, string]>([
    ['music-beat.wav', 'speechEnd (cap)'],
    ['music-pad.wav', 'speechEnd (cap)'],
    ['fan.wav', 'noSpeech (steady)'],
    ['typing.wav', 'speechEnd (cap)'],
    ['clicks.wav', 'speechEnd (quiet)'],
    ['cough.wav', 'speechEnd (quiet)'],
  ])('%s: speech by loudness (ending: %s), none with the model, which ends the listening at 8 s unsent', (name, energyEnd) => {
    const { energy, model } = heard.get(name)!;
    expect(energy.onsetMs).toBeGreaterThanOrEqual(1000);
    expect(told(energy)).toBe(energyEnd);
    expect(model.onsetMs).toBeNull();
    expect(model.end).toMatchObject({ type: 'noSpeech', cause: 'timeout', atMs: VOICE_ACTIVITY.noSpeechMs });
    expect(model.uploaded).toBe(false);
  });

  it('other voices talking on: speech either way, and the listening still ends by the cap, unsent', () => {
    const { energy, model } = heard.get('voices.wav')!;
    for (const l of [energy, model]) {
      expect(l.onsetMs).toBeGreaterThanOrEqual(1000);
      expect(l.end).toMatchObject({ type: 'noSpeech', cause: 'steady' });
      expect(l.end!.atMs).toBeLessThanOrEqual(l.onsetMs! + VOICE_ACTIVITY.speechCapMs);
    }
  });
});

describe('a voice over music or a fan that was there first', () => {
  const voiced = fixtures.filter((f) => f.voice);

  it.each(voiced.map((f) => [f.name, f] as const))('%s, by the model: starts at the voice, ends 0.5-1.2 s after its last word, sent', (_, f) => {
    const { model } = heard.get(f.name)!;
    expect(Math.abs(model.onsetMs! - f.voice!.fromMs)).toBeLessThanOrEqual(150);
    expect(model.end).toMatchObject({ type: 'speechEnd', cause: 'quiet' });
    const after = model.end!.atMs - f.voice!.untilMs;
    expect(after).toBeGreaterThanOrEqual(500);
    expect(after).toBeLessThanOrEqual(1200);
  });

  it.each<[string, string]>([
    ['voice-over-music-20.wav', 'at the voice, ended after it'],
    ['voice-over-fan-20.wav', 'at the voice, ended after it'],
    ['voice-over-fan-10.wav', 'at the voice, ended after it'],
    ['voice-over-music-10.wav', 'at the voice, not ended by the end of the voice'],
    ['voice-over-music-5.wav', 'on the sound, before the voice'],
    ['voice-over-fan-5.wav', 'on the sound, before the voice'],
  ])('%s, by loudness: starts %s', (name, expected) => {
    const f = byName(name);
    const { energy } = heard.get(name)!;
    const startedOnVoice = Math.abs(energy.onsetMs! - f.voice!.fromMs) <= 300;
    const endedAfter = energy.end?.type === 'speechEnd' && energy.end.atMs - f.voice!.untilMs >= 500 && energy.end.atMs - f.voice!.untilMs <= 1200;
    const what = !startedOnVoice ? 'on the sound, before the voice' : endedAfter ? 'at the voice, ended after it' : 'at the voice, not ended by the end of the voice';
    expect(what).toBe(expected);
  });
});

describe('a sound starting a second into a reply, through the barge-in rule (by loudness, and with the model)', () => {
  const told = (r: OverReply) => r.events.map((e) => e.type).join(', ');
  const LOWERED = 'duck, restore';
  const TWICE = 'duck, restore, duck, restore';
  const STOPPED = 'duck, bargeIn';

  // With the echo at -20 dB the model hears the reply's own voice under the
  // sound, and lets through what is loud enough to pass the echo bound.
  it.each<[string, string, string]>([
    ['music-beat.wav', TWICE, LOWERED],
    ['music-pad.wav', STOPPED, 'duck, restore, duck, restore, duck, bargeIn'],
    ['fan.wav', TWICE, TWICE],
    ['typing.wav', '', ''],
    ['clicks.wav', '', ''],
    ['cough.wav', TWICE, TWICE],
    ['voices.wav', 'duck, restore, duck, bargeIn', 'duck, restore, duck, bargeIn'],
    [USER, STOPPED, STOPPED],
  ])('%s over an echo at -20 dB: by loudness "%s", with the model "%s"', (name, energy, model) => {
    const r = overReplies.get(name)![-20];
    expect(told(r.energy)).toBe(energy);
    expect(told(r.model)).toBe(model);
  });

  it.each<[string, string]>([
    ['music-beat.wav', TWICE],
    ['music-pad.wav', STOPPED],
    ['fan.wav', TWICE],
    ['typing.wav', ''],
    ['clicks.wav', ''],
    ['cough.wav', TWICE],
  ])('%s over an echo at -50 dB: by loudness "%s"; with the model never lowered nor stopped', (name, energy) => {
    const r = overReplies.get(name)![-50];
    expect(told(r.energy)).toBe(energy);
    expect(r.model.events).toEqual([]);
  });

  it('the user over the reply, with the model: lowered a syllable after the onset, then stopped from the onset', () => {
    const { model } = overReplies.get(USER)![-20];
    expect(told(model)).toBe(STOPPED);
    const [duck, stop] = model.events as [Extract<OverReply['events'][number], { type: 'duck' }>, NonNullable<OverReply['interruption']>];
    expect(duck.onsetMs).toBe(stop.onsetMs);
    expect(Math.abs(stop.onsetMs - USER_ONSET_MS)).toBeLessThanOrEqual(40);
    expect(stop.atMs - USER_ONSET_MS).toBeLessThanOrEqual(400);
  });
});
