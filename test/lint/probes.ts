import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ESLint } from 'eslint';

// A rule of the config is judged by linting probe text as if it lay at a path in the tree, with
// the project's own config as the command line loads it. ESLint runs in a Node of its own:
// Jest's sandbox cannot import() a config file, and TypeScript's project service leaves a timer
// behind that would hold the test's worker open. A probe at a path no file has is unknown to
// the type-aware parser, which is told to take it as it comes; one standing in for a real file
// is the project's already.
const root = path.resolve(__dirname, '../..');
const linter = `
const { ESLint } = require('eslint');
(async () => {
  const [probes, loose] = JSON.parse(process.argv[1]);
  const eslint = new ESLint({
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { projectService: { allowDefaultProject: loose } } },
    },
  });
  const results = [];
  for (const { text, filePath } of probes) {
    results.push(...(await eslint.lintText(text, { filePath })));
  }
  process.stdout.write(JSON.stringify(results));
  process.exit(0);
})();
`;

export interface Probe {
  text: string;
  filePath: string;
}

/** For each probe, the lines the given rules stop, one entry per finding. */
export async function findings(probes: Probe[], rules: ReadonlySet<string>): Promise<number[][]> {
  const loose = [
    ...new Set(
      probes
        .map(({ filePath }) => filePath)
        .filter((file) => /\.tsx?$/.test(file) && !existsSync(path.join(root, file))),
    ),
  ];
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-e', linter, JSON.stringify([probes, loose])],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  return (JSON.parse(stdout) as ESLint.LintResult[]).map(({ messages }) => {
    expect(messages.filter((m) => m.fatal)).toEqual([]);
    return messages.filter((m) => m.ruleId !== null && rules.has(m.ruleId)).map((m) => m.line);
  });
}
