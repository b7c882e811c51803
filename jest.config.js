// Times on screen and in titles are checked in a fixed time zone that is not UTC.
process.env.TZ = "America/Los_Angeles";

/** Two projects: the portable logic under Node with real sockets, and the screens under jest-expo. */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The bundler's preset reads EXPO_PUBLIC_* variables through this small ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/app/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/app/setup.ts'],
    },
  ],
};
