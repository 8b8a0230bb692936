// Prints the app's initial JavaScript size after a build: the entry script of dist/index.html
// and every script it preloads, gzipped. A figure to watch, not a test.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET_KB = 200;
const dist = path.resolve(process.argv[2] ?? 'dist');
const indexFile = path.join(dist, 'index.html');
if (!fs.existsSync(indexFile)) {
  console.error(`No build found at ${indexFile}; run "npm run build" first.`);
  process.exit(1);
}
const html = fs.readFileSync(indexFile, 'utf8');

const scripts = new Set();
for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) scripts.add(m[1]);
for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g))
  scripts.add(m[1]);

let raw = 0;
let gzip = 0;
for (const src of scripts) {
  const bytes = fs.readFileSync(path.join(dist, src.replace(/^\//, '')));
  raw += bytes.length;
  gzip += zlib.gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => (n / 1024).toFixed(1);
const over = gzip / 1024 > BUDGET_KB;
console.log(
  `Initial JavaScript: ${kb(gzip)} KB gzip (${kb(raw)} KB raw, ${scripts.size} file${scripts.size === 1 ? '' : 's'}); budget ${BUDGET_KB} KB gzip${over ? ' — OVER BUDGET' : ''}.`,
);
