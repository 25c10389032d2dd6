const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
