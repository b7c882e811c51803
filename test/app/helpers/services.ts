import { createSessionDeleter, type AppServices } from '../../../src/assistant/appServices';
import type { KeysToCheck, KeyVerdicts } from '../../../src/services/keyCheck';
import { createSessionStore } from '../../../src/storage/sessionStore';
import { createSettingsStore } from '../../../src/storage/settingsStore';
import type { PipelineSnapshot } from '../../../src/pipeline/types';
import { FakeController } from './fakeController';
import { createMemoryPlatform } from './memoryPlatform';

/** Real stores over the memory platform, and a fake controller made on demand. */
export function createTestServices(initial: Partial<PipelineSnapshot> = {}) {
  const device = createMemoryPlatform();
  const { platform } = device;
  const sessionStore = createSessionStore({ fs: platform.fs, clock: platform.clock, randomUUID: platform.randomUUID });
  const settingsStore = createSettingsStore({ secureStore: platform.secureStore });
  const controllers: FakeController[] = [];
  const keyChecks: KeysToCheck[] = [];
  /** What "Test keys" hears from the services: every key works unless the test says otherwise. */
  const keyVerdicts: { next: KeyVerdicts } = { next: { openai: 'works', anthropic: 'works', elevenlabs: 'works' } };
  const services: AppServices = {
    checkKeys: async (keys) => {
      keyChecks.push(keys);
      return keyVerdicts.next;
    },
    platform,
    sessionStore,
    settingsStore,
    createController: () => {
      const controller = new FakeController(initial);
      controller.readKeysPresent = () => settingsStore.hasApiKeys();
      controller.readConversationMode = () => settingsStore.getConversationMode();
      controllers.push(controller);
      return controller;
    },
    deleteSession: createSessionDeleter({
      sessionStore,
      controller: () => controllers[0] ?? null,
      turnRunsOn: () => false,
    }),
  };
  return {
    ...device,
    services,
    sessionStore,
    settingsStore,
    controllers,
    keyChecks,
    keyVerdicts,
    /** The one controller the home screen made. */
    controller(): FakeController {
      const c = controllers[0];
      if (!c) throw new Error('no controller made yet');
      return c;
    },
  };
}
