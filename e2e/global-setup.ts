// One local cloud for the browser tests: a free port, a temporary data folder, the test build of
// the app (`npm run build:e2e`).
import path from 'node:path';
import { startTestServer } from '../server/testing/server';

/** The push send endpoint's key on the test server. */
export const E2E_ADMIN_KEY = 'e2e-admin-key-not-secret';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // ORVO_E2E_APP_DIR lets a second build be tested while dist-e2e/ is rebuilt.
  const appDir = path.resolve(process.env.ORVO_E2E_APP_DIR ?? 'dist-e2e');
  // Every browser test comes from 127.0.0.1, so the per-address limits would add up across tests.
  const server = await startTestServer({
    appDir,
    adminKey: E2E_ADMIN_KEY,
    phoneCodesPerAddressPerHour: 10_000,
    numberLookupsPerAddress: 10_000,
  });
  // Workers start after this and inherit the environment.
  process.env.ORVO_E2E_URL = server.url;
  process.env.ORVO_E2E_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
  };
}
