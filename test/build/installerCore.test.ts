/**
 * The self-update's download, address rule, install decision, failure codes and the choice of
 * which attempt runs are plain Java in native/, so their JUnit tests run here; only the Kotlin
 * glue around them needs a phone. The signers are checked on real packages, made here
 * (test/apk.ts) and read with Debian's apksig; the address rule, the content types a package may
 * come under and the failure codes against the tables the app's JavaScript shares
 * (test/fixtures/update-addresses.json, package-types.json, update-failure-codes.json).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { readFacts } from '../../scripts/release';
import { APKSIG_JAR } from '../../scripts/systemTools';
import { fixtureDir, makeFixtures, type FixtureName } from '../apk';
import { javaFiles, junit, passed } from './junit';
import { root } from './project';

jest.setTimeout(120_000);

const core = join(root, 'native/android/src/main/java/ge/velora/platform/update');
const tests = join(root, 'test/java/ge/velora/platform/update');

const { dir, remove } = fixtureDir();
afterAll(remove);

// One signer, a rotation, the debug key every template project has, and JAR signatures alone
// (what a phone before Android 9 reads the signers from).
const signed: FixtureName[] = [
  'right',
  'rotated to a new key',
  "the template's debug key",
  'JAR signatures alone, for Android 10',
];

/** The packages and the digests apksigner prints for them, as PackageSignersTest reads them. */
async function packagesFile(): Promise<string> {
  const { packages } = await makeFixtures(dir, signed);
  const entries = signed.map((name, i) => {
    const apk = packages[name] as string;
    const facts = readFacts(apk, readFileSync(apk));
    if (typeof facts === 'string' || !facts.signing.verified) {
      throw new Error(`apksigner does not verify ${name}: ${JSON.stringify(facts)}`);
    }
    const { signers, lineage } = facts.signing;
    return [
      [`p${i}.name`, name],
      [`p${i}.apk`, apk],
      [`p${i}.signers`, signers.map((cert) => cert.sha256).join(',')],
      [`p${i}.lineage`, lineage.map((cert) => cert.sha256).join(',')],
    ];
  });
  const file = join(dir, 'packages.properties');
  const lines = [[['packages', signed.map((_, i) => `p${i}`).join(',')]], ...entries]
    .flat()
    .map(([key, value]) => `${key}=${value}`);
  writeFileSync(file, `# ${signed.join(', ')}\n${lines.join('\n')}\n`);
  return file;
}

it('the update core passes its JUnit tests', async () => {
  const sources = javaFiles(core);
  expect(sources.length).toBeGreaterThan(0);
  // The core must stay free of Android: it is compiled here without it. The tests read packages
  // with apksig, which a phone does not have (its package manager reads them).
  expect(sources.filter((file) => /com\.android\.apksig/.test(readFileSync(file, 'utf8')))).toEqual(
    [],
  );
  const testClasses = readdirSync(tests)
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => `ge.velora.platform.update.${file.replace(/\.java$/, '')}`);
  expect(testClasses.sort()).toEqual([
    'ge.velora.platform.update.ArchiveCheckTest',
    'ge.velora.platform.update.InstallerStatusTest',
    'ge.velora.platform.update.PackageDownloadTest',
    'ge.velora.platform.update.PackageSignersTest',
    'ge.velora.platform.update.SiteAddressTest',
    'ge.velora.platform.update.UpdateAttemptsTest',
    'ge.velora.platform.update.UpdateFailureTest',
  ]);
  const run = await junit([...sources, ...javaFiles(tests)], testClasses, {
    jars: [APKSIG_JAR],
    properties: {
      'velora.packages': await packagesFile(),
      // The tables the app's JavaScript is held to as well.
      'velora.addresses': join(root, 'test/fixtures/update-addresses.json'),
      'velora.packageTypes': join(root, 'test/fixtures/package-types.json'),
      'velora.failureCodes': join(root, 'test/fixtures/update-failure-codes.json'),
    },
  });
  expect(run).toEqual(passed);
});
