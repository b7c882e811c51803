/**
 * The voice-activity detector over the sound fixtures, with the real voice
 * model in Node (onnxruntime-web, WASM, one thread) and, on the same
 * readings less their probabilities, by the energy rule alone: every sound
 * without a voice starts "speech" by loudness and none with the model; a
 * voice over music or a fan is heard whole by the model, however loud the
 * sound under it.
 */
import { createNodeVoiceModelRuntime } from '../../../src/platform/node/voiceModelRuntime';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { interruptsReply, listen, listeningScene, modelFrames, soundFixtures, watchReadings, type Listening } from '../../helpers/soundScenes';

jest.setTimeout(60000);

const fixtures = soundFixtures();
const byName = (name: string) => fixtures.find((f) => f.name === name)!;
const heard = new Map<string, { energy: Listening; model: Listening }>();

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

describe('a sound starting during a reply, through the barge-in rule as it stands (loudness over the echo)', () => {
  it.each<[string, boolean]>([
    ['music-beat.wav', false],
    ['music-pad.wav', true],
    ['fan.wav', false],
    ['typing.wav', false],
    ['clicks.wav', false],
    ['cough.wav', false],
    ['voices.wav', true],
  ])('%s interrupts: %s', (name, expected) => {
    expect(interruptsReply(byName(name))).toBe(expected);
  });
});
