// Flat config: Expo's rules, typescript-eslint's strict set, and Prettier last so that
// formatting is Prettier's alone.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// Native libraries stay behind app/platform/, so that tests can swap every facility
// through the one seam there.
const nativeLibraries = [
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-device',
  'expo-constants',
  '@react-native-firebase/*',
  '@preeternal/react-native-cookie-manager',
  'expo-location',
  'expo-task-manager',
  'expo-local-authentication',
  'expo-intent-launcher',
  'expo-camera',
  'react-native-webview',
];

module.exports = defineConfig([
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/'] },
  expoConfig,
  ...tseslint.configs.strict,
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeLibraries,
              message: 'Native libraries are reached only through app/platform/.',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: [
                'AppState',
                'Linking',
                'BackHandler',
                'PermissionsAndroid',
                'NativeModules',
              ],
              message: 'Platform facilities are reached only through app/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.js', 'scripts/**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
]);
