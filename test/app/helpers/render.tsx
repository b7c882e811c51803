import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import type { ColorSchemeName } from 'react-native';
import App from '../../../src/screens/App';
import type { createTestServices } from './services';

// The screens' own waits run on the injected manual clock; what still runs on
// setTimeout is the libraries' housekeeping, above all the lists' cell batching
// (a 50 ms timer after every update of a FlatList). Left to real time it fires
// whenever the test happens to yield, often after the test's last act, where
// React reports the update as unwrapped. Under these fake timers it runs only
// in `settle`, inside act. Promises, setImmediate and Date stay real.
beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Lets pending promise chains (store reads, writes) run to a quiet point, and
 * with them the timers they leave (a list rendering its next cells).
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      jest.runOnlyPendingTimers();
    }
  });
}

export async function renderApp(t: ReturnType<typeof createTestServices>) {
  const result = render(<App services={t.services} />);
  await settle();
  return result;
}

type Node = typeof screen.UNSAFE_root;

function screensOnStack(): Node[] {
  return screen.UNSAFE_root.findAll((node: Node) => (node.type as unknown) === 'RNSScreen');
}

/** The labels of Settings' key inputs, in their order on the screen. */
export const KEY_LABELS = ['OpenAI API Key', 'Anthropic API Key', 'ElevenLabs API Key'] as const;

/** Types a key into each of Settings' key inputs, in the order of KEY_LABELS. */
export function typeKeys(keys: readonly [string, string, string]): void {
  KEY_LABELS.forEach((label, i) => fireEvent.changeText(screen.getByLabelText(label), keys[i]));
}

/** From the home screen: opens Settings, types the three keys, saves and goes back. */
export async function enterKeys(keys: readonly [string, string, string] = ['sk-one', 'sk-ant-two', 'sk_three']): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  typeKeys(keys);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await settle();
  await systemBack();
}

/** The system's back action: the native screen on top reports itself dismissed. */
export async function systemBack(): Promise<void> {
  const stack = screensOnStack();
  const top = stack[stack.length - 1];
  if (!top) throw new Error('no screen on the stack');
  fireEvent(top, 'dismissed', { nativeEvent: { dismissCount: 1 } });
  await settle();
}

/** The header settings of the screen on top: title and colours as handed to the native header. */
export function topHeader(): Record<string, unknown> {
  const configs = screen.UNSAFE_root.findAll((node: Node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig');
  const top = configs[configs.length - 1];
  if (!top) throw new Error('no header');
  return top.props as Record<string, unknown>;
}

// The jest preset makes useColorScheme a mock; this drives it like the system setting.
let scheme: ColorSchemeName = 'light';
const schemeListeners = new Set<() => void>();

function subscribeScheme(listener: () => void): () => void {
  schemeListeners.add(listener);
  return () => schemeListeners.delete(listener);
}

function useSystemScheme(): ColorSchemeName {
  return useSyncExternalStore(subscribeScheme, () => scheme);
}

/** Makes the mocked useColorScheme follow `setColorScheme`. */
export function useColorSchemeMock(): void {
  jest.requireMock<{ default: jest.Mock }>('react-native/Libraries/Utilities/useColorScheme').default.mockImplementation(
    useSystemScheme,
  );
}

export function setColorScheme(next: ColorSchemeName): void {
  scheme = next;
  act(() => {
    for (const l of [...schemeListeners]) l();
  });
}
