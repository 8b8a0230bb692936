// `npm run backup -- <file>` and `npm run restore -- <file> [--force]`: the data folder and store
// of the settings in the environment (ORVO_DATA_DIR, ORVO_DATABASE_URL), as the server reads them.
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings';
import { backup, restore } from './backup';

/**
 * Turns the command line into one call of `backup` or `restore` and prints what it did. The
 * message follows the `store` of the result: with PostgreSQL the archive holds only pictures and
 * keys, so the user is sent to that database's own tools.
 */
const usage = 'Usage: npm run backup -- <archive file>\n       npm run restore -- <archive file> [--force]';

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // `parseArgs` is strict by default, so an unknown option such as `--forse` throws and ends in
  // the catch at the bottom.
  const { values, positionals } = parseArgs({
    args: rest,
    options: { force: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const file = positionals[0];
  // Exactly one file is accepted: `restore a b` gets the usage text and exit code 1.
  if (!file || positionals.length > 1 || (command !== 'backup' && command !== 'restore')) {
    console.error(usage);
    process.exit(1);
  }
  const settings = settingsFromEnv();
  if (command === 'backup') {
    const done = await backup(settings, file);
    console.log(
      done.store === 'sqlite'
        ? `Backed up the database, ${done.pictures} pictures and the keys of ${settings.dataDir} into ${file}`
        : `Backed up ${done.pictures} pictures and the keys of ${settings.dataDir} into ${file}; ` +
            'the store is in PostgreSQL: back it up with pg_dump (see the README)',
    );
  } else {
    const done = await restore(settings, file, { overwrite: values.force });
    console.log(
      `Restored ${done.store === 'sqlite' ? 'the database, ' : ''}${done.pictures} pictures and the keys into ${settings.dataDir}` +
        (done.store === 'postgres' ? '; restore the PostgreSQL store with pg_restore (see the README)' : ''),
    );
  }
}

// Prints the message without a stack; the exit code 1 tells a calling script of the failure.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
