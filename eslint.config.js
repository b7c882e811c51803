const fs = require('fs');
const path = require('path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nodeGlobals = Object.fromEntries(
  ['Buffer', '__dirname', '__filename', 'process', 'require', 'module', 'exports', 'console', 'setImmediate'].map(
    (name) => [name, 'readonly'],
  ),
);

// The layers, top first; an import only points down:
//   screens → assistant → pipeline → services → storage, audio → platform types → util
// The platform's adapters (one set per target) implement the platform types, and may use
// the audio layer's pure PCM helpers (ALSO_MAY_IMPORT below); only the screens build a platform. The audio module (modules/audio-bridge) owns its contract and
// imports nothing from src/; only the platform and the screens import it.
const LAYERS = {
  screens: ['src/screens'],
  assistant: ['src/assistant'],
  pipeline: ['src/pipeline'],
  services: ['src/services'],
  storage: ['src/storage'],
  audio: ['src/audio'],
  'platform types': ['src/platform/types.ts'],
  'platform adapters': fs
    .readdirSync(path.join(__dirname, 'src/platform'))
    .filter((name) => name !== 'types.ts')
    .map((name) => `src/platform/${name}`),
  util: ['src/util'],
  'audio module': ['modules/audio-bridge'],
};
/** What each layer may import besides itself. */
const MAY_IMPORT = {
  screens: Object.keys(LAYERS).filter((name) => name !== 'screens'),
  assistant: ['pipeline', 'services', 'storage', 'audio', 'platform types', 'util'],
  pipeline: ['services', 'storage', 'audio', 'platform types', 'util'],
  services: ['storage', 'audio', 'platform types', 'util'],
  storage: ['platform types', 'util'],
  audio: ['platform types', 'util'],
  'platform types': ['util', 'audio module'],
  'platform adapters': ['platform types', 'util', 'audio module'],
  util: [],
  'audio module': [],
};
/** Below the screens, only the adapters and the audio module touch React, React Native or Expo. */
const PORTABLE = ['assistant', 'pipeline', 'services', 'storage', 'audio', 'platform types', 'util'];
const UI_PACKAGES = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
];

/**
 * Files of a layer that a layer below it may use all the same: the pure PCM
 * helpers of the audio layer (levels, the pre-roll ring, the WAV and FLAC
 * encoders, the MP4 file of a FLAC stream, the resampler, the voice model's framing), which the adapters
 * that listen to the microphone share with the detectors.
 */
const ALSO_MAY_IMPORT = {
  'platform adapters': {
    audio: ['./pcmLevels.ts', './preRoll.ts', './wav.ts', './flac.ts', './flacMp4.ts', './resample.ts', './voiceModel.ts'],
  },
};

const layerZones = Object.entries(MAY_IMPORT).flatMap(([layer, allowed]) => {
  const also = ALSO_MAY_IMPORT[layer] ?? {};
  const barred = Object.keys(LAYERS).filter((other) => other !== layer && !allowed.includes(other));
  const from = barred.filter((other) => !also[other]).flatMap((other) => LAYERS[other]);
  const what = allowed.length > 0 ? `only ${allowed.join(', ')}` : 'nothing outside itself';
  const message = `${layer} may import ${what} (the layer order in eslint.config.js)`;
  const zones = from.length > 0 ? [{ target: LAYERS[layer], from, message }] : [];
  // A layer with exceptions gets a zone of its own, as exceptions lie under one `from`.
  for (const other of barred.filter((name) => also[name])) {
    for (const dir of LAYERS[other]) {
      zones.push({ target: LAYERS[layer], from: dir, except: also[other], message: `${message}, and ${also[other].join(', ')} of ${other}` });
    }
  }
  return zones;
});
// The audio module is imported through its indexes (index.ts, index.web.ts) only.
layerZones.push({ target: ['src'], from: ['modules/audio-bridge/src'], message: 'import the audio module by its index' });

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'bench/results/*', 'e2e/artifacts/*', 'public/voice-model/*'] },
  // Plain Node scripts (build helpers, the static server, runners).
  {
    files: ['eslint.config.js', 'scripts/**/*.js', 'bench/**/*.js', 'e2e/**/*.js'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['src/**', 'modules/audio-bridge/**'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    files: PORTABLE.flatMap((layer) => LAYERS[layer]).map((p) => (p.endsWith('.ts') ? p : `${p}/**`)),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: UI_PACKAGES, message: 'Below the screens only the platform adapters touch the UI or the device.' },
          ],
        },
      ],
    },
  },
]);
