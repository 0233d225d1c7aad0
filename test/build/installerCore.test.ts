/**
 * The self-update's download, address rule and install decision are plain Java in native/, so
 * their JUnit tests run here; only the Kotlin glue around them needs a phone.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { javaFiles, junit, passed } from './junit';
import { root } from './project';

jest.setTimeout(120_000);

const core = join(root, 'native/android/src/main/java/ge/velora/platform/update');
const tests = join(root, 'test/java/ge/velora/platform/update');

it('the update core passes its JUnit tests', async () => {
  // The core must stay free of Android: it is compiled here without it.
  const sources = javaFiles(core);
  expect(sources.length).toBeGreaterThan(0);
  const testClasses = readdirSync(tests)
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => `ge.velora.platform.update.${file.replace(/\.java$/, '')}`);
  expect(testClasses.sort()).toEqual([
    'ge.velora.platform.update.ArchiveCheckTest',
    'ge.velora.platform.update.PackageDownloadTest',
    'ge.velora.platform.update.SiteAddressTest',
  ]);
  await expect(junit([...sources, ...javaFiles(tests)], testClasses)).resolves.toEqual(passed);
});
