/*
 * Recomputes the scheme colours and compares them by value with the app's stored table, so neither
 * can drift unnoticed.
 */
import { schemeColors } from '../app/themeColors';
import { computeSchemeColors } from './themeColors';

it('the committed colour table is what the seed generates (npx tsx scripts/themeColors.ts)', () => {
  expect(schemeColors).toEqual(computeSchemeColors());
});
