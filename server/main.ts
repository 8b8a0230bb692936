// `npm start` and `npm run serve`: the local cloud with the built app, on the settings of the
// environment, until a signal stops it.
import pretty from 'pino-pretty';
import { startServer } from './app';
import { showAddresses } from './addresses';
import { logWhatSlipsThrough } from './last_resort';
import { settingsFromEnv, type Settings } from './settings';

let settings: Settings;
try {
  settings = settingsFromEnv();
} catch (e) {
  // A setting that is wrong is said in one line, not a stack trace.
  console.error(`Orvo cannot start: ${(e as Error).message}`);
  process.exit(1);
}
// JSON lines for a machine reading the output; readable lines for a person at a terminal.
// Written at once, so the last line before an exit is not lost.
const logStream = process.stdout.isTTY
  ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', sync: true })
  : undefined;
const server = await startServer(settings, { logStream });
const log = server.ctx.log;
logWhatSlipsThrough(log);
// The database address may hold a password: it is never logged.
const where = settings.databaseUrl ? `PostgreSQL, pictures in ${settings.dataDir}` : settings.dataDir;
log.info(`Orvo is running at ${server.url} (data in ${where})`);
if (server.redirectPort !== null)
  log.info(`Plain http on port ${server.redirectPort} is sent on to https on port ${server.port}.`);
showAddresses(server, settings.host, log, process.stdout.isTTY === true);

let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  // A second Ctrl-C while closing ends it at once; a SIGTERM handed on twice (by npm and by a
  // service manager signalling the whole group) changes nothing.
  if (stopping) {
    if (signal === 'SIGINT') process.exit(1);
    return;
  }
  stopping = true;
  // A close that hangs (a connection that never ends) must not keep a stopped server alive.
  setTimeout(() => {
    log.error('Orvo did not stop within 15 s: ending it');
    process.exit(1);
  }, 15_000).unref();
  try {
    log.info(`Stopping on ${signal}: closing the connections of devices and the database`);
    await server.close();
    log.info('Orvo has stopped');
  } catch (e) {
    log.error(`Orvo stopped with an error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  process.exit(0);
};
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));
