// The benchmark suite runs under Jest's Node environment with the same
// transform as the node test project, so it runs the app's code exactly as the
// tests do. Started by bench/run.js, which prints the table afterwards.
process.env.TZ = 'America/Los_Angeles';

module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  // A benchmark takes its time; the wrapper's overall limit is what guards a hang.
  testTimeout: 10 * 60 * 1000,
};
