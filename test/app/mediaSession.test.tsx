/**
 * The web bridge's media keys, over a stand-in for the browser's
 * navigator.mediaSession that keeps the handlers the page sets, as the
 * browser does, and calls them as a headset's button would.
 */
import { createWebAudioBridge } from '../../modules/audio-bridge/src/AudioBridgeModule.web';
import { browserHearsMediaKeys } from '../../modules/audio-bridge/src/keyboardZone';

class FakeMediaSession {
  readonly handlers = new Map<string, () => void>();
  constructor(private readonly unsupported: readonly string[] = []) {}
  setActionHandler(action: string, handler: (() => void) | null): void {
    if (this.unsupported.includes(action)) throw new TypeError(`The action "${action}" is not supported.`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  press(action: string): void {
    this.handlers.get(action)?.();
  }
}

function bridgeOver(session: FakeMediaSession) {
  const noAudio = () => {
    throw new Error('no audio in this test');
  };
  const bridge = createWebAudioBridge({ getContext: noAudio, keyTarget: null, mediaSession: session });
  const events: string[] = [];
  bridge.addListener('onButtonEvent', (payload) => events.push(payload.type));
  return { bridge, events };
}

describe('the media keys as the headset button on the web', () => {
  it('play and pause are the single press, next and previous track the double press, only while listening', () => {
    const session = new FakeMediaSession();
    const { bridge, events } = bridgeOver(session);
    session.press('play');
    expect(events).toEqual([]);

    bridge.startListening();
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    for (const action of ['play', 'pause', 'nexttrack', 'previoustrack']) session.press(action);
    expect(events).toEqual(['single', 'single', 'double', 'double']);

    bridge.stopListening();
    expect(session.handlers.size).toBe(0);
  });

  it('an action the browser refuses leaves the others working', () => {
    const session = new FakeMediaSession(['nexttrack', 'previoustrack']);
    const { bridge, events } = bridgeOver(session);
    bridge.startListening();
    session.press('pause');
    expect(events).toEqual(['single']);
    expect(() => bridge.stopListening()).not.toThrow();
  });

  it.each([
    ['no navigator', undefined, false],
    ['a navigator without mediaSession', {}, false],
    ['a media session', { mediaSession: new FakeMediaSession() }, true],
  ])('the page knows whether the browser hears the button: %s', (_, navigator, heard) => {
    const scope = globalThis as { navigator?: unknown };
    const before = Object.getOwnPropertyDescriptor(scope, 'navigator');
    Object.defineProperty(scope, 'navigator', { value: navigator, configurable: true, writable: true });
    try {
      expect(browserHearsMediaKeys()).toBe(heard);
    } finally {
      if (before) Object.defineProperty(scope, 'navigator', before);
      else delete scope.navigator;
    }
  });
});
