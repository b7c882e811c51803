/**
 * B11: the voice-activity detector by loudness alone against the same
 * detector with the voice model, over the sound fixtures
 * (test/fixtures/audio/sounds/), side by side. Each fixture is met as a
 * listening meets it (test/helpers/soundScenes.ts): a sound alone starting
 * a second into the listening and going on past the 60 s cap; a voice over
 * music or a fan that was there first. Both detectors read what the level
 * watch reads of a web recording every 50 ms; the model's column adds the
 * model's peak over the frames judged since the reading before. The model
 * runs in Node on onnxruntime-web (WASM, one thread), as in the page; its
 * cost per frame is timed in its thread, without the messages to it.
 *
 * Interruptions: each sound starting a second into a playing reply (its
 * echo at -20 dB), through the barge-in rule over the listener's 20 ms
 * levels, by loudness alone and with the model's frames over the same
 * microphone audio: how many replies were lowered (a duck) and how many
 * stopped, and the user's own voice over the reply, which must still be
 * lowered and then stopped. The model hears the reply's own echo as a
 * voice, so the same sounds are run again over quieter echoes (notes only),
 * to show from which return the model keeps them out.
 */
import { createNodeVoiceModelRuntime } from '../src/platform/node/voiceModelRuntime';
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
} from '../test/helpers/soundScenes';
import type { Benchmark, BenchmarkResult } from './figures';
import { median, percentile, round } from './stats';

type Column = 'energy' | 'model';
const COLUMNS: Column[] = ['energy', 'model'];

const told = (r: OverReply) => r.events.map((e) => e.type).join(', ') || 'nothing';
/** Quieter echoes than the scene's -20 dB, for the notes. */
const QUIETER_ECHOES_DB = [-30, -40, -50];

function describeListening(l: Listening): string {
  const start = l.onsetMs === null ? 'no start' : `start ${l.onsetMs}`;
  if (!l.end) return `${start}, still listening`;
  return `${start}, ${l.end.type} (${l.end.cause}) at ${l.end.atMs}`;
}

export const voiceDetectors: Benchmark = {
  name: 'B11',
  title: 'voice detectors over room sounds: energy rule against the voice model',
  figures: [
    'B11.energy.falseStarts',
    'B11.model.falseStarts',
    'B11.energy.uploads',
    'B11.model.uploads',
    'B11.energy.startError',
    'B11.model.startError',
    'B11.energy.endAfter.max',
    'B11.model.endAfter.max',
    'B11.model.endAfter.shortfall',
    'B11.energy.cutOffs',
    'B11.model.cutOffs',
    'B11.energy.falseDucks',
    'B11.model.falseDucks',
    'B11.energy.falseInterruptions',
    'B11.model.falseInterruptions',
    'B11.user.energy.duckMs',
    'B11.user.model.duckMs',
    'B11.user.energy.stopMs',
    'B11.user.model.stopMs',
    'B11.user.model.missed',
    'B11.voices.energy.endMs',
    'B11.voices.model.endMs',
    'B11.model.frame.median',
    'B11.model.frame.p95',
  ],
  async run({ progress }): Promise<BenchmarkResult> {
    const runtime = await createNodeVoiceModelRuntime();
    const fixtures = soundFixtures();
    const values: Record<string, number> = {};
    const notes: string[] = [];
    const count = { falseStarts: { energy: 0, model: 0 }, uploads: { energy: 0, model: 0 }, cutOffs: { energy: 0, model: 0 } };
    const startErrors: Record<Column, number[]> = { energy: [], model: [] };
    const endAfter: Record<Column, number[]> = { energy: [], model: [] };
    const falseDucks: Record<Column, number> = { energy: 0, model: 0 };
    const falseInterruptions: Record<Column, number> = { energy: 0, model: 0 };
    const overReplies: string[] = [];
    const quieter = new Map<number, Record<Column, { ducked: string[]; stopped: string[] }>>(
      QUIETER_ECHOES_DB.map((db) => [db, { energy: { ducked: [], stopped: [] }, model: { ducked: [], stopped: [] } }]),
    );
    try {
      for (const f of fixtures) {
        const scene = listeningScene(f);
        const frames = await modelFrames(runtime, scene.samples);
        const heard: Record<Column, Listening> = {
          energy: listen(watchReadings(scene.samples, null)),
          model: listen(watchReadings(scene.samples, frames)),
        };
        const line = `${f.name}: energy ${describeListening(heard.energy)}; model ${describeListening(heard.model)}`;
        progress(`B11 ${line}`);
        notes.push(`B11 ${line}`);
        if (f.name === 'voices.wav') {
          for (const c of COLUMNS) {
            const l = heard[c];
            if (l.end) values[`B11.voices.${c}.endMs`] = l.end.atMs;
          }
        } else if (!f.voice) {
          for (const c of COLUMNS) {
            if (heard[c].onsetMs !== null) count.falseStarts[c]++;
            if (heard[c].uploaded) count.uploads[c]++;
          }
        } else {
          const voice = f.voice;
          for (const c of COLUMNS) {
            const l = heard[c];
            if (l.onsetMs !== null) startErrors[c].push(Math.abs(l.onsetMs - voice.fromMs));
            // Cut off: stopped before the last word, or the voice not sent at all.
            if (!l.uploaded || l.end!.atMs < voice.untilMs) count.cutOffs[c]++;
            else endAfter[c].push(l.end!.atMs - voice.untilMs);
          }
        }
        if (f.voice === null) {
          const mic = replyScene(f);
          const heardOver: Record<Column, OverReply> = {
            energy: overReply(mic, null),
            model: overReply(mic, await modelFrames(runtime, mic)),
          };
          overReplies.push(`${f.name}: energy ${told(heardOver.energy)}; model ${told(heardOver.model)}`);
          if (f.name !== 'voices.wav') {
            for (const c of COLUMNS) {
              if (heardOver[c].ducks > 0) falseDucks[c]++;
              if (heardOver[c].interruption) falseInterruptions[c]++;
            }
            for (const echoDb of QUIETER_ECHOES_DB) {
              const quiet = replyScene(f, echoDb);
              const byColumn = quieter.get(echoDb)!;
              const heardQuiet: Record<Column, OverReply> = {
                energy: overReply(quiet, null),
                model: overReply(quiet, await modelFrames(runtime, quiet)),
              };
              for (const c of COLUMNS) {
                if (heardQuiet[c].ducks > 0) byColumn[c].ducked.push(f.name);
                if (heardQuiet[c].interruption) byColumn[c].stopped.push(f.name);
              }
            }
          }
        }
      }
      const mic = userOverReply();
      const user: Record<Column, OverReply> = { energy: overReply(mic, null), model: overReply(mic, await modelFrames(runtime, mic)) };
      overReplies.push(`the user from ${USER_ONSET_MS} ms: energy ${told(user.energy)}; model ${told(user.model)}`);
      for (const c of COLUMNS) {
        const duck = user[c].events.find((e) => e.type === 'duck');
        if (duck) values[`B11.user.${c}.duckMs`] = duck.atMs - USER_ONSET_MS;
        if (user[c].interruption) values[`B11.user.${c}.stopMs`] = user[c].interruption!.atMs - USER_ONSET_MS;
      }
      values['B11.user.model.missed'] = told(user.model) === 'duck, bargeIn' ? 0 : 1;
    } finally {
      await runtime.release();
    }
    for (const c of COLUMNS) {
      values[`B11.${c}.falseStarts`] = count.falseStarts[c];
      values[`B11.${c}.uploads`] = count.uploads[c];
      values[`B11.${c}.cutOffs`] = count.cutOffs[c];
      if (startErrors[c].length > 0) values[`B11.${c}.startError`] = Math.max(...startErrors[c]);
      if (endAfter[c].length > 0) values[`B11.${c}.endAfter.max`] = Math.max(...endAfter[c]);
    }
    if (endAfter.model.length > 0) values['B11.model.endAfter.shortfall'] = 500 - Math.min(...endAfter.model);
    for (const c of COLUMNS) {
      values[`B11.${c}.falseDucks`] = falseDucks[c];
      values[`B11.${c}.falseInterruptions`] = falseInterruptions[c];
    }
    const cost = runtime.inferenceMs;
    values['B11.model.frame.median'] = median(cost);
    values['B11.model.frame.p95'] = percentile(cost, 95);
    notes.push(
      `B11 end after the last word (voice fixtures, sent whole): energy ${endAfter.energy.map((ms) => round(ms, 0)).join(', ')} ms; ` +
        `model ${endAfter.model.map((ms) => round(ms, 0)).join(', ')} ms`,
      ...overReplies.map((line) => `B11 over the reply (echo -20 dB), ${line}`),
      ...[...quieter].map(
        ([echoDb, byColumn]) =>
          `B11 over a reply whose echo returns at ${echoDb} dB: ` +
          COLUMNS.map((c) => `${c} lowered for ${byColumn[c].ducked.join(', ') || 'none'}, stopped for ${byColumn[c].stopped.join(', ') || 'none'}`).join('; '),
      ),
      `B11 model: ${cost.length} frames, median ${round(median(cost), 3)} ms, p95 ${round(percentile(cost, 95), 3)} ms per 32 ms frame`,
    );
    return { values, notes };
  },
};
