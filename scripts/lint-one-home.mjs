// The ESLint rule that gives every name one home: a module exports only what it declares, so a
// reader finds a name where its import says, and nothing is handed on that nobody takes.
const noReExport = {
  meta: {
    type: 'problem',
    docs: { description: 'A module exports only what it declares itself; importers import a name from its home.' },
    schema: [],
  },
  create(context) {
    const imported = new Set();
    const handedOn = [];
    const refuse = (node) => context.report({ node, message: 'Import the name from its home instead of handing it on from here.' });
    return {
      ImportDeclaration(node) {
        for (const specifier of node.specifiers) imported.add(specifier.local.name);
      },
      ExportAllDeclaration: refuse,
      ExportNamedDeclaration(node) {
        if (node.source) refuse(node);
        else handedOn.push(...node.specifiers.filter((specifier) => specifier.local.type === 'Identifier'));
      },
      // An import may come after the export that hands its name on.
      'Program:exit'() {
        for (const specifier of handedOn) if (imported.has(specifier.local.name)) refuse(specifier);
      },
    };
  },
};

/** The plugin that carries the rule. */
export const oneHomePlugin = { rules: { 'no-re-export': noReExport } };
