// The node project of jest.config.js, narrowed to the tests of the code that stryker.config.mjs mutates.
const { projects } = require('./jest.config.js');

const { displayName: _name, ...node } = projects.find((p) => p.displayName === 'node');

module.exports = {
  ...node,
  testMatch: [
    '<rootDir>/test/node/pipeline/**/*.test.ts',
    '<rootDir>/test/node/turn/**/*.test.ts',
    '<rootDir>/test/node/sim/**/*.test.ts',
    '<rootDir>/test/node/storage/sessionStore.test.ts',
    '<rootDir>/test/node/services/replyStream.test.ts',
    '<rootDir>/test/node/services/transcription.test.ts',
    '<rootDir>/test/node/services/ttsStream.test.ts',
    '<rootDir>/test/node/audio/voiceActivity.test.ts',
    '<rootDir>/test/node/audio/bargeIn.test.ts',
  ],
};
