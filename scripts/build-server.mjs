// Compiles the local cloud into dist-server/ as plain JavaScript, so a service runs it with Node
// alone: one process, about 40 MB less memory than through tsx's loader and its esbuild helpers.
// Packages stay imports of node_modules; the engine's worker thread is copied beside the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outdir = path.join(root, 'dist-server');

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'server/main.ts')],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
fs.copyFileSync(path.join(root, 'server/database/pg_worker.mjs'), path.join(outdir, 'pg_worker.mjs'));
console.log(`The local cloud compiled into ${path.relative(process.cwd(), outdir) || '.'}/`);
