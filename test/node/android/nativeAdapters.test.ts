/**
 * The Android adapters' own decisions, over stand-ins for the Expo and React
 * Native modules that only exist on a phone: when background recording is on,
 * how permission answers are mapped, that permission requests go one at a
 * time and are followed by a foreground-service refresh, when a headset input
 * counts as selected, how aborted requests fail, and what the audio bridge
 * wrapper hands back.
 */
import { createAudioModeControl, type AudioModeControl } from '../../../src/platform/native/audioSession';
import { refreshForegroundServiceOnActive } from '../../../src/platform/native/foregroundService';
import {
  createNativePermissions,
  createPermissionQueue,
  type PermissionQueue,
} from '../../../src/platform/native/permissions';
import { createNativeRecorder, NOISE_FLOOR_DB } from '../../../src/platform/native/recorder';
import { SILENCE_LEVEL_DB, VOICE_ACTIVITY_POLL_MS } from '../../../src/pipeline/PipelineController';
import { detectVoiceActivity } from '../../../src/audio/voiceActivity';
import { nativeFetch } from '../../../src/platform/native/network';
import { deferred, type Deferred } from '../../../src/util/deferred';
import { audioBridge, holdsBluetoothSco } from '../../../modules/audio-bridge';
import { createNativeCuePlayer } from '../../../src/platform/native/cuePlayer';

// The module stand-ins below are hoisted above these imports by Jest.
const mockCalls: unknown[][] = [];
const mockState = {
  notificationsGranted: false,
  prepareFailures: [] as Error[],
  permissionResults: {} as Record<string, string>,
  apiLevel: 34,
  nativeInputState: null as unknown,
  nativeScoHeld: false as unknown,
  recorderStatus: { canRecord: false, isRecording: false } as { canRecord: boolean; isRecording: boolean; metering?: number },
  setInputError: null as Error | null,
  /** Native permission dialogs in turn: each request waits for the next of these when there is one. */
  permissionDialogs: [] as Deferred<void>[],
  appStateListeners: [] as ((state: string) => void)[],
  /** The native cue loads in turn. */
  cueLoads: [] as Deferred<number>[],
};

async function mockNextPermissionDialog(): Promise<void> {
  const dialog = mockState.permissionDialogs.shift();
  if (dialog) await dialog.promise;
}

jest.mock('react-native', () => ({
  Platform: {
    get Version() {
      return mockState.apiLevel;
    },
  },
  AppState: {
    addEventListener: (event: string, listener: (state: string) => void) => {
      mockCalls.push(['AppState.addEventListener', event]);
      mockState.appStateListeners.push(listener);
      return {
        remove: () => {
          mockState.appStateListeners = mockState.appStateListeners.filter((other) => other !== listener);
        },
      };
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: {
      RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
      BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
      POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
    },
    check: async (name: string) => {
      mockCalls.push(['check', name]);
      return mockState.notificationsGranted;
    },
    requestMultiple: async (names: string[]) => {
      mockCalls.push(['requestMultiple', names]);
      await mockNextPermissionDialog();
      mockCalls.push(['answered', names]);
      return Object.fromEntries(names.map((name) => [name, mockState.permissionResults[name]]));
    },
  },
}));

jest.mock('expo-audio', () => {
  class AudioRecorder {
    constructor(options: unknown) {
      mockCalls.push(['new AudioRecorder', options]);
    }
    async prepareToRecordAsync() {
      mockCalls.push(['prepareToRecordAsync']);
      const failure = mockState.prepareFailures.shift();
      if (failure) throw failure;
    }
    getStatus() {
      return mockState.recorderStatus;
    }
    setInput(uid: string) {
      mockCalls.push(['setInput', uid]);
      if (mockState.setInputError) throw mockState.setInputError;
    }
    async stop() {
      mockCalls.push(['stop']);
      throw new Error('nothing to stop');
    }
  }
  return {
    AudioModule: { AudioRecorder },
    RecordingPresets: {
      HIGH_QUALITY: {
        extension: '.m4a',
        sampleRate: 44100,
        numberOfChannels: 2,
        bitRate: 128000,
        android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
        ios: { audioQuality: 127 },
        web: { mimeType: 'audio/webm' },
      },
    },
    requestRecordingPermissionsAsync: async () => {
      mockCalls.push(['requestRecordingPermissionsAsync']);
      await mockNextPermissionDialog();
      mockCalls.push(['answered', 'microphone']);
      return { granted: true };
    },
    setAudioModeAsync: async (mode: unknown) => {
      mockCalls.push(['setAudioModeAsync', mode]);
    },
  };
});

jest.mock('expo/fetch', () => ({
  fetch: async (_input: unknown, init?: { signal?: AbortSignal }) => {
    if (init?.signal?.aborted) throw new Error('fetch failed: The operation was aborted.');
    throw new Error('fetch failed: connection refused');
  },
}));

jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    mockCalls.push(['requireNativeModule', name]);
    return {
      getInputState: async () => mockState.nativeInputState,
      holdsBluetoothSco: () => mockState.nativeScoHeld,
      connectBluetoothSco: async () => true,
      loadCue: (location: string) => {
        mockCalls.push(['loadCue', location]);
        return mockState.cueLoads.shift()?.promise ?? Promise.reject(new Error('no cue load expected'));
      },
      playCue: (id: number, volume: number) => mockCalls.push(['playCue', id, volume]),
      setPlaybackVolume: (volume: number) => mockCalls.push(['setPlaybackVolume', volume]),
      addListener: (event: string, listener: (payload: unknown) => void) => {
        mockCalls.push(['addListener', event]);
        listener({ type: 'double' });
        return { remove: () => mockCalls.push(['remove', event]) };
      },
    };
  },
}));

const SETTINGS = { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true };

/** A permission queue whose follow-up is logged as the bridge's refresh. */
function loggedQueue(): PermissionQueue {
  return createPermissionQueue(() => mockCalls.push(['refreshForegroundServiceType']));
}

function recorderFor(
  audioMode: AudioModeControl,
  {
    apiLevel = 34,
    holdsHeadsetLink = (): boolean => false,
    permissionQueue = loggedQueue(),
  }: { apiLevel?: number; holdsHeadsetLink?: () => boolean; permissionQueue?: PermissionQueue } = {},
) {
  return createNativeRecorder({ audioMode, apiLevel, permissionQueue, holdsHeadsetLink });
}

function audioModes(): unknown[] {
  return mockCalls.filter((call) => call[0] === 'setAudioModeAsync').map((call) => call[1]);
}

beforeEach(() => {
  mockCalls.length = 0;
  mockState.notificationsGranted = false;
  mockState.prepareFailures = [];
  mockState.permissionResults = {};
  mockState.apiLevel = 34;
  mockState.nativeInputState = null;
  mockState.nativeScoHeld = false;
  mockState.recorderStatus = { canRecord: false, isRecording: false };
  mockState.setInputError = null;
  mockState.permissionDialogs = [];
  mockState.appStateListeners = [];
  mockState.cueLoads = [];
});

describe('audio mode and recorder', () => {
  it('sets an exclusive, silent-mode, background session and records in the background only once notifications are allowed', async () => {
    const audioMode = createAudioModeControl(34);
    await audioMode.audioSession.setAudioMode(SETTINGS);
    expect(audioModes()).toEqual([
      {
        interruptionMode: 'doNotMix',
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        allowsBackgroundRecording: false,
      },
    ]);

    const recorder = recorderFor(audioMode);
    await recorder.prepare();
    expect(audioModes()).toHaveLength(1);

    // Granted after start-up: the next recording turns background recording on before preparing.
    mockState.notificationsGranted = true;
    mockCalls.length = 0;
    await recorder.prepare();
    expect(mockCalls.map((call) => call[0])).toEqual(['check', 'setAudioModeAsync', 'prepareToRecordAsync']);
    expect(audioModes()[0]).toMatchObject({ allowsBackgroundRecording: true });
  });

  it('needs no notification permission below API level 33', async () => {
    const audioMode = createAudioModeControl(30);
    await audioMode.audioSession.setAudioMode(SETTINGS);
    expect(audioModes()).toEqual([expect.objectContaining({ allowsBackgroundRecording: true })]);
    expect(mockCalls.some((call) => call[0] === 'check')).toBe(false);
  });

  it('retries a failed preparation without background recording, and fails when that fails too', async () => {
    mockState.notificationsGranted = true;
    const audioMode = createAudioModeControl(34);
    await audioMode.audioSession.setAudioMode(SETTINGS);
    const recorder = recorderFor(audioMode);

    mockState.prepareFailures = [new Error('service did not bind')];
    await recorder.prepare();
    expect(audioModes().at(-1)).toMatchObject({ allowsBackgroundRecording: false });

    // Background recording is on again for the next try; this time both attempts fail.
    mockState.prepareFailures = [new Error('first'), new Error('microphone busy')];
    await expect(recorder.prepare()).rejects.toThrow('microphone busy');

    // With background recording already off there is nothing to fall back to.
    mockState.notificationsGranted = false;
    mockState.prepareFailures = [new Error('no microphone')];
    await expect(recorder.prepare()).rejects.toThrow('no microphone');
  });

  it.each([
    ['prepared', { canRecord: true, isRecording: false }],
    ['recording without a recorder', { canRecord: false, isRecording: true }],
  ])('lets go of a leftover recording (%s) before preparing, even when that stop fails', async (_case, status) => {
    const audioMode = createAudioModeControl(30);
    const recorder = recorderFor(audioMode);
    mockState.recorderStatus = status;
    mockCalls.length = 0;
    await recorder.prepare();
    expect(mockCalls.map((call) => call[0])).toEqual(['stop', 'prepareToRecordAsync']);
  });

  it('creates its recorder with the high-quality preset flattened for Android and metering on', () => {
    recorderFor(createAudioModeControl(34));
    expect(mockCalls[0]).toEqual([
      'new AudioRecorder',
      {
        extension: '.m4a',
        sampleRate: 44100,
        numberOfChannels: 2,
        bitRate: 128000,
        outputFormat: 'mpeg4',
        audioEncoder: 'aac',
        isMeteringEnabled: true,
      },
    ]);
  });
});

describe('recorder level', () => {
  // expo-audio's reading is 20·log10(peak / 32767), -160 for a peak of 0. The last column is
  // what the silence detector makes of the level (at or below its silence level: silence).
  const fromPeak = (peak: number) => 20 * Math.log10(peak / 32767);

  it.each([
    ['no reading (not recording)', undefined, undefined, 'none'],
    ['a peak of 0', -160, -160, 'silence'],
    ['a peak of 1, the quietest non-zero reading', fromPeak(1), -160, 'silence'],
    ['a quiet headset microphone', -72.4, -160, 'silence'],
    ['just below the floor', NOISE_FLOOR_DB - 0.01, -160, 'silence'],
    ['at the floor', NOISE_FLOOR_DB, NOISE_FLOOR_DB, 'sound'],
    ['speech', -23.5, -23.5, 'sound'],
    ['full scale', 0, 0, 'sound'],
    ['-Infinity', -Infinity, -160, 'silence'],
    ['NaN', NaN, NaN, 'none'],
  ] as const)('%s', (_case, reading, level, heard) => {
    const recorder = recorderFor(createAudioModeControl(34));
    mockState.recorderStatus = { canRecord: false, isRecording: true, metering: reading };
    const got = recorder.getMeteringLevel();
    expect(got).toBe(level);
    const detected = typeof got !== 'number' || Number.isNaN(got) ? 'none' : got > SILENCE_LEVEL_DB ? 'sound' : 'silence';
    expect(detected).toBe(heard);
  });
});

describe('recorder level into the voice-activity detector', () => {
  // A phone microphone in a quiet room reads about -70 to -60 dBFS (below the
  // floor: silence), speech -35 to -15; what the adapter gives is what the
  // detector reads every 50 ms in conversation mode.
  const room = (atMs: number) => -70 + ((atMs / VOICE_ACTIVITY_POLL_MS) % 3) * 4;
  const voice = (atMs: number) => -30 + ((atMs / VOICE_ACTIVITY_POLL_MS) % 4) * 5;

  it.each([
    ['a sentence, then quiet', (t: number) => (t >= 500 && t < 2000 ? voice(t) : room(t)), [{ type: 'speechStart' }, { type: 'speechEnd', atMs: 2800 }]],
    ['a quiet room throughout', room, [{ type: 'noSpeech', atMs: 8000 }]],
  ] as const)('%s', (_case, meter, events) => {
    const recorder = recorderFor(createAudioModeControl(34));
    const readings = [];
    for (let atMs = 0; atMs <= 9000; atMs += VOICE_ACTIVITY_POLL_MS) {
      mockState.recorderStatus = { canRecord: false, isRecording: true, metering: meter(atMs) };
      readings.push({ atMs, db: recorder.getMeteringLevel() as number });
    }
    expect(detectVoiceActivity(0, readings).events).toMatchObject(events);
  });
});

describe('permissions', () => {
  it('asks only for permissions that exist at the API level and maps the answers', async () => {
    mockState.apiLevel = 31;
    mockState.permissionResults = {
      'android.permission.RECORD_AUDIO': 'granted',
      'android.permission.BLUETOOTH_CONNECT': 'never_ask_again',
    };
    const permissions = createNativePermissions(loggedQueue());
    expect(permissions.androidApiLevel).toBe(31);
    const answers = await permissions.request(['RECORD_AUDIO', 'BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS']);
    expect(answers).toEqual({
      RECORD_AUDIO: 'granted',
      BLUETOOTH_CONNECT: 'never_ask_again',
      POST_NOTIFICATIONS: 'unavailable',
    });
    expect(mockCalls).toEqual([
      ['requestMultiple', ['android.permission.RECORD_AUDIO', 'android.permission.BLUETOOTH_CONNECT']],
      ['answered', ['android.permission.RECORD_AUDIO', 'android.permission.BLUETOOTH_CONNECT']],
      ['refreshForegroundServiceType'],
    ]);
  });

  it('asks one request at a time, in the order made, across the recorder and the runtime requests, and refreshes the service after each answer', async () => {
    // At a first start: the shell asks for the microphone, the controller for its list while that
    // dialog is up, then the shell for notifications.
    const [shellsMicrophone, controllers, shellsNotifications] = [deferred<void>(), deferred<void>(), deferred<void>()];
    mockState.permissionDialogs = [shellsMicrophone, controllers, shellsNotifications];
    const queue = loggedQueue();
    const permissions = createNativePermissions(queue);
    const recorder = recorderFor(createAudioModeControl(34), { permissionQueue: queue });
    mockCalls.length = 0;

    const microphone = recorder.requestPermission();
    const controllersRequest = permissions.request(['RECORD_AUDIO', 'BLUETOOTH_CONNECT']);
    await Promise.resolve();
    const notifications = permissions.request(['POST_NOTIFICATIONS']);
    await new Promise(setImmediate);
    expect(mockCalls).toEqual([['requestRecordingPermissionsAsync']]);

    shellsMicrophone.resolve();
    await expect(microphone).resolves.toEqual({ granted: true });
    await new Promise(setImmediate);
    expect(mockCalls.slice(1)).toEqual([
      ['answered', 'microphone'],
      ['refreshForegroundServiceType'],
      ['requestMultiple', ['android.permission.RECORD_AUDIO', 'android.permission.BLUETOOTH_CONNECT']],
    ]);

    // A request that fails still gives way to the next one, and is followed by a refresh too.
    controllers.reject(new Error('activity gone'));
    await expect(controllersRequest).rejects.toThrow('activity gone');
    shellsNotifications.resolve();
    await notifications;
    expect(mockCalls.slice(4)).toEqual([
      ['refreshForegroundServiceType'],
      ['requestMultiple', ['android.permission.POST_NOTIFICATIONS']],
      ['answered', ['android.permission.POST_NOTIFICATIONS']],
      ['refreshForegroundServiceType'],
    ]);
  });

  it('keeps the answer when the refresh after it fails', async () => {
    const queue = createPermissionQueue(() => {
      throw new Error('no native module');
    });
    await expect(queue.run(async () => 'granted')).resolves.toBe('granted');
    await expect(queue.run(async () => 'denied')).resolves.toBe('denied');
  });
});

describe('foreground service', () => {
  it('refreshes the service type each time the app becomes active, until removed', () => {
    let refreshes = 0;
    const subscription = refreshForegroundServiceOnActive(() => refreshes++);
    const emit = (state: string) => mockState.appStateListeners.forEach((listener) => listener(state));
    emit('background');
    emit('active');
    emit('inactive');
    emit('active');
    expect(refreshes).toBe(2);
    subscription.remove();
    emit('active');
    expect(refreshes).toBe(2);
  });
});

describe('headset input selection', () => {
  const notSupported = Object.assign(
    new Error('Setting current audio input is not supported on devices running Android version lower than Android 9.0'),
    { code: 'ERR_SET_AUDIO_INPUT_NOT_SUPPORTED' },
  );
  const notFound = Object.assign(new Error('Could not set preferred device input'), {
    code: 'ERR_PREFERRED_INPUT_NOT_FOUND',
  });

  it.each([
    ['selected', 34, null, true, 'selected'],
    ['selected from API 28', 28, null, true, 'selected'],
    ['not supported below 28 while the link is up: the policy routes to the headset', 26, notSupported, true, 'selected'],
    ['not supported at 27 while the link is up', 27, notSupported, true, 'selected'],
    ['not supported below 28 without the link', 26, notSupported, false, 'fails'],
    ['another failure below 28 with the link up', 27, notFound, true, 'fails'],
    ['"not supported" from API 28 on is a failure', 28, notSupported, true, 'fails'],
    ['a failure from API 28 on', 34, notFound, true, 'fails'],
  ] as const)('%s', async (_case, apiLevel, error, linkHeld, outcome) => {
    mockState.setInputError = error;
    const recorder = recorderFor(createAudioModeControl(apiLevel), { apiLevel, holdsHeadsetLink: () => linkHeld });
    const selection = recorder.setInput('23');
    if (outcome === 'selected') await expect(selection).resolves.toBeUndefined();
    else await expect(selection).rejects.toBe(error);
    expect(mockCalls.filter((call) => call[0] === 'setInput')).toEqual([['setInput', '23']]);
  });
});

describe('fetch', () => {
  it('fails an aborted request with an AbortError and passes other failures through', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(nativeFetch('http://127.0.0.1:1/', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    await expect(nativeFetch('http://127.0.0.1:1/')).rejects.toThrow('connection refused');
  });
});

describe('audio bridge wrapper', () => {
  it('looks the native module up on first use and reads an empty uid as none', async () => {
    expect(mockCalls).toEqual([]);
    mockState.nativeInputState = { bluetoothUid: '' };
    await expect(audioBridge.getInputState()).resolves.toEqual({ bluetoothUid: null });
    mockState.nativeInputState = { bluetoothUid: '17' };
    await expect(audioBridge.getInputState()).resolves.toEqual({ bluetoothUid: '17' });
    expect(mockCalls.filter((call) => call[0] === 'requireNativeModule')).toEqual([['requireNativeModule', 'AudioBridge']]);

    mockState.nativeScoHeld = true;
    expect(holdsBluetoothSco()).toBe(true);
    mockState.nativeScoHeld = undefined;
    expect(holdsBluetoothSco()).toBe(false);

    const payloads: unknown[] = [];
    const subscription = audioBridge.addListener('onButtonEvent', (payload) => payloads.push(payload));
    subscription.remove();
    expect(payloads).toEqual([{ type: 'double' }]);
    expect(mockCalls.slice(-2)).toEqual([
      ['addListener', 'onButtonEvent'],
      ['remove', 'onButtonEvent'],
    ]);
  });

  it('lowers a reply by 15 dB through the replies\' volume, and brings it back to full', async () => {
    await audioBridge.duckPcmStream!(true);
    await audioBridge.duckPcmStream!(false);
    const volumes = mockCalls.filter((call) => call[0] === 'setPlaybackVolume').map((call) => call[1] as number);
    expect(volumes.map((v) => Math.round(20 * Math.log10(v) * 10) / 10)).toEqual([-15, 0]);
  });
});

describe('cue players', () => {
  it('load their file into the bridge, report it loaded once, and play it from the start at the volume set', async () => {
    const load = deferred<number>();
    mockState.cueLoads = [load];
    const player = createNativeCuePlayer('file:///cache/beep_880.wav');
    const statuses: boolean[] = [];
    const listener = player.addStatusListener(({ isLoaded }) => statuses.push(isLoaded));
    player.play();
    expect(player.isLoaded).toBe(false);
    load.resolve(7);
    await load.promise;
    await Promise.resolve();
    expect(player.isLoaded).toBe(true);
    expect(statuses).toEqual([true]);
    listener.remove();
    player.setVolume(0.01);
    await player.seekTo(0);
    player.play();
    player.setVolume(1);
    player.play();
    expect(mockCalls.filter((call) => call[0] === 'loadCue' || call[0] === 'playCue')).toEqual([
      ['loadCue', 'file:///cache/beep_880.wav'],
      ['playCue', 7, 0.01],
      ['playCue', 7, 1],
    ]);
  });

  it('stay unloaded, and silent, when the bridge cannot load the file', async () => {
    const load = deferred<number>();
    mockState.cueLoads = [load];
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const player = createNativeCuePlayer('file:///cache/broken.wav');
    load.reject(new Error('not a WAV file'));
    await load.promise.catch(() => undefined);
    await Promise.resolve();
    player.play();
    expect(player.isLoaded).toBe(false);
    expect(mockCalls.filter((call) => call[0] === 'playCue')).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
