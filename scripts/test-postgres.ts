// `npm test`'s second run: every test that starts a real local cloud (or opens the tests'
// database), again on PostgreSQL in a throwaway cluster. Without PostgreSQL it says so and skips
// that run (exit 0), unless ORVO_REQUIRE_POSTGRES=1 (CI), which makes that a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBinDir } from '../server/testing/postgres';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);

if (!postgresBinDir()) {
  if (process.env.ORVO_REQUIRE_POSTGRES === '1') {
    console.error(
      'Tests on PostgreSQL cannot run: no initdb and pg_ctl, and ORVO_REQUIRE_POSTGRES=1 requires them.',
    );
    process.exit(1);
  }
  console.log(
    'Tests on PostgreSQL skipped: no initdb and pg_ctl. Install postgresql or set ORVO_PG_BIN to run them.',
  );
  process.exit(0);
}

const USES_SERVER = /startTestServer|startServer\(|openTestDatabase|cloud_fixture|testEngine\(\)/;
const files: string[] = [];
const visit = (dir: string): void => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) visit(p);
    else if (/\.test\.tsx?$/.test(entry.name) && USES_SERVER.test(fs.readFileSync(p, 'utf8'))) files.push(p);
  }
};
['server', 'src'].forEach(visit);

const args = ['vitest', 'run', ...process.argv.slice(2), ...files.sort()];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, ORVO_TEST_ENGINE: 'postgres' },
});
process.exit(run.status ?? 1);
