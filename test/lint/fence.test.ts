/*
 * Lints short source texts and checks on which lines two import and syntax rules stop them. Each
 * text is linted twice, once as app/probe.tsx, where the listed lines must be found, and once as
 * app/platform/probe.tsx, where nothing may be. A single findings call before the tests fills a
 * shared array, and each test picks its pair of results out of it by case index.
 */
import { findings } from './probes';

const fenceRules = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']);

// The probe: native facilities taken from react-native by name, and a native library
// loaded at run time, each of which used to draw no error.
const probe = `import { Alert, Vibration, View } from 'react-native';

export async function probe(): Promise<unknown[]> {
  Vibration.vibrate(10);
  Alert.alert('x');
  const store: unknown = await import('expo-secure-store');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const same: unknown = require('expo-secure-store');
  return [View, store, same];
}
`;

const cases: [string, string, number[]][] = [
  ['a native export of react-native, and a native library loaded at run time', probe, [1, 1, 6, 8]],
  [
    "the UI's react-native exports, its own files and its assets",
    `import { Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from './platform';

export async function allowed(): Promise<unknown[]> {
  const later: unknown = await import('./platform');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mark: unknown = require('../assets/icon/mark.png');
  const keyed = { expo: 1, require: 2 };
  return [Pressable, StyleSheet, View, Text, platform, later, mark, keyed.expo, keyed.require, {} as ViewProps];
}
`,
    [],
  ],
  [
    'other doors to the same native code',
    `import Deep from 'react-native/Libraries/Vibration/Vibration';
import { requireNativeModule } from 'expo';

export function others(name: string): unknown[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const relative: unknown = require('../node_modules/expo-secure-store');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const computed: unknown = require(name);
  const loader = require;
  const fromGlobal: unknown = globalThis.expo;
  const modules: unknown = expo.modules;
  return [Deep, requireNativeModule, relative, computed, loader, fromGlobal, modules];
}
`,
    [1, 2, 6, 8, 9, 10, 11],
  ],
];

describe('the native fence', () => {
  let found: number[][] = [];
  // One Node with ESLint and TypeScript for every probe: its cold start is most of the time.
  beforeAll(async () => {
    // Case i lands at 2 * i and 2 * i + 1, so the third case reads found[4] and found[5].
    found = await findings(
      cases.flatMap(([, text]) => [
        { text, filePath: 'app/probe.tsx' },
        { text, filePath: 'app/platform/probe.tsx' },
      ]),
      fenceRules,
    );
  }, 60_000);

  // The table is built before beforeAll runs, so it carries the index and the body looks up found
  // later.
  it.each(cases.map((c, i) => [...c, i] as const))('%s', (name, text, lines, i) => {
    expect(found[2 * i]).toEqual(lines);
    // The seam itself is where these belong.
    expect(found[2 * i + 1]).toEqual([]);
  });
});
