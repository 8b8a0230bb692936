// `npm start`: builds the app and the server when a build is missing or older than its sources,
// then runs the compiled server in this same process, so a signal to it reaches the server.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtAt, newest } from './sources.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const at = (p) => path.join(root, p);

const built = Math.min(builtAt(at('dist/index.html')), builtAt(at('dist-server/main.js')));
const sources = newest(
  ['src', 'public', 'protocol', 'server', 'index.html', 'vite.config.ts', 'package.json'].map(at),
);
if (built < sources) {
  console.log(built === 0 ? 'Building the app.' : 'The build is older than its sources: building again.');
  const run = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
await import(pathToFileURL(at('dist-server/main.js')).href);
