import type { Platform } from '../platform/types';
import type { AppServices } from './services';

/** Placeholder until the services are composed; App calls it at start-up. */
export function createAppServices(platform: Platform): AppServices {
  void platform;
  throw new Error('not wired yet');
}
