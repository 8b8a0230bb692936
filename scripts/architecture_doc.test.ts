// The tree in docs/architecture.md names every top-level module of the app, the server and the
// protocol (each file or folder directly under src/, server/, protocol/, tests aside), and
// nothing that is gone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CHECKED = ['src', 'server', 'protocol'];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

/**
 * The entries of the tree's code block, by root: a root starts a line ("server/"); each entry
 * line is indented two spaces and starts with one or more names ("data_dir.ts",
 * "push_notifications/ screens/"), its description after two spaces or more; deeper lines go on
 * with the description above them.
 */
function treeEntries(markdown: string): Map<string, Set<string>> {
  const heading = markdown.search(/^## The tree/m);
  if (heading < 0) throw new Error('docs/architecture.md has no "## The tree" section');
  const block = /^```\n([\s\S]*?)^```/m.exec(markdown.slice(heading));
  if (!block) throw new Error('The tree section of docs/architecture.md has no code block');
  const entries = new Map<string, Set<string>>();
  let current: Set<string> | null = null;
  for (const line of block[1].split('\n')) {
    const rootLine = /^([\w-]+)\/(?:\s|$)/.exec(line);
    if (rootLine) {
      current = new Set();
      entries.set(rootLine[1], current);
      continue;
    }
    const entry = /^ {2}(\S.*?)(?: {2,}.*)?$/.exec(line);
    if (!entry || !current) continue;
    for (const name of entry[1].split(/,?\s+/))
      if (/^[\w.-]+\/?$/.test(name)) current.add(name.replace(/\/$/, ''));
  }
  return entries;
}

function modulesOf(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir))
    .filter((name) => !isTest(name))
    .sort();
}

describe('the tree in docs/architecture.md', () => {
  const doc = fs.readFileSync(path.join(root, 'docs/architecture.md'), 'utf8');
  const tree = treeEntries(doc);

  it.each(CHECKED)('names every top-level module of %s/', (dir) => {
    const named = tree.get(dir) ?? new Set<string>();
    const missing = modulesOf(dir).filter((name) => !named.has(name));
    expect(
      missing,
      `docs/architecture.md's tree lacks these entries under ${dir}/: ${missing.join(', ')}`,
    ).toEqual([]);
  });

  it.each(CHECKED)('names nothing under %s/ that is gone', (dir) => {
    const present = new Set(fs.readdirSync(path.join(root, dir)));
    const gone = [...(tree.get(dir) ?? [])].filter((name) => !present.has(name));
    expect(
      gone,
      `docs/architecture.md's tree names what ${dir}/ no longer holds: ${gone.join(', ')}`,
    ).toEqual([]);
  });

  it('reads names, descriptions and continuation lines apart', () => {
    const sample = [
      '## The tree in a page',
      '',
      '```',
      'server/',
      '  main.ts            starts the server; data_dir.ts is not an entry here',
      '                     continues.ts neither',
      '  auth/, live/       two folders',
      '  push_notifications/ shared/   two more',
      'src/                 the app',
      '  sw.ts',
      '```',
    ].join('\n');
    expect(Object.fromEntries([...treeEntries(sample)].map(([k, v]) => [k, [...v]]))).toEqual({
      server: ['main.ts', 'auth', 'live', 'push_notifications', 'shared'],
      src: ['sw.ts'],
    });
  });
});
