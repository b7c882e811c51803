// Mutation testing of the pipeline's core: the turn, the controller, the session store, the three cloud
// clients and the two level detectors (voice activity, barge-in), against the node project's tests of them
// (stryker.jest.config.js). A measurement to read (docs/testing.md), not a gate.

import os from 'node:os';
import path from 'node:path';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  mutate: [
    'src/pipeline/ConversationTurn.ts',
    'src/pipeline/PipelineController.ts',
    'src/pipeline/decide.ts',
    'src/storage/sessionStore.ts',
    'src/services/ttsStream.ts',
    'src/services/replyStream.ts',
    'src/services/transcription.ts',
    'src/audio/voiceActivity.ts',
    'src/audio/bargeIn.ts',
  ],
  jest: {
    projectType: 'custom',
    configFile: 'stryker.jest.config.js',
    enableFindRelatedTests: false,
  },
  // The sandbox needs the sources, the tests and the build configuration, not the app's assets or outputs.
  ignorePatterns: ['dist', 'e2e', 'bench/results', 'modules/*/android', 'android', 'ios', '.expo', 'coverage', 'reports'],
  concurrency: Number(process.env.STRYKER_CONCURRENCY ?? 4),
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  // Outside the working tree, so that Jest runs beside it do not find a second copy of the project.
  tempDirName: path.join(os.tmpdir(), `stryker-${process.pid}`),
  cleanTempDir: true,
};
