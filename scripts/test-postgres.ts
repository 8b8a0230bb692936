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
// A test may start its server through a fixture of its own (src/test/, server/testing/).
const SUPPORT = /(^|\/)(test|testing)\//;
const usesServer = new Map<string, boolean>();
const startsServer = (file: string): boolean => {
  const known = usesServer.get(file);
  if (known !== undefined) return known;
  usesServer.set(file, false);
  const text = fs.readFileSync(file, 'utf8');
  let found = USES_SERVER.test(text);
  for (const [, spec] of text.matchAll(/from '(\.[^']+)'/g)) {
    if (found) break;
    const base = path.resolve(path.dirname(file), spec);
    const target = [base, `${base}.ts`, `${base}.tsx`].find(
      (f) => fs.existsSync(f) && fs.statSync(f).isFile(),
    );
    if (target && SUPPORT.test(path.relative(root, target))) found = startsServer(target);
  }
  usesServer.set(file, found);
  return found;
};
const files: string[] = [];
const visit = (dir: string): void => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) visit(p);
    else if (/\.test\.tsx?$/.test(entry.name) && startsServer(p)) files.push(p);
  }
};
['server', 'src'].forEach(visit);

const args = ['vitest', 'run', ...process.argv.slice(2), ...files.sort()];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, ORVO_TEST_ENGINE: 'postgres' },
});
process.exit(run.status ?? 1);
