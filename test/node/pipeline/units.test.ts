/**
 * The controller's activities, each alone over the fake device and the
 * manual clock: the level watcher, the microphone route, the recording start,
 * the listener over a reply and the kept recordings.
 */
import { BARGE_IN } from '../../../src/audio/bargeIn';
import { createBargeInWatcher } from '../../../src/pipeline/bargeInWatcher';
import { createKeptRecordings } from '../../../src/pipeline/keptRecordings';
import { createLevelWatch, VOICE_ACTIVITY_POLL_MS, type LevelWatchEvent } from '../../../src/pipeline/levelWatch';
import { createMicRoute } from '../../../src/pipeline/micRoute';
import { createRecordingStarts, type StartEvent } from '../../../src/pipeline/recordingStart';
import type { MicSource } from '../../../src/pipeline/types';
import { createFakeDevice, flush } from '../../../src/platform/node';
import { MicrophoneRefusedError } from '../../../src/platform/types';
import { deferred } from '../../../src/util/deferred';
import { latest } from '../../../src/util/latest';

const noLog = () => undefined;

describe('the level watcher', () => {
  function watcher() {
    const device = createFakeDevice(0);
    const events: LevelWatchEvent['type'][] = [];
    const watch = createLevelWatch({ clock: device.clock, recorder: device.recorder, onEvent: (e) => events.push(e.type) });
    return { device, events, watch };
  }

  it('reads the recorder once per poll for both rules, and each rule reports once', async () => {
    const { device, events, watch } = watcher();
    let reads = 0;
    device.recorder.script.getMeteringLevel = () => (++reads, device.clock.now() < 1000 ? -20 : -160);
    watch.start({ silence: true, voice: true, poll: true });
    expect(device.clock.pendingCount()).toBe(1);
    await device.clock.advance(4000);
    expect(reads).toBe(4000 / VOICE_ACTIVITY_POLL_MS);
    // A pause 300 ms into the quiet; speech ends 800 ms into it; the silence rule after 900.
    expect(events).toEqual(['pause', 'speechEnd', 'silence']);
    watch.stop();
    expect(device.clock.pendingCount()).toBe(0);
  });

  it('skips a reading that fails or gives no level, and without polling takes only the levels it is fed', async () => {
    const { device, events, watch } = watcher();
    device.recorder.script.getMeteringLevel = () => {
      throw new Error('no meter');
    };
    watch.start({ silence: true, voice: false, poll: true });
    await device.clock.advance(2000);
    expect(events).toEqual([]);
    watch.start({ silence: false, voice: true, poll: false });
    // Only the length limit waits.
    expect(device.clock.pendingCount()).toBe(1);
    const from = device.clock.now();
    for (let t = from; t <= from + 9000; t += 20) watch.feed({ atMs: t, db: -90 });
    expect(events).toEqual(['noSpeech']);
    watch.stop();
    watch.feed({ atMs: from + 9100, db: -10 });
    expect(events).toEqual(['noSpeech']);
  });
});

describe('the level watcher with a voice model', () => {
  it.each([
    ['loud sound the model hears no voice in ends as no speech', () => 0.05, [{ type: 'noSpeech', cause: 'timeout' }]],
    [
      'the same sound as a voice talking on with short pauses is speech, ended by the cap',
      (read: number) => (read % 10 < 8 ? 0.9 : 0.2),
      [{ type: 'speechEnd', cause: 'cap', quietFromMs: 59900 }],
    ],
  ] as const)('%s: each reading carries the recorder’s voice peak', async (_, voice, expected) => {
    const device = createFakeDevice(0);
    const events: LevelWatchEvent[] = [];
    const watch = createLevelWatch({ clock: device.clock, recorder: device.recorder, onEvent: (e) => events.push(e) });
    let reads = 0;
    // Loud throughout, in steps of 20 dB: a voice by loudness alone.
    device.recorder.script.getMeteringLevel = () => (reads++ % 2 === 0 ? -20 : -40);
    device.recorder.script.getVoiceProbability = () => voice(reads);
    watch.start({ silence: false, voice: true, poll: true });
    await device.clock.advance(70000);
    expect(events).toEqual(expected);
    watch.stop();
  });
});

describe('the level watcher: pauses after speech', () => {
  /** Fed levels: quiet, speech, then the given stretches (loud or quiet, in ms), every 20 ms. */
  function run(stretches: ['loud' | 'quiet', number][]) {
    const device = createFakeDevice(0);
    const events: LevelWatchEvent[] = [];
    const watch = createLevelWatch({ clock: device.clock, recorder: device.recorder, onEvent: (e) => events.push(e) });
    watch.start({ silence: false, voice: true, poll: false });
    let t = 0;
    for (const [kind, ms] of [['quiet', 400], ['loud', 600], ...stretches] as ['loud' | 'quiet', number][]) {
      for (const end = t + ms; t < end; t += 20) watch.feed({ atMs: t, db: kind === 'loud' ? -20 : -80 });
    }
    watch.stop();
    return events;
  }

  it.each<[string, ['loud' | 'quiet', number][], LevelWatchEvent[]]>([
    ['quiet under the pause tells nothing', [['quiet', 280], ['loud', 200]], []],
    ['a pause, once, then the end of speech from the same quiet', [['quiet', 1000]], [
      { type: 'pause', quietFromMs: 1000 },
      { type: 'speechEnd', quietFromMs: 1000, cause: 'quiet' },
    ]],
    ['speech after a pause resumes; the next quiet is a pause of its own', [['quiet', 400], ['loud', 300], ['quiet', 1000]], [
      { type: 'pause', quietFromMs: 1000 },
      { type: 'resume' },
      { type: 'pause', quietFromMs: 1700 },
      { type: 'speechEnd', quietFromMs: 1700, cause: 'quiet' },
    ]],
    ['a click in the pause is no speech: no resume', [['quiet', 400], ['loud', 60], ['quiet', 800]], [
      { type: 'pause', quietFromMs: 1000 },
      { type: 'speechEnd', quietFromMs: 1000, cause: 'quiet' },
    ]],
  ])('%s', (_name, stretches, expected) => {
    expect(run(stretches)).toEqual(expected);
  });
});

describe('the microphone route', () => {
  function route() {
    const device = createFakeDevice(0);
    const shown: MicSource[] = [];
    const r = createMicRoute({ audioBridge: device.bridge, recorder: device.recorder, logFailure: noLog, showSource: (s) => shown.push(s) });
    return { device, shown, r };
  }

  it('a refresh that answers after a recording showed its own route is dropped', async () => {
    const { device, shown, r } = route();
    const reading = deferred<{ bluetoothUid: string } | null>();
    device.bridge.script.getInputState = () => reading.promise;
    const refresh = r.refresh();
    r.recordingOn('phone');
    reading.resolve({ bluetoothUid: 'bt-1' });
    await refresh;
    expect(shown).toEqual(['phone']);
  });

  it('holds the link of the start that brought it up; an overtaken start leaves a newer one\'s link up', async () => {
    const { device, r } = route();
    device.bridge.inputState = { bluetoothUid: 'bt-1' };
    const starts = latest();
    const hooks = { prepared: noLog, connecting: noLog };
    const first = starts.claim();
    expect(await r.choose(first, hooks)).toBe('bluetooth');
    const second = starts.claim();
    expect(await r.choose(second, hooks)).toBe('bluetooth');
    r.releaseOf(first);
    expect(r.held).toBe(true);
    r.releaseOf(second);
    expect(r.held).toBe(false);
    expect(device.calls.count('bridge.releaseBluetoothSco')).toBe(1);
    expect(r.release()).toBe(false);
  });
});

describe('the recording start', () => {
  function starter() {
    const device = createFakeDevice(0);
    const events: StartEvent[] = [];
    const r = createMicRoute({ audioBridge: device.bridge, recorder: device.recorder, logFailure: noLog, showSource: noLog });
    const starts = createRecordingStarts({
      route: r,
      recorder: device.recorder,
      prompter: device.prompter,
      cues: { playStartBeep: () => device.calls.record('cue.start') },
      sessionStore: { createSession: () => Promise.reject(new Error('unused')), isSessionStale: () => false },
      currentSession: () => null,
      adoptSession: noLog,
      clearError: noLog,
      setMicSource: noLog,
      report: (e) => events.push(e),
    });
    return { device, events, starts };
  }

  it('an overtaken start closes the microphone it opened, unless a newer start is opening it', async () => {
    const { device, events, starts } = starter();
    const prepares = [deferred<void>(), deferred<void>(), deferred<void>()];
    let n = 0;
    device.recorder.script.prepare = () => prepares[n++]!.promise;
    const first = starts.start();
    await flush();
    starts.overtakeAll();
    prepares[0]!.resolve();
    await first;
    expect(device.recorder.isOpen).toBe(false);
    expect(events).toEqual([]);

    const second = starts.start();
    await flush();
    const third = starts.start();
    prepares[1]!.resolve();
    await second;
    // The third start uses the recorder now: the second leaves it open.
    expect(device.calls.count('recorder.stop')).toBe(1);
    prepares[2]!.resolve();
    await third;
    expect(events).toEqual([{ type: 'recordingStarted', from: 'recorder' }]);
  });

  it('a failure reports whether the microphone was refused, and lets go of what it prepared', async () => {
    const { device, events, starts } = starter();
    device.recorder.script.record = () => {
      throw new MicrophoneRefusedError(new Error('denied'));
    };
    await starts.start();
    expect(events).toEqual([{ type: 'recordingFailed', refused: true, cause: expect.any(MicrophoneRefusedError) }]);
    expect(device.recorder.isOpen).toBe(false);
  });
});

describe('the listener over a reply', () => {
  function ears() {
    const device = createFakeDevice(0);
    let heard = 0;
    const levels: number[] = [];
    const watcher = createBargeInWatcher({
      open: device.voiceListeners.open,
      audioBridge: device.bridge,
      clock: device.clock,
      logFailure: noLog,
      onBargeIn: () => heard++,
      onRecordingLevel: (l) => levels.push(l.atMs),
    });
    return { device, watcher, heard: () => heard, levels };
  }

  it('reports the user once, records them from the onset, and hands the recording over', async () => {
    const { device, watcher, heard, levels } = ears();
    const startMs = BARGE_IN.ignoreAfterPlaybackMs + 500;
    device.voiceListeners.levels = (t) => (t >= startMs ? -20 : -90);
    watcher.start();
    await flush();
    device.bridge.emitPlayed([{ atMs: 0, endMs: 20, db: -90 }]);
    await device.clock.advance(startMs + 1000);
    expect(heard()).toBe(1);
    expect(watcher.capture()).toBe(true);
    expect(watcher.recording).toBe(true);
    await device.clock.advance(100);
    expect(levels.length).toBeGreaterThan(0);
    const recording = watcher.handOver()!;
    watcher.stop();
    expect(device.voiceListeners.latest!.closed).toBe(false);
    await recording.stop();
    await flush();
    expect(device.voiceListeners.latest!.closed).toBe(true);
  });

  it('nothing interrupts in the first half second of playback, even with the microphone open a second before it', async () => {
    const device = createFakeDevice(0);
    let heardAt: number | null = null;
    const watcher = createBargeInWatcher({
      open: device.voiceListeners.open,
      audioBridge: device.bridge,
      clock: device.clock,
      logFailure: noLog,
      onBargeIn: () => (heardAt ??= device.clock.now()),
      onRecordingLevel: noLog,
    });
    const playbackMs = 1000;
    // The user talks from the first moment the reply plays; the floor was measured in the second before.
    device.voiceListeners.levels = (t) => (t >= playbackMs ? -20 : -90);
    watcher.start();
    await device.clock.advance(playbackMs);
    device.bridge.emitPlayed(Array.from({ length: 200 }, (_, i) => ({ atMs: playbackMs + i * 20, endMs: playbackMs + (i + 1) * 20, db: -60 })));
    await device.clock.advance(2000);
    // Written out, not taken from the detector's settings: the half second is what is tested.
    expect(heardAt).not.toBeNull();
    expect(heardAt! - playbackMs).toBeGreaterThanOrEqual(500 + 300 - 20);
  });

  it('stops while the microphone is still opening: it closes once open, and nothing is captured', async () => {
    const { device, watcher } = ears();
    watcher.start();
    watcher.stop();
    await flush();
    expect(device.voiceListeners.latest!.closed).toBe(true);
    expect(watcher.capture()).toBe(false);
  });

  it('without a listener it is not available and opens nothing', () => {
    const device = createFakeDevice(0);
    const watcher = createBargeInWatcher({ audioBridge: device.bridge, clock: device.clock, logFailure: noLog, onBargeIn: noLog, onRecordingLevel: noLog });
    expect(watcher.available).toBe(false);
    watcher.start();
    expect(device.calls.count('voiceListener.open')).toBe(0);
  });
});

describe('the kept recordings', () => {
  it('an offer and the held file go together, each file once; a taken offer leaves its file with the turn', async () => {
    const deleted: string[] = [];
    const offers: boolean[] = [];
    const kept = createKeptRecordings({
      fs: { deleteFile: async (uri) => void deleted.push(uri) },
      onRetryChanged: (p) => offers.push(p),
      logFailure: noLog,
    });
    kept.hold('a.m4a');
    kept.offerRetry({ uri: 'a.m4a', transcript: null });
    kept.dropAll();
    await flush();
    expect(deleted).toEqual(['a.m4a']);
    expect(offers).toEqual([true, false]);

    kept.offerRetry({ uri: 'b.m4a', transcript: 'hi' });
    expect(kept.takeRetry()).toEqual({ uri: 'b.m4a', transcript: 'hi' });
    expect(kept.retry).toBeNull();
    kept.done('b.m4a');
    await flush();
    expect(deleted).toEqual(['a.m4a', 'b.m4a']);
  });
});
