/**
 * The screens over the real pipeline controller (with a scripted turn), as a
 * user meets them at a first start.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AppServices } from '../../src/assistant/appServices';
import { createPipelineController } from '../../src/pipeline/PipelineController';
import type { RunTurn } from '../../src/pipeline/types';
import { deferred } from '../../src/util/deferred';
import { enterKeys, renderApp, settle } from './helpers/render';
import { createTestServices } from './helpers/services';

function withRealController() {
  const t = createTestServices();
  const turnGate = deferred<void>();
  const runTurn: jest.MockedFunction<RunTurn> = jest.fn(async (context) => {
    context.updateStatus('processing');
    await turnGate.promise;
    context.updateStatus('idle');
  });
  const services: AppServices = {
    ...t.services,
    createController: () =>
      createPipelineController({
        platform: t.platform,
        sessionStore: t.sessionStore,
        settingsStore: t.settingsStore,
        cues: { initBeeps: async () => {}, playStartBeep: () => {}, playStopBeep: () => {} },
        runTurn,
      }),
  };
  return { ...t, services, runTurn, turnGate };
}

it('from no keys to a recording: the missing keys are reported, then saved keys count at once', async () => {
  const t = withRealController();
  await renderApp(t);
  // Both permission sequences asked at this first start, and the flag is written.
  expect(t.calls.entries.filter((e) => e.name === 'permissions.request').map((e) => e.args[0])).toEqual(
    expect.arrayContaining([['RECORD_AUDIO', 'BLUETOOTH_CONNECT'], ['POST_NOTIFICATIONS']]),
  );
  expect(t.secureStore.values.get('permissions_requested')).toBe('true');

  expect(screen.getByText('Add your API keys in Settings to get started')).toBeOnTheScreen();
  act(() => t.bridge.emit('onButtonEvent', { type: 'single' }));
  await settle();
  expect(screen.getByText('Please add your API keys in Settings.')).toBeOnTheScreen();
  expect(t.calls.count('recorder.record')).toBe(0);

  await enterKeys();
  expect(screen.getByText('Tap or press headphone button')).toBeOnTheScreen();
  // The badge is the mark of an open microphone: none is open yet.
  expect(screen.queryByText('Phone mic')).toBeNull();

  fireEvent.press(screen.getByTestId('talk-zone'));
  await settle();
  expect(screen.getByText('Listening... (tap to stop)')).toBeOnTheScreen();
  expect(screen.getByText('Phone mic')).toBeOnTheScreen();
  expect(screen.queryByText('Please add your API keys in Settings.')).toBeNull();

  fireEvent.press(screen.getByTestId('talk-zone'));
  await settle();
  expect(screen.getByText('Transcribing...')).toBeOnTheScreen();
  expect(screen.queryByText('Phone mic')).toBeNull();
  expect(t.runTurn).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await settle();
  expect(screen.getByText('Tap or press headphone button')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  t.turnGate.resolve();
  await settle();
});
