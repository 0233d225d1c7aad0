import { exportWeb } from './build';

export default async function globalSetup(): Promise<void> {
  // Read by the test files, which run in workers started after this.
  process.env.VELORA_E2E_WEB_BUILD = await exportWeb();
}
