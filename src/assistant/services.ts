/**
 * Everything the screens use, built once at start-up from the platform.
 * Screens read it from context; tests hand in their own.
 */
import type { Platform } from '../platform/types';
import type { PipelineController } from '../pipeline/types';
import type { SessionStore } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';

export interface AppServices {
  platform: Platform;
  sessionStore: SessionStore;
  settingsStore: SettingsStore;
  /** Makes the one pipeline controller; the home screen calls it once. */
  createController(): PipelineController;
}
