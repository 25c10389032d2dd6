const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noMissingHermesApis = require('./scripts/lint/noMissingHermesApis');

const deviceModules = [
  'expo-audio',
  'expo-speech-recognition',
  'expo-secure-store',
  'expo-auth-session',
  'expo-web-browser',
  'expo-application',
  'expo-crypto',
  'react-native-webview',
];

// The layers of src/, from the bottom up; folders on one line are peers. A folder may import
// from its own layer and the ones below it, never from one above.
const layers = [
  ['core'],
  ['logging', 'settings'],
  ['platform'],
  ['api'],
  ['auth'],
  ['ui'],
  ['navigation'],
  ['chat'],
  ['avatar'],
  ['screens'],
  ['root'],
];
const layerOrder = layers.map((peers) => peers.join(', ')).join(' → ');

const layerZones = layers.flatMap((peers, level) => {
  const above = layers.slice(level + 1).flat();
  if (above.length === 0) return [];
  return peers.map((folder) => ({
    target: `./src/${folder}`,
    from: above.map((name) => `./src/${name}`),
    message: `Layer rule: src/${folder} may not import from a layer above it (${layerOrder}).`,
  }));
});

// The composition root is reached from the entry point only.
const rootZone = {
  target: ['./e2e', './bench', './scripts', './sandbox', './jest', './__mocks__'],
  from: './src/root',
  message: 'Layer rule: only index.ts imports src/root (the composition root).',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      '.sandbox/*',
      'public/*',
      'e2e-artifacts/*',
      'test-results/*',
      '.ci-export/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules.map((name) => ({
            name,
            message: 'Device capabilities are reached through a port in src/platform.',
          })),
          patterns: deviceModules.map((name) => `${name}/*`),
        },
      ],
    },
  },
  {
    // What ships to phones: the entry point and src/, less the web's own files and what only tests load.
    // Its APIs must exist on the phones' engine (scripts/lint/hermesMissingApis.json).
    files: ['index.ts', 'src/**/*.{ts,tsx,js,jsx}'],
    ignores: [
      '**/*.web.{ts,tsx,js,jsx}',
      '**/*.test.{ts,tsx,js,jsx}',
      '**/__testutils__/**',
      '**/__mocks__/**',
    ],
    plugins: { yoyo: { rules: { 'no-missing-hermes-apis': noMissingHermesApis } } },
    rules: { 'yoyo/no-missing-hermes-apis': 'error' },
  },
  {
    // Tests may reach across layers (a wiring test reads the root); the code they test may not.
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, rootZone] }],
    },
  },
]);
