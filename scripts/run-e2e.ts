// `npm run test:e2e`: the browser tests in the system's Chromium. Without Chromium it says so
// and skips them (exit 0), unless ORVO_REQUIRE_BROWSER=1 (CI), which makes that a failure.
// Builds the test build of the app (dist-e2e/, with the tests' check pages and hooks) first when
// it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../e2e/chromium';
import { builtAt, newest } from './sources.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);

const chromium = findChromium();
if (!chromium) {
  const where = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) does not exist`
    : 'no Chromium on PATH';
  if (process.env.ORVO_REQUIRE_BROWSER === '1') {
    console.error(`Browser tests cannot run: ${where}, and ORVO_REQUIRE_BROWSER=1 requires them.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${where}. Install chromium or set CHROMIUM_PATH to run them.`);
  process.exit(0);
}

const e2eBuiltAt = builtAt('dist-e2e/index.html');
const sourcesAt = newest(['src', 'public', 'protocol', 'index.html', 'vite.config.ts', 'package.json']);
if (e2eBuiltAt < sourcesAt) {
  console.log(
    e2eBuiltAt === 0
      ? 'Building the app for the browser tests.'
      : 'The build is older than its sources: building again.',
  );
  const build = spawnSync('npm', ['run', 'build:e2e'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
