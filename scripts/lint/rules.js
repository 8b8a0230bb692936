// The project's own lint rules: no import cycles, and no exported names that start with "_".
import path from 'node:path';
import { pathBack, resolveImport } from './import_graph.js';

/**
 * This module sits in scripts/lint, so two steps up from its folder is the project root. Reported
 * paths are made relative to it.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const shown = (file) => path.relative(root, file);

/** A runtime import (not type-only) whose target leads back to the importing file. */
const noImportCycles = {
  meta: {
    type: 'problem',
    docs: { description: 'Modules must not import each other in a cycle' },
    schema: [],
    messages: { cycle: 'Import cycle: {{chain}}' },
  },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      // An export without "from" has no source and can't reach another module. Type-only imports
      // and exports are gone at run time, so they can't close a runtime cycle.
      if (!node.source || node.importKind === 'type' || node.exportKind === 'type') return;
      const specifiers = node.specifiers ?? [];
      // Covers `import { type A, type B } from './x'`, where each name is marked instead of the
      // whole statement. The length test matters because every() is true for an empty list:
      // `import './x'` has no specifiers but does run the module.
      if (
        specifiers.length > 0 &&
        specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
      )
        return;
      const target = resolveImport(file, node.source.value);
      if (!target) return;
      const back = pathBack(target, file);
      if (back)
        context.report({ node, messageId: 'cycle', data: { chain: [file, ...back].map(shown).join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

/**
 * Returns the identifier nodes, not their text, so a report can point at the exact name. `export
 * const a = 1, b = 2` gives a and b; `export { a }` has no declaration and gives an empty list.
 * Only plain identifiers pass the filter, since the caller reads id.name.
 */
function declaredNames(declaration) {
  if (!declaration) return [];
  if (declaration.type === 'VariableDeclaration')
    return declaration.declarations.filter((d) => d.id.type === 'Identifier').map((d) => d.id);
  return declaration.id ? [declaration.id] : [];
}

/** Exported names, and the public members of exported classes, never start with "_". */
const noUnderscoreExports = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Names other modules use do not start with "_"' },
    schema: [],
    messages: {
      exported: 'Exported name "{{name}}" starts with "_"',
      member: 'Public member "{{name}}" of an exported class starts with "_"; make it private or rename it',
    },
  },
  create(context) {
    const checkClass = (cls) => {
      for (const member of cls.body.body) {
        // Other class members, such as static blocks, may have no key, and reading its type below
        // would throw.
        if (!['MethodDefinition', 'PropertyDefinition', 'TSAbstractMethodDefinition'].includes(member.type))
          continue;
        // A `#name` member has a PrivateIdentifier key, so it drops out here.
        if (member.key.type !== 'Identifier' || !member.key.name.startsWith('_')) continue;
        if (member.accessibility === 'private' || member.accessibility === 'protected') continue;
        context.report({ node: member.key, messageId: 'member', data: { name: member.key.name } });
      }
    };
    const checkDeclaration = (declaration) => {
      for (const id of declaredNames(declaration))
        if (id.name.startsWith('_'))
          context.report({ node: id, messageId: 'exported', data: { name: id.name } });
      if (declaration?.type === 'ClassDeclaration') checkClass(declaration);
      // Covers `export const A = class { _b() {} }`, where the class is the variable's initial
      // value.
      if (declaration?.type === 'VariableDeclaration')
        for (const d of declaration.declarations) {
          const init = d.init;
          if (init?.type === 'ClassExpression') checkClass(init);
        }
    };
    return {
      ExportNamedDeclaration(node) {
        checkDeclaration(node.declaration);
        for (const s of node.specifiers ?? []) {
          // The name importers see counts: `export { a as _b }` is reported, `export { _a as b }`
          // is not. With a quoted name, as in `export { a as "b-c" }`, the node is a literal that
          // keeps its text in value.
          const name = s.exported.type === 'Identifier' ? s.exported.name : s.exported.value;
          if (name.startsWith('_'))
            context.report({ node: s.exported, messageId: 'exported', data: { name } });
        }
      },
      // A default export is named by whoever imports it, so only the members of a class are
      // checked.
      ExportDefaultDeclaration(node) {
        if (node.declaration.type === 'ClassDeclaration') checkClass(node.declaration);
      },
    };
  },
};

export default {
  meta: { name: 'orvo-local' },
  rules: { 'no-import-cycles': noImportCycles, 'no-underscore-exports': noUnderscoreExports },
};
