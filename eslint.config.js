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
// The app's own files, reached by a relative path; a relative path into node_modules is a
// package by another door, so it stays outside.
const ownFile = '\\.{1,2}/(?!.*node_modules)';
// The same in a selector, whose regular expressions end at the first slash.
const ownFileInSelector = ownFile.replaceAll('/', '\\x2F');
// What the screens may take from react-native: components, styling and the read-only facts a
// layout branches on. Left out on purpose, because each reaches a native facility the platform
// seam must own (and fake in tests): Vibration, ToastAndroid, Alert, Share, Linking, AppState,
// BackHandler, PermissionsAndroid, Clipboard, NativeModules and the other module registries.
// Keyboard and Appearance stay out too: dismissing the keyboard and setting the colour scheme
// change the device's state, and useColorScheme is the read path the theme needs.
const reactNativeForUi = [
  // Components and their event plumbing: what a screen is drawn with.
  'View',
  'Text',
  'TextInput',
  'ScrollView',
  'Image',
  'Pressable',
  'Modal',
  'StyleSheet',
  // JS-side motion and touch tracking (the settings sheet, the swipeable banner).
  'Animated',
  'PanResponder',
  // Read-only: which OS the layout is drawn for, the system's dark setting the theme follows, and
  // the window's size the first frame is laid out in.
  'Platform',
  'useColorScheme',
  'Dimensions',
  // Types vanish at build time, but the rule cannot tell `type` specifiers inside a mixed
  // import apart, so the ones in use are listed.
  'ImageSourcePropType',
  'ImageStyle',
  'StyleProp',
  'TextStyle',
  'ViewProps',
];
const fence = 'Native code is reached only through app/platform/.';
// import() and require() slip past no-restricted-imports, and their names cannot be checked, so
// outside app/platform/ they may load the app's own files only (Metro's asset requires). The
// globals expo's modules and React Native's registries hang on are the same door by another name.
// A key or a property called so (`{ expo: 1 }`, `config.expo`) is only a name.
const notAName = ':not(.key):not(MemberExpression[computed=false] > Identifier.property)';
const dynamicFence = [
  {
    selector: `ImportExpression:not([source.type='Literal'][source.value=/^${ownFileInSelector}/])`,
    message: fence,
  },
  {
    selector: `Identifier[name='require']${notAName}:not(CallExpression[arguments.0.type='Literal'][arguments.0.value=/^${ownFileInSelector}/] > Identifier.callee)`,
    message: fence,
  },
  {
    selector: `Identifier[name=/^(expo|nativeModuleProxy|__turboModuleProxy|__r)$/]${notAName}`,
    message: fence,
  },
  {
    selector:
      'MemberExpression[object.name=/^(globalThis|global|window|self)$/][property.name=/^(expo|nativeModuleProxy|__turboModuleProxy|__r|require)$/]',
    message: fence,
  },
];

// The stand-in and the tools each stand on their own, and what both need lies below them in
// common/: a tool that loaded the stand-in's modules (or the stand-in a tool's) would tie a
// change to one to the other's tests. The paths are relative, from any depth of either folder.
/** @param {string} other @param {string} message */
function folderFence(other, message) {
  const path = `^(\\.\\./)+${other}(/|$)`;
  const inSelector = path.replaceAll('/', '\\x2F');
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: path, message }] }],
    'no-restricted-syntax': [
      'error',
      {
        selector: `CallExpression[callee.name='require'][arguments.0.value=/${inSelector}/]`,
        message,
      },
      { selector: `ImportExpression[source.value=/${inSelector}/]`, message },
    ],
  };
}
const standInFence = 'The stand-in does not load the tools in scripts/: share it through common/.';
const toolsFence = 'The tools do not load the stand-in in devserver/: share it through common/.';

module.exports = defineConfig([
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/'] },
  expoConfig,
  ...tseslint.configs.strict,
  // The app's own code also gets the rules that need types. Tests and tooling keep the strict set:
  // their fakes implement promise interfaces with async functions that need no await.
  ...tseslint.configs.strictTypeCheckedOnly.map((config) => ({
    ...config,
    files: ['index.ts', 'app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
  })),
  {
    files: ['index.ts', 'app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      // Counts and sizes are written into log lines and addresses as they are.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => void x()` and `(n) => set(n)` are how callbacks read in React code.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // An adapter that implements a promise interface stays `async` without an await: a storage
      // or browser call that throws then rejects the promise, as its callers handle, instead of
      // throwing where they expect a promise.
      '@typescript-eslint/require-await': 'off',
    },
  },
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
      // typescript-eslint's form of the rule also sees `import x = require('...')`.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!${ownFile}|(${allowedPackages.join('|')})$)`,
              message: fence,
            },
          ],
          paths: [
            // The app's entry needs only this from expo; its module loaders stay behind the fence.
            { name: 'expo', allowImportNames: ['registerRootComponent'], message: fence },
            {
              name: 'react-native',
              allowImportNames: reactNativeForUi,
              message: `${fence} The UI takes only its components and styling from react-native.`,
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...dynamicFence],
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
    files: ['devserver/**/*.{ts,tsx,js}'],
    ignores: [
      // Checks the stand-in's pass-through to Expo's dev server against that server's own
      // middleware, in the Chromium the test tools find: the two halves meet in this test alone.
      'devserver/preview.test.ts',
    ],
    rules: folderFence('scripts', standInFence),
  },
  {
    files: ['scripts/**/*.{ts,tsx,js}'],
    ignores: [
      // The contract's tests ask a stand-in they start, whole and broken through its faults,
      // to show that each row passes and fails as it should; the command itself does not.
      'scripts/contract.test.ts',
      'scripts/contract/package.test.ts',
      // Delivers a full outbox to a real stand-in, to count the requests it takes.
      'scripts/bench-outbox.ts',
    ],
    rules: folderFence('devserver', toolsFence),
  },
  {
    files: ['*.js', 'scripts/**/*.js', 'common/**/*.js'],
    // These run in Node as CommonJS modules.
    languageOptions: { globals: { __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
]);
