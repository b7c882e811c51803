/**
 * The recorder on getUserMedia. `prepare` opens the microphone and a PCM tap
 * on the shared AudioContext; `record` starts encoding what the tap gives:
 * resampled to 16 kHz and coded as FLAC block by block while the user
 * speaks, so `stop` finishes the file at once from memory, in the same task
 * as the tap that ended the recording (an event-driven recorder's last data
 * comes in a task of its own, which the browser holds back until it has
 * drawn the next frame after an input). The file is an MP4 (M4A) with one
 * FLAC track. Where the browser cannot run an AudioWorklet, or the context
 * is not running, a MediaRecorder records instead (a ScriptProcessor taps
 * the PCM only where there is no MediaRecorder either). `stop` hands the finished
 * recording to the file system for the cache directory and closes the
 * microphone, so the browser's recording indicator goes off between
 * recordings. Levels come from an AnalyserNode on the shared AudioContext;
 * where the voice model has loaded, the tap's 16 kHz audio also goes
 * through it, and `getVoiceProbability` reads its peak.
 * While it records from the tap, `snapshot` finishes a copy of the file so
 * far without stopping (the early transcription sends it).
 */
import type { AudioRecorder, Log } from '../types';
import { createFlacEncoder, type FlacEncoder } from '../../audio/flac';
import { flacInMp4 } from '../../audio/flacMp4';
import { createResampler, floatToInt16, type Resampler } from '../../audio/resample';
import type { VoiceMeter, VoiceMeters } from '../../audio/voiceModel';
import { latest, type Claim } from '../../util/latest';
import type { WebFileSystem, WholeFileWriter } from './opfsFileSystem';
import { getAudioContext } from './audioContext';
import {
  asRefusal,
  MICROPHONE_CONSTRAINTS,
  browserGetUserMedia,
  requestMicrophone,
  stopTracks,
  type GetUserMedia,
} from './microphone';
import { openPcmTap, type PcmTapKind, type Tap } from './pcmTap';

/** In order of preference; the transcription service takes MP4 and WebM alike. */
export const RECORDING_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** Digital silence reads -Infinity; a finite floor keeps it below the silence threshold of -150. */
export const METERING_FLOOR_DB = -160;

const BITS_PER_SECOND = 128000;

/** What the PCM recorder writes: FLAC in an MP4 file. */
export const PCM_RECORDING_TYPE = 'audio/mp4;codecs=flac';
/** The rate the PCM recorder codes at: all that speech recognition uses, at a third of 48 kHz's bytes. */
export const PCM_RECORDING_RATE = 16000;
/**
 * The tap hands over each render quantum as it is made, so at most that
 * much audio (128 frames, under 3 ms at 44.1 kHz) is still on its way when
 * the stop comes.
 */
const TAP_CHUNK_SAMPLES = 128;

export interface WebRecorderDeps {
  fs: WebFileSystem;
  getUserMedia?: GetUserMedia | null;
  getAudioContext?: () => AudioContext;
  /** Types to try, most wanted first. */
  types?: readonly string[];
  /** The platform's log; the console by default. */
  log?: Pick<Log, 'error'>;
  /** How PCM is taken off the graph; "none" records with MediaRecorder only. */
  tap?: PcmTapKind | 'none';
  /** Told of each stop of a recording from the tap, with its stream, as it happens (the test build's marks). */
  onTapStop?: (stream: MediaStream) => void;
  /** The voice model's meters, where it has loaded by the time a recording starts; none by default. */
  voiceModel?: () => VoiceMeters | null;
}

/** A recording coded from the tap: what is resampled, and the FLAC so far. */
interface PcmRecording {
  resampler: Resampler;
  flac: FlacEncoder;
  /** The voice model over the same 16 kHz audio, where it has loaded. */
  voice: VoiceMeter | null;
}

interface Take {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode | null;
  /** The PCM tap, opened at prepare where the browser has one; null records with MediaRecorder. */
  tap: Tap | null;
  /** Set while recording from the tap. */
  pcm: PcmRecording | null;
  /** Set while either way records. */
  recording: boolean;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  stopped: Promise<void> | null;
  /** Where the recording goes, and its write, opened while it records. */
  location: string | null;
  writer: WholeFileWriter | null;
  /** This recording's claim on the location (`getUri`): a newer recording overtakes it. Null until it records. */
  claim: Claim | null;
  /** Copies made of this recording so far; each has a file of its own. */
  copies: number;
}

export function extensionFor(type: string): string {
  if (type.includes('mp4') || type.includes('aac')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

export function chooseRecordingType(types: readonly string[] = RECORDING_TYPES): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return types.find((type) => MediaRecorder.isTypeSupported(type));
}

/** RMS level of the samples in dBFS, never below the floor. */
export function levelDb(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  const db = 20 * Math.log10(rms);
  return Number.isFinite(db) ? Math.max(db, METERING_FLOOR_DB) : METERING_FLOOR_DB;
}

export function createWebRecorder(deps: WebRecorderDeps): AudioRecorder {
  const { fs } = deps;
  const getUserMedia = deps.getUserMedia === undefined ? browserGetUserMedia() : deps.getUserMedia;
  const context = deps.getAudioContext ?? getAudioContext;
  const types = deps.types ?? RECORDING_TYPES;
  const log = deps.log ?? { error: (...parts: unknown[]) => console.error(...parts) };
  const tapKind = deps.tap ?? 'auto';

  let take: Take | null = null;
  let preparing: Promise<Take> | null = null;
  let uri: string | null = null;
  // The latest recording wins the location; its serial names its file.
  const recordings = latest();
  let samples: Float32Array<ArrayBuffer> | null = null;

  function release(t: Take): void {
    t.tap?.disconnect();
    t.tap = null;
    stopTracks(t.stream);
    try {
      t.source?.disconnect();
    } catch {
      // Already disconnected.
    }
  }

  function attachMeter(t: Take): void {
    try {
      const ctx = context();
      const source = ctx.createMediaStreamSource(t.stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      t.source = source;
      t.analyser = analyser;
    } catch {
      // Levels are a help, not a need: record without them.
    }
  }

  /**
   * Where it can, taps the microphone's PCM off the meter's source; without
   * a tap, MediaRecorder records. A ScriptProcessor runs on the page's thread
   * and drops a buffer whenever that thread is late, so "auto" takes one only
   * where there is no MediaRecorder either.
   */
  async function openTap(t: Take): Promise<void> {
    if (tapKind === 'none' || !t.source) return;
    const ctx = t.source.context as AudioContext;
    const kind = tapKind === 'auto' && typeof MediaRecorder !== 'undefined' ? 'worklet' : tapKind;
    try {
      t.tap = await openPcmTap(ctx, t.source, (samples) => takePcm(t, samples), {
        kind,
        chunkSamples: TAP_CHUNK_SAMPLES,
      });
    } catch {
      t.tap = null;
    }
  }

  function takePcm(t: Take, samples: Float32Array): void {
    const pcm = t.pcm;
    if (!pcm) return;
    const at16k = pcm.resampler.push(samples);
    pcm.flac.push(floatToInt16(at16k));
    pcm.voice?.push(at16k);
  }

  /** The recording from the tap, finished: what the resampler still holds, the last block, the file. */
  function finishPcm(pcm: PcmRecording): Uint8Array {
    pcm.voice?.close();
    pcm.flac.push(floatToInt16(pcm.resampler.flush()));
    return flacInMp4(pcm.flac.finish());
  }

  async function prepare(): Promise<void> {
    if (take) return;
    if (preparing) {
      await preparing;
      return;
    }
    if (!getUserMedia) throw new Error('This browser gives no access to a microphone');
    preparing = (async () => {
      let stream: MediaStream;
      try {
        stream = await getUserMedia(MICROPHONE_CONSTRAINTS);
      } catch (error) {
        throw asRefusal(error);
      }
      const t: Take = {
        stream,
        source: null,
        analyser: null,
        tap: null,
        pcm: null,
        recording: false,
        recorder: null,
        chunks: [],
        stopped: null,
        claim: null,
        location: null,
        writer: null,
        copies: 0,
      };
      attachMeter(t);
      await openTap(t);
      return t;
    })();
    try {
      const t = await preparing;
      take = t;
    } finally {
      preparing = null;
    }
    // Prepare follows a tap, so the context may start now.
    const ctx = take.source?.context as AudioContext | undefined;
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  }

  function record(): void {
    const t = take;
    if (!t) throw new Error('The recorder is not prepared');
    if (t.recording) return;
    const ctx = t.source?.context as AudioContext | undefined;
    // A suspended context gives the tap no audio: MediaRecorder does not need it.
    if (t.tap && ctx?.state === 'running') {
      const claim = recordings.claim();
      t.claim = claim;
      uri = null;
      // The recording's rate is the model's: the meter takes the same 16 kHz audio.
      const meters = deps.voiceModel?.() ?? null;
      t.pcm = {
        resampler: createResampler(ctx.sampleRate, PCM_RECORDING_RATE),
        flac: createFlacEncoder(PCM_RECORDING_RATE),
        voice: meters ? meters.open({ onError: (error) => log.error('[recorder] the voice model failed', error) }) : null,
      };
      t.recording = true;
      t.location = `${fs.cacheDirectory}recording-${claim.serial}.${extensionFor(PCM_RECORDING_TYPE)}`;
      t.writer = fs.openWriter(t.location, { keepInMemory: true });
      return;
    }
    const type = chooseRecordingType(types);
    const recorder = new MediaRecorder(t.stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: BITS_PER_SECOND,
    });
    t.recorder = recorder;
    const claim = recordings.claim();
    t.claim = claim;
    t.stopped = new Promise<void>((resolve, reject) => {
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) t.chunks.push(event.data);
      };
      recorder.onstop = () => resolve();
      recorder.onerror = (event) => reject((event as Event & { error?: unknown }).error ?? new Error('Recording failed'));
    });
    // A failure is read by stop(); until then nothing waits on it.
    t.stopped.catch(() => undefined);
    // A recording that fails later must not leave the previous file in place of this one.
    uri = null;
    try {
      recorder.start();
    } catch (error) {
      // Never started: stop() must not wait for it, and the next record() may try again.
      t.recorder = null;
      t.stopped = null;
      throw error;
    }
    t.recording = true;
    // The file is looked up and opened while the user speaks, so the stop only writes and closes it.
    const finalType = recorder.mimeType || type || 'audio/webm';
    t.location = `${fs.cacheDirectory}recording-${claim.serial}.${extensionFor(finalType)}`;
    t.writer = fs.openWriter(t.location, { keepInMemory: true });
  }

  async function stop(): Promise<void> {
    const t = take;
    if (!t) return;
    take = null;
    const pcm = t.pcm;
    if (pcm) {
      // Everything the tap has given is coded already: the file is finished here, without waiting.
      t.pcm = null;
      t.recording = false;
      deps.onTapStop?.(t.stream);
      release(t);
      handOver(t, t.location!, finishPcm(pcm));
      return;
    }
    const recorder = t.recorder;
    if (!recorder) {
      release(t);
      return;
    }
    try {
      // The microphone may have gone away already, which ends the recorder by itself.
      if (recorder.state !== 'inactive') recorder.stop();
      await t.stopped;
    } catch (error) {
      await t.writer?.abort();
      throw error;
    } finally {
      release(t);
    }
    const type = recorder.mimeType || chooseRecordingType(types) || 'audio/webm';
    const location = t.location ?? `${fs.cacheDirectory}recording-${t.claim?.serial ?? 0}.${extensionFor(type)}`;
    // One chunk is the whole recording already; a new Blob would be one more call into the browser.
    const only = t.chunks.length === 1 ? t.chunks[0]! : null;
    const blob = only && only.type === type ? only : new Blob(t.chunks, { type });
    handOver(t, location, blob);
  }

  /**
   * Kept in memory as the write begins, so the upload reads it at once
   * through the same file system; the stop does not wait for the disk.
   */
  function handOver(t: Take, location: string, data: Uint8Array | Blob): void {
    const writer = t.writer;
    const written = (async () => {
      try {
        if (!writer) throw new Error('No writer opened');
        await writer.close(data);
      } catch {
        // The write opened early failed (storage busy, a directory gone): write it whole once more.
        await fs.writeBytes(location, data, { keepInMemory: true });
      }
    })();
    // Only the file in the cache is lost then; the upload has its copy.
    written.catch((error) => log.error('[recorder] the recording could not be written to the cache', error));
    // A stop that finishes after a newer recording began leaves that one's location alone.
    if (t.claim && !t.claim.isOvertaken()) uri = location;
  }

  /**
   * A copy of the recording from the tap so far, finished as the stop would
   * finish it but for what the resampler still holds (a few milliseconds):
   * the encoder codes its partial block into the copy alone and goes on.
   * Kept in memory as its write begins, so the upload reads it at once. A
   * MediaRecorder's file cannot be finished before its stop: no copy then.
   */
  async function snapshot(): Promise<string | null> {
    const t = take;
    const pcm = t?.recording ? t.pcm : null;
    if (!t || !pcm || !t.claim) return null;
    t.copies += 1;
    const location = `${fs.cacheDirectory}recording-${t.claim.serial}-copy-${t.copies}.${extensionFor(PCM_RECORDING_TYPE)}`;
    const written = fs.writeBytes(location, flacInMp4(pcm.flac.snapshot()), { keepInMemory: true });
    written.catch((error) => log.error('[recorder] a copy of the recording could not be written to the cache', error));
    return location;
  }

  function getMeteringLevel(): number | null {
    const t = take;
    const analyser = t?.recording && (t.pcm || t.recorder?.state === 'recording') ? t.analyser : null;
    if (!analyser) return null;
    if (!samples || samples.length !== analyser.fftSize) samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    return levelDb(samples);
  }

  /** The model's peak since the last read, while a recording from the tap has a model; null otherwise. */
  function getVoiceProbability(): number | null {
    return take?.pcm?.voice?.takePeak() ?? null;
  }

  return {
    requestPermission: async () => ({ granted: (await requestMicrophone(getUserMedia)) === 'granted' }),
    prepare,
    setInput: async () => {
      throw new Error('The browser offers no choice of microphone route');
    },
    record,
    stop,
    getUri: () => uri,
    getMeteringLevel,
    getVoiceProbability,
    snapshot,
  };
}
