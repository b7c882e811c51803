const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nodeGlobals = Object.fromEntries(
  ['Buffer', '__dirname', '__filename', 'process', 'require', 'module', 'exports', 'console', 'setImmediate'].map(
    (name) => [name, 'readonly'],
  ),
);

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'bench/results/*', 'e2e/artifacts/*'] },
  // Plain Node scripts (build helpers, the static server, runners).
  { files: ['scripts/**/*.js', 'bench/**/*.js', 'e2e/**/*.js'], languageOptions: { globals: nodeGlobals } },
]);
