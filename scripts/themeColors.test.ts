import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { themeColorsSource } from './themeColors';

it('the committed colour table is what the seed generates (npx tsx scripts/themeColors.ts)', () => {
  const committed = readFileSync(join(__dirname, '../app/themeColors.ts'), 'utf8');
  // Compared after formatting whitespace is taken out: prettier may wrap the written file.
  const squeeze = (text: string) => text.replace(/\s+/g, '').replace(/,}/g, '}');
  expect(squeeze(committed)).toBe(squeeze(themeColorsSource().replace(/"/g, "'")));
});
