// One local cloud for the browser tests: a free port, a temporary data folder, the test build of
// the app (`npm run build:e2e`). With ORVO_TEST_ENGINE=postgres, as for the server tests, its
// database is one of a throwaway PostgreSQL cluster that lives as long as the run.
import path from 'node:path';
import { startTestServer } from '../server/testing/server';
import { startTestCluster, testEngine } from '../server/testing/postgres';

/** The admin key of the test server: the push send endpoint's and the test routes'. */
export const E2E_ADMIN_KEY = 'e2e-admin-key-not-secret';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Workers start after this and inherit the environment, the cluster's address too: the
  // servers some tests start of their own get a database of the same cluster.
  const cluster =
    testEngine() === 'postgres' && !process.env.ORVO_TEST_PG_URL ? await startTestCluster() : null;
  if (cluster) process.env.ORVO_TEST_PG_URL = cluster.url('postgres');
  // ORVO_E2E_APP_DIR lets a second build be tested while dist-e2e/ is rebuilt.
  const appDir = path.resolve(process.env.ORVO_E2E_APP_DIR ?? 'dist-e2e');
  // Every browser test comes from 127.0.0.1, so the per-address limits would add up across tests.
  const server = await startTestServer({
    appDir,
    adminKey: E2E_ADMIN_KEY,
    phoneCodesPerAddressPerHour: 10_000,
    numberLookupsPerAddress: 10_000,
  });
  console.log(`Browser tests on ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
  process.env.ORVO_E2E_URL = server.url;
  process.env.ORVO_E2E_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
    cluster?.stop();
  };
}
