// `npm run outbox [-- --count <n>]`: the newest codes and links of the outbox file, one readable
// line each, for the person running the server to hand out.
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings';
import { formatOutboxLine, OUTBOX_FILE, readOutbox } from './outbox';

function main(): void {
  const { values } = parseArgs({ options: { count: { type: 'string', default: '10' } } });
  const count = Number(values.count);
  if (!Number.isSafeInteger(count) || count < 1) {
    console.error('Usage: npm run outbox [-- --count <how many of the newest messages>]');
    process.exit(1);
  }
  const { dataDir } = settingsFromEnv();
  const lines = readOutbox(dataDir);
  if (lines.length === 0) {
    console.log(`No message in ${dataDir}/${OUTBOX_FILE} yet.`);
    return;
  }
  for (const line of lines.slice(-count)) console.log(formatOutboxLine(line));
}

main();
