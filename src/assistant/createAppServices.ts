import type { Platform } from '../platform/types';
import { composeAssistant } from './composeAssistant';
import type { AppServices } from './appServices';
import { RUNS_IN_BROWSER } from './target';

/** The app's services over the platform built at start-up; App calls it once. */
export function createAppServices(platform: Platform): AppServices {
  return composeAssistant(platform, {
    browser: RUNS_IN_BROWSER,
    // Set only by the benchmarks' export that measures the app without warm connections.
    warmConnections: process.env.EXPO_PUBLIC_BENCH_COLD_CONNECTIONS !== '1',
    // Set only by the benchmarks' export that measures conversation mode without early transcription.
    earlyTranscription: process.env.EXPO_PUBLIC_BENCH_NO_EARLY_TRANSCRIPTION !== '1',
  });
}
