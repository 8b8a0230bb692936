// Vitest's global set-up: with ORVO_TEST_ENGINE=postgres, one throwaway cluster for the whole
// run, whose address the test processes find in ORVO_TEST_PG_URL.
import { startTestCluster, testEngine } from './postgres';

export default async function setup(): Promise<(() => void) | undefined> {
  if (testEngine() !== 'postgres' || process.env.ORVO_TEST_PG_URL) return undefined;
  const cluster = await startTestCluster();
  process.env.ORVO_TEST_PG_URL = cluster.url('postgres');
  return () => {
    delete process.env.ORVO_TEST_PG_URL;
    cluster.stop();
  };
}
