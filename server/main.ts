// `npm start`: the local cloud with the built app, on the settings of the environment.
import { startServer } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const server = await startServer(settings);
console.log(`Orvo is running at ${server.url} (data in ${settings.dataDir})`);
if (settings.host === '0.0.0.0')
  console.log("Phones on the same network reach it at this machine's address, port " + server.port + '.');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
