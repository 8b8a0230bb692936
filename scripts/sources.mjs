// When a build is older than its sources: shared by `npm start` and the browser tests' runner.
import fs from 'node:fs';
import path from 'node:path';

/** The newest modification time of the files under the given files and folders, tests aside. */
export function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!fs.existsSync(p)) return;
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else if (!/\.test\.tsx?$/.test(p)) {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

/** The modification time of a built file, or 0 when it is missing. */
export function builtAt(file) {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}
