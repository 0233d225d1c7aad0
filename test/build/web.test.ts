/**
 * The browser preview's bundle, exported for real (offline) in a throw-away copy of the project:
 * it must hold the web adapters and none of the native-only libraries they stand in for, whose
 * code throws at import in a browser.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { copyProject, removeCopy, toolEnv } from './project';

// The export runs the real Expo tooling.
jest.setTimeout(300_000);

const run = promisify(execFile);

/** Libraries whose JavaScript reaches for a native module that a browser does not have. */
const nativeOnly = [
  'expo-secure-store',
  'expo-local-authentication',
  'expo-application',
  'expo-device',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  '@preeternal/react-native-cookie-manager',
  // Its browser side is left out as well: the preview's geofence needs a watch it does not have.
  'expo-location',
  'expo-task-manager',
  'expo-intent-launcher',
  'react-native-webview',
  'expo-crypto',
];

/** The names those libraries, and the app's own native module, are asked for at run time. */
const nativeModuleNames = [
  'VeloraNative',
  'ExpoSecureStore',
  'ExpoLocalAuthentication',
  'ExpoApplication',
  'CookieManager',
  'RNFBAppModule',
  'RNFBMessagingModule',
  'ExpoLocation',
  'ExpoTaskManager',
  'ExpoIntentLauncher',
  'RNCWebViewModule',
  'ExpoCrypto',
];

let dir: string;
let html: string;
let code: string;
/** Every source file in the bundle, relative to the project ("app/…", "node_modules/…"). */
let sources: string[];

beforeAll(async () => {
  dir = copyProject('velora-web-');
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--source-maps'],
    // Offline (toolEnv): the export must not need the network.
    { cwd: dir, env: toolEnv(), maxBuffer: 16 * 1024 * 1024 },
  );
  const js = join(dir, 'dist/_expo/static/js/web');
  const files = readdirSync(js);
  html = readFileSync(join(dir, 'dist/index.html'), 'utf8');
  code = files
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(js, f), 'utf8'))
    .join('\n');
  sources = files
    .filter((f) => f.endsWith('.js.map'))
    .flatMap(
      (f) => (JSON.parse(readFileSync(join(js, f), 'utf8')) as { sources: string[] }).sources,
    )
    .map((s) => s.replace(/^\//, ''));
});
afterAll(() => {
  if (dir) removeCopy(dir);
});

/** The package a bundled source file belongs to, by its last node_modules folder. */
function packageOf(source: string): string | null {
  const parts = source.split('node_modules/');
  if (parts.length < 2) return null;
  const path = (parts.at(-1) ?? '').split('/');
  return path[0]?.startsWith('@') ? `${path[0]}/${path[1]}` : (path[0] ?? null);
}

it('is a page that loads its bundle from under /preview/', () => {
  expect(html).toMatch(/<script src="\/preview\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js"/);
});

it('holds the app and React Native for the web', () => {
  // The checks below look for absences: these show the source list is the real one.
  expect(sources).toContain('app/main.tsx');
  expect(sources.map(packageOf)).toContain('react-native-web');
  expect(code).toContain('PREVIEW STAND-IN');
});

it('takes every adapter that has a web twin from the twin', () => {
  const folder = join(dir, 'app/platform');
  const twins = readdirSync(folder).filter((f) => f.endsWith('.web.ts'));
  expect(twins.length).toBeGreaterThan(0);
  for (const twin of twins) {
    expect(sources).toContain(`app/platform/${twin}`);
    expect(sources).not.toContain(`app/platform/${twin.replace('.web.ts', '.ts')}`);
  }
});

it('takes from Paper the parts the app draws, each from one copy, and not its index', () => {
  const paper = sources
    .filter((s) => packageOf(s) === 'react-native-paper')
    .map((s) => s.split('node_modules/react-native-paper/').at(-1));
  expect(paper).toContain('lib/module/components/TextInput/TextInput.js');
  // Its index would run every component's module at start; its sources would be a second Paper,
  // with a theme of its own that the app's provider never reaches.
  expect(paper).not.toContain('lib/module/index.js');
  expect(paper.filter((s) => !s?.startsWith('lib/module/'))).toEqual([]);
  expect(paper.filter((s) => s?.includes('/DataTable/'))).toEqual([]);
});

it('carries no native-only library', () => {
  const bundled = new Set(sources.map(packageOf));
  expect(nativeOnly.filter((name) => bundled.has(name))).toEqual([]);
  // Nor any other part of the Firebase client, whose web side fails without a web project.
  expect([...bundled].filter((name) => name?.startsWith('@react-native-firebase/'))).toEqual([]);
});

it('asks for none of their native modules, nor for the app’s own', () => {
  expect(nativeModuleNames.filter((name) => code.includes(name))).toEqual([]);
});
