/*
 * Deletes the exported web build after the run.
 */
import { removeBuild } from './build';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env.VELORA_E2E_WEB_BUILD;
  // A failed export leaves this unset.
  if (dir) removeBuild(dir);
}
