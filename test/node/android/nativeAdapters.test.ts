/**
 * The Android adapters' own decisions, over stand-ins for the Expo and React
 * Native modules that only exist on a phone: when background recording is on,
 * how permission answers are mapped, how aborted requests fail, and what the
 * audio bridge wrapper hands back.
 */
import { createAudioModeControl } from '../../../src/platform/native/audioSession';
import { createNativePermissions } from '../../../src/platform/native/permissions';
import { createNativeRecorder } from '../../../src/platform/native/recorder';
import { nativeFetch } from '../../../src/platform/native/network';
import { audioBridge } from '../../../modules/audio-bridge';

// The module stand-ins below are hoisted above these imports by Jest.
const mockCalls: unknown[][] = [];
const mockState = {
  notificationsGranted: false,
  prepareFailures: [] as Error[],
  permissionResults: {} as Record<string, string>,
  apiLevel: 34,
  nativeInputState: null as unknown,
  recorderStatus: { canRecord: false, isRecording: false },
};

jest.mock('react-native', () => ({
  Platform: {
    get Version() {
      return mockState.apiLevel;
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
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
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
      connectBluetoothSco: async () => true,
      addListener: (event: string, listener: (payload: unknown) => void) => {
        mockCalls.push(['addListener', event]);
        listener({ type: 'double' });
        return { remove: () => mockCalls.push(['remove', event]) };
      },
    };
  },
}));

const SETTINGS = { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true };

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
  mockState.recorderStatus = { canRecord: false, isRecording: false };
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

    const recorder = createNativeRecorder(audioMode);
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
    const recorder = createNativeRecorder(audioMode);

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
    const recorder = createNativeRecorder(audioMode);
    mockState.recorderStatus = status;
    mockCalls.length = 0;
    await recorder.prepare();
    expect(mockCalls.map((call) => call[0])).toEqual(['stop', 'prepareToRecordAsync']);
  });

  it('creates its recorder with the high-quality preset flattened for Android and metering on', () => {
    createNativeRecorder(createAudioModeControl(34));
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

describe('permissions', () => {
  it('asks only for permissions that exist at the API level and maps the answers', async () => {
    mockState.apiLevel = 31;
    mockState.permissionResults = {
      'android.permission.RECORD_AUDIO': 'granted',
      'android.permission.BLUETOOTH_CONNECT': 'never_ask_again',
    };
    const permissions = createNativePermissions();
    expect(permissions.androidApiLevel).toBe(31);
    const answers = await permissions.request(['RECORD_AUDIO', 'BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS']);
    expect(answers).toEqual({
      RECORD_AUDIO: 'granted',
      BLUETOOTH_CONNECT: 'never_ask_again',
      POST_NOTIFICATIONS: 'unavailable',
    });
    expect(mockCalls).toEqual([
      ['requestMultiple', ['android.permission.RECORD_AUDIO', 'android.permission.BLUETOOTH_CONNECT']],
    ]);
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

    const payloads: unknown[] = [];
    const subscription = audioBridge.addListener('onButtonEvent', (payload) => payloads.push(payload));
    subscription.remove();
    expect(payloads).toEqual([{ type: 'double' }]);
    expect(mockCalls.slice(-2)).toEqual([
      ['addListener', 'onButtonEvent'],
      ['remove', 'onButtonEvent'],
    ]);
  });
});
