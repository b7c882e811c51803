/**
 * The web bridge's keys under Node, over a page stand-in that has only what
 * the rule reads (the talk zone and whether it takes room): Space and Escape
 * press the headset only while the zone is shown, or on a page that marks no
 * zone. The browser tests check the same rule on a real page.
 */
import { createWebAudioBridge, KEYBOARD_ZONE_ID } from '../../../modules/audio-bridge/src/AudioBridgeModule.web';

type Zone = 'none' | 'hidden' | 'shown';

interface KeyPress {
  code: string;
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: null;
  defaultPrevented: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

function keyPress(key: ' ' | 'Escape'): KeyPress {
  return {
    code: key === ' ' ? 'Space' : 'Escape',
    key,
    repeat: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    target: null,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    stopPropagation: () => undefined,
  };
}

const scope = globalThis as { document?: unknown };

afterEach(() => {
  delete scope.document;
});

function pageWith(zone: Zone) {
  const element = { getClientRects: () => (zone === 'shown' ? [{ width: 300, height: 200 }] : []) };
  scope.document = {
    getElementById: (id: string) => (id === KEYBOARD_ZONE_ID && zone !== 'none' ? element : null),
    activeElement: null,
    body: {},
    documentElement: {},
  };
  let onKey: ((event: KeyPress) => void) | null = null;
  const keyTarget = {
    addEventListener: (_type: string, listener: (event: KeyPress) => void) => (onKey = listener),
    removeEventListener: () => (onKey = null),
  } as unknown as EventTarget;
  const noAudio = () => {
    throw new Error('no audio in this test');
  };
  const bridge = createWebAudioBridge({ getContext: noAudio, keyTarget });
  const events: string[] = [];
  bridge.addListener('onButtonEvent', (payload) => events.push(`button:${payload.type}`));
  bridge.addListener('onAudioInterrupted', () => events.push('interrupted'));
  bridge.startListening();
  const press = (key: ' ' | 'Escape') => {
    const event = keyPress(key);
    onKey!(event);
    return event.defaultPrevented;
  };
  return { events, press };
}

describe('the keys as the headset button on the web', () => {
  it.each([
    ['a page without a zone', 'none', ['button:single', 'interrupted'], true],
    ['a shown zone', 'shown', ['button:single', 'interrupted'], true],
    ['a hidden zone (another screen in view)', 'hidden', [], false],
  ] as const)('with %s', (_name, zone, events, spaceTaken) => {
    const page = pageWith(zone);
    expect(page.press(' ')).toBe(spaceTaken);
    page.press('Escape');
    expect(page.events).toEqual(events);
  });
});
