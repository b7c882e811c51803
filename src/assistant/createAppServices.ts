import type { Platform } from '../platform/types';
import { composeAssistant } from './composeAssistant';
import type { AppServices } from './services';
import { RUNS_IN_BROWSER } from './target';

/** The app's services over the platform built at start-up; App calls it once. */
export function createAppServices(platform: Platform): AppServices {
  return composeAssistant(platform, { browser: RUNS_IN_BROWSER });
}
