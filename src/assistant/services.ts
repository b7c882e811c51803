/**
 * Everything the screens use, built once at start-up from the platform.
 * Screens read it from context; tests hand in their own.
 */
import type { Platform } from '../platform/types';
import type { PipelineController } from '../pipeline/types';
import type { KeysToCheck, KeyVerdicts } from '../services/keyCheck';
import type { SessionStore } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';

export interface AppServices {
  platform: Platform;
  sessionStore: SessionStore;
  settingsStore: SettingsStore;
  /** Makes the one pipeline controller; the home screen calls it once. */
  createController(): PipelineController;
  /** Asks each service once whether its key works; nothing of the keys is kept or logged. */
  checkKeys(keys: KeysToCheck): Promise<KeyVerdicts>;
}
