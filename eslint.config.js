// Flat config: Expo's rules, typescript-eslint's strict set, and Prettier last so that
// formatting is Prettier's alone.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// Native code is reached only through app/platform/, so that tests can swap every facility
// through the one seam there. The fence lists what the rest of the app may import, not what it
// may not: a new way in (another native library, expo's module loaders) is shut by default.
const allowedPackages = [
  'react',
  'react-native',
  'react-native-paper',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-safe-area-context',
  'react-native-gesture-handler',
  'expo',
];
const fence = 'Native code is reached only through app/platform/.';

module.exports = defineConfig([
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/'] },
  expoConfig,
  ...tseslint.configs.strict,
  {
    // A promise nobody awaits or catches fails silently, or as an unhandled rejection that
    // ends the app: every one is awaited, returned, or marked `void` where dropping it is meant.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!\\.{1,2}/|(${allowedPackages.join('|')})$)`,
              message: fence,
            },
          ],
          paths: [
            // The app's entry needs only this from expo; its module loaders stay behind the fence.
            { name: 'expo', allowImportNames: ['registerRootComponent'], message: fence },
            {
              name: 'react-native',
              importNames: [
                'AppState',
                'Linking',
                'BackHandler',
                'PermissionsAndroid',
                'NativeModules',
                'NativeEventEmitter',
                'DeviceEventEmitter',
                'TurboModuleRegistry',
                'UIManager',
                'findNodeHandle',
                'requireNativeComponent',
              ],
              message: fence,
            },
          ],
        },
      ],
    },
  },
  {
    // App code runs on Hermes, and its tsconfig leaves Node's types out; Expo still declares a
    // global `process` (for the values Metro inlines), so the gap is closed here. Build-time
    // settings reach the app through app/platform/config.ts.
    files: ['index.ts', 'app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'App code has no Node process; see app/platform/config.ts.' },
        { name: 'Buffer', message: 'App code has no Node Buffer; use Uint8Array.' },
      ],
    },
  },
  {
    files: ['*.js', 'scripts/**/*.js'],
    // These run in Node as CommonJS modules.
    languageOptions: { globals: { __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
]);
