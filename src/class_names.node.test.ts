// Every stylesheet of the app is loaded into one page, so a class defined in two of them styles
// two components at once (as when the Home avatars took the event screen's 43 px box). Each
// plain class selector belongs to one file; scoped rules (`.a:has(> .b)`, `.a .b`) may reach
// into another component on purpose.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

function stylesheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

it('no class is defined in two stylesheets', () => {
  const owners = new Map<string, Set<string>>();
  for (const file of stylesheets(path.join(import.meta.dirname))) {
    const css = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    // A rule's selector list: the plain `.name` entries at the start of a line.
    for (const [, name] of css.matchAll(/^\.([\w-]+)\s*(?=[,{])/gm)) {
      const files = owners.get(name) ?? new Set<string>();
      files.add(path.relative(process.cwd(), file));
      owners.set(name, files);
    }
  }
  const twice = [...owners]
    .filter(([, files]) => files.size > 1)
    .map(([name, files]) => `${name}: ${[...files].join(', ')}`);
  expect(owners.size).toBeGreaterThan(50);
  expect(twice).toEqual([]);
});
