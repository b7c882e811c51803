// The browser suite: the web export in headless Chromium against the stand-in
// services. Same transform as the node test project; one file at a time
// (--runInBand), since each file builds its own export and drives one browser.
process.env.TZ = 'America/Los_Angeles';

module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // The bundler's preset reads EXPO_PUBLIC_* variables through this small ES module.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 120000,
};
