/*
 * Checks the choices made before the tests run, without installing anything. The missing packages,
 * the host and the environment are passed in as plain values, so the plan and the browser picked
 * do not follow the shell that runs the suite. The closing cases hold the tool table against the
 * commands the release code lists, and the last of them look for real files at fixed paths.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIXTURE_COMMANDS } from '../test/apk';
import { RELEASE_COMMANDS } from './release';
import { APKSIG_JAR, chromiumPath, FRAMEWORK_RES, planFor, TOOLS } from './systemTools';

describe('what npm test does about missing system packages', () => {
  const all = ['chromium', 'default-jdk-headless', 'junit4'];
  it.each([
    ['nothing missing', [], { root: false, apt: false }, { kind: 'ready' }],
    ['root on Debian', all, { root: true, apt: true }, { kind: 'install', packages: all }],
    [
      'a package named twice is installed once',
      ['junit4', 'junit4'],
      { root: true, apt: true },
      { kind: 'install', packages: ['junit4'] },
    ],
    [
      'not root',
      ['chromium', 'junit4'],
      { root: false, apt: true },
      {
        kind: 'stop',
        line: 'The tests need the system packages chromium junit4: run  sudo apt-get update && sudo apt-get install -y chromium junit4',
      },
    ],
    [
      'no apt-get',
      ['default-jdk-headless'],
      { root: true, apt: false },
      {
        kind: 'stop',
        line: expect.stringMatching(
          /^The tests need default-jdk-headless .*no apt-get.*apt-get install -y default-jdk-headless\)$/,
        ),
      },
    ],
  ])('%s', (_, missing, host, plan) => {
    // With no third argument planFor sees an empty environment, so a CHROMIUM set in the shell
    // cannot turn an install row into a stop.
    expect(planFor(missing, host)).toEqual(plan);
  });

  it('does not install a Chromium over one named by hand that cannot run', () => {
    const plan = planFor(['chromium'], { root: true, apt: true }, { CHROMIUM: '/opt/none' });
    expect(plan).toEqual({ kind: 'stop', line: expect.stringContaining('CHROMIUM=/opt/none') });
  });
});

describe('which Chromium the end-to-end suite drives', () => {
  // Made in the describe body, not in a beforeAll, because it.each reads these paths while the
  // tests are still being collected.
  const dir = mkdtempSync(join(tmpdir(), 'velora-tools-'));
  const browser = join(dir, 'chromium');
  writeFileSync(browser, '#!/bin/sh\n');
  chmodSync(browser, 0o755);
  const notRunnable = join(dir, 'plain-file');
  // Written without an execute bit, which X_OK refuses even for root.
  writeFileSync(notRunnable, '');

  // In the last row PATH does hold a runnable chromium, so null shows there is no fallback.
  it.each([
    ['the one on PATH', { PATH: `/nonexistent:${dir}` }, browser],
    ['none on PATH', { PATH: '/nonexistent' }, null],
    ['the one CHROMIUM names, before PATH', { PATH: '', CHROMIUM: browser }, browser],
    ['a CHROMIUM that cannot run is missing', { PATH: dir, CHROMIUM: notRunnable }, null],
  ])('%s', (_, env, expected) => {
    expect(chromiumPath(env)).toBe(expected);
  });
});

describe('what the release checker and its tests need', () => {
  // Each is one a fresh machine lacks: a command or file missing from the table would be found
  // missing half-way through the build tests instead of installed before them.
  const commands = [...new Set([...RELEASE_COMMANDS, ...FIXTURE_COMMANDS])];
  const bare = { PATH: '/nonexistent' };

  it.each(commands)('%s is made sure of', (command) => {
    const tool = TOOLS.find((t) => t.name === command);
    // A command absent from TOOLS gives undefined here, not null, and so fails.
    expect(tool?.locate(bare)).toBeNull();
  });

  it.each([
    [FRAMEWORK_RES, 'android-framework-res'],
    [APKSIG_JAR, 'libapksig-java'],
  ])('%s is made sure of, from %s', (file, pkg) => {
    // These locate by fixed path and ignore PATH; a file not installed gives [null].
    expect(TOOLS.filter((t) => t.pkg === pkg).map((t) => t.locate(bare))).toEqual([file]);
  });
});
