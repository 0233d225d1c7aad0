/*
 * Checks that files under devserver and scripts are stopped from loading each other, while both
 * may load from common. Each case pairs a source text with the path it is linted under and the
 * lines expected to be stopped. All probes go through one findings call before the tests, and the
 * results are matched to the cases by position.
 */
import { findings, type Probe } from './probes';

const rules = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']);

const intoScripts = `import { onPath } from '../scripts/systemTools';
import { STOP_GRACE_MS } from '../common/tethered';

export async function probe(): Promise<unknown[]> {
  const later: unknown = await import('../scripts/release');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tether: unknown = require('../scripts/expoPreview');
  return [onPath, STOP_GRACE_MS, later, tether];
}
`;

const intoDevserver = `import { startServer } from '../devserver/server';
import { packageUrl } from '../common/releaseFeed';

export async function probe(): Promise<unknown[]> {
  const later: unknown = await import('../devserver/releases');
  return [startServer, packageUrl, later];
}
`;

/**
 * Climbs two levels, so a pattern that matched only '../devserver' at the start would miss it.
 */
const deeperIntoDevserver = `import { seeded } from '../../devserver/seed';

export const probe = seeded;
`;

const requireDevserver = `const { seeded } = require('../devserver/seed');
const { STAND_IN_HEADER } = require('../common/standInHeader');

module.exports = { seeded, STAND_IN_HEADER };
`;

/**
 * The path decides as much as the text: intoDevserver gives 1 and 5 as scripts/probe.ts but
 * nothing as scripts/contract.test.ts.
 */
const cases: [string, Probe, number[]][] = [
  [
    'a stand-in file loading a tool',
    { text: intoScripts, filePath: 'devserver/probe.ts' },
    [1, 5, 7],
  ],
  ['a tool loading the stand-in', { text: intoDevserver, filePath: 'scripts/probe.ts' }, [1, 5]],
  [
    "a contract file loading the stand-in's",
    { text: deeperIntoDevserver, filePath: 'scripts/contract/probe.ts' },
    [1],
  ],
  [
    'a CommonJS tool requiring the stand-in',
    { text: requireDevserver, filePath: 'scripts/probe.js' },
    [1],
  ],
  [
    'the contract’s tests, which start a stand-in',
    { text: intoDevserver, filePath: 'scripts/contract.test.ts' },
    [],
  ],
  [
    'the preview’s test, which joins the stand-in to the dev server’s middleware',
    { text: intoScripts, filePath: 'devserver/preview.test.ts' },
    [],
  ],
];

describe('the stand-in and the tools', () => {
  let found: number[][] = [];
  // One Node with ESLint and TypeScript for every probe: its cold start is most of the time.
  beforeAll(async () => {
    // Results come back in probe order, one per probe, so found[i] belongs to cases[i].
    found = await findings(
      cases.map(([, probe]) => probe),
      rules,
    );
  }, 60_000);

  it.each(cases.map((c, i) => [...c, i] as const))('%s', (name, probe, lines, i) => {
    expect(found[i]).toEqual(lines);
  });
});
