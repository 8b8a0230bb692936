// `npm start`: the local cloud with the built app, on the settings of the environment.
import pretty from 'pino-pretty';
import { startServer } from './app';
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
const logStream = process.stdout.isTTY
  ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
  : undefined;
const server = await startServer(settings, { logStream });
const log = server.ctx.log;
logWhatSlipsThrough(log);
// The database address may hold a password: it is never logged.
const where = settings.databaseUrl ? `PostgreSQL, pictures in ${settings.dataDir}` : settings.dataDir;
log.info(`Orvo is running at ${server.url} (data in ${where})`);
if (settings.host === '0.0.0.0')
  log.info("Phones on the same network reach it at this machine's address, port " + server.port + '.');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
