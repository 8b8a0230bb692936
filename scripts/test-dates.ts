// `npm run test:dates`: the unit and integration tests again on the days and in the zones where
// date code breaks: New Year's Day just after midnight, a leap day, New Year's Eve late at night
// and the day summer time starts, each in a zone far ahead of UTC, one behind it and London.
// The clock of every process (tests, the local cloud they start) is moved there and runs on.
//
//   npm run test:dates                        the whole matrix, Vitest only
//   npm run test:dates -- --e2e               and the browser tests that deal in dates
//   npm run test:dates -- --e2e e2e/x.spec.ts and these browser tests instead
//   npm run test:dates -- --only London       only the zones or moments whose name holds the text
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const clock = path.join(root, 'scripts/shifted-clock.mjs');

// Local wall-clock times, read in each zone. 2028 is a leap year.
const zones: { zone: string; summerTimeStarts: string }[] = [
  { zone: 'Pacific/Kiritimati', summerTimeStarts: '2028-03-26T03:30:00' }, // none there: London's day
  { zone: 'America/Los_Angeles', summerTimeStarts: '2028-03-12T03:30:00' },
  { zone: 'Europe/London', summerTimeStarts: '2028-03-26T03:30:00' },
];
const moments = (summerTimeStarts: string) => [
  { name: 'new-year', at: '2028-01-01T00:30:00' },
  { name: 'leap-day', at: '2028-02-29T12:00:00' },
  { name: 'new-years-eve', at: '2028-12-31T23:30:00' },
  { name: 'summer-time', at: summerTimeStarts },
];
const E2E_DEFAULT = ['e2e/home.spec.ts', 'e2e/events.spec.ts'];

const args = process.argv.slice(2);
const withE2e = args.includes('--e2e');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const specs = args.filter((a, i) => a.endsWith('.spec.ts') && (onlyAt < 0 || i !== onlyAt + 1));

function run(label: string, command: string, commandArgs: string[], env: NodeJS.ProcessEnv): boolean {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: root, env, encoding: 'utf8' });
  const ok = result.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label} (${seconds} s)`);
  if (!ok) process.stdout.write(((result.stdout ?? '') + (result.stderr ?? '')).slice(-6000) + '\n');
  return ok;
}

const failed: string[] = [];
for (const { zone, summerTimeStarts } of zones) {
  for (const { name, at } of moments(summerTimeStarts)) {
    const label = `${zone} ${name} ${at}`;
    if (only && !label.includes(only)) continue;
    const env = {
      ...process.env,
      TZ: zone,
      ORVO_TEST_NOW: at,
      // Worked out by the run's first process, in its zone, and handed on from there.
      ORVO_TEST_CLOCK_OFFSET: '',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${clock}`.trim(),
    };
    if (!run(`vitest ${label}`, 'npx', ['vitest', 'run'], env)) failed.push(`vitest ${label}`);
    if (withE2e) {
      const e2e = ['tsx', 'scripts/run-e2e.ts', ...(specs.length ? specs : E2E_DEFAULT)];
      if (!run(`browser ${label}`, 'npx', e2e, env)) failed.push(`browser ${label}`);
    }
  }
}
if (failed.length) {
  console.log(`\n${failed.length} of the runs failed:\n  ${failed.join('\n  ')}`);
  process.exit(1);
}
console.log('\nEvery run passed.');
