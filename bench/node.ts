/** The benchmarks taken in Node, in the order they run. */
import { deltaToFrame } from './deltaToFrame';
import type { Benchmark } from './figures';
import { interruptByVoice } from './interruptByVoice';
import { listSessions } from './listSessions';
import { timeToFirstAudio } from './timeToFirstAudio';
import { voiceDetectors } from './voiceDetectors';
import { warmConnections } from './warmConnections';

export const NODE_BENCHMARKS: readonly Benchmark[] = [
  timeToFirstAudio,
  deltaToFrame,
  listSessions,
  warmConnections,
  interruptByVoice,
  voiceDetectors,
];
