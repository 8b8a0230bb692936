// The modules each source file loads when it runs: its relative imports and re-exports, without
// type-only ones (they are erased) and without `import()` (it loads later, so it cannot close a
// cycle at load time). Files are read once per lint run and again only when they change.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
const cache = new Map();

/** The file a relative specifier names, or null for a package or a file that is not source. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\.js$/, ''));
  if (/\.tsx?$/.test(base) && fs.existsSync(base)) return base;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function isTypeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const bindings = clause.namedBindings;
    return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0
      ? bindings.elements.every((e) => e.isTypeOnly)
      : false;
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0
      ? clause.elements.every((e) => e.isTypeOnly)
      : false;
  }
  return false;
}

/** The files `file` loads at run time, resolved. */
export function runtimeImports(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs) return hit.imports;
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const imports = [];
  for (const node of source.statements) {
    if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node))) continue;
    if (!node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier) || isTypeOnly(node)) continue;
    const target = resolveImport(file, node.moduleSpecifier.text);
    if (target) imports.push(target);
  }
  cache.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

/** A path of files from `start` back to `goal` through run-time imports, or null when there is none. */
export function pathBack(start, goal) {
  const before = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === goal) {
      const chain = [];
      for (let at = file; at !== null; at = before.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of runtimeImports(file)) {
      if (!before.has(next)) {
        before.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}
