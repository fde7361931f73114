// The ESLint rule that holds the source's layers: every way a module can name another (import
// and export from, a dynamic import(), a type written import('…').T, import x = require('…')) is
// resolved to the file it names, and that file's layer must be the importer's own or below it.
// The layers and the other bounds are given as the rule's options (eslint.config.js).
import { dirname, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, which the layers' paths are relative to. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A path relative to the root, with forward slashes. */
function fromRoot(path) {
  return relative(ROOT, path).split(sep).join(posix.sep);
}

/** Whether a root-relative path lies under one of the entries (a folder ending in "/", or a file). */
function under(path, entries) {
  return entries.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry));
}

/** The file a relative specifier names: the compiled ".js" name stands for its ".ts" source. */
function target(file, specifier) {
  return fromRoot(resolve(dirname(file), specifier.replace(/\.js$/, '.ts')));
}

/** The text of a specifier written as a string or a template without parts; null for anything else. */
function plainText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

/**
 * What is wrong with a file importing another, or null when nothing is. `bounds` holds the layers
 * lowest first (`{ name, paths }`), `pages` (the folder of the pages and what they may import),
 * `port` (the shell port's one file, the only one of the shell main may name), `shellUsers`
 * (the layers of main that may name it) and `shellPickers` (files that may name any of the shell).
 */
export function importFault(file, specifier, bounds) {
  if (!specifier.startsWith('.')) return null;
  const from = fromRoot(file);
  const to = target(file, specifier);
  const { layers, pages, port, shellUsers, shellPickers } = bounds;
  const layerOf = (path) => layers.findIndex((layer) => under(path, layer.paths));
  if (under(from, [pages.path])) {
    if (under(to, [pages.path, ...pages.may])) return null;
    return 'The pages import only src/base/, src/contract/ and one another.';
  }
  const own = layerOf(from);
  if (own < 0) return null;
  if (under(to, [pages.path])) return 'Only the pages import the pages.';
  const theirs = layerOf(to);
  if (theirs < 0) return `${to} lies in no layer: it may not be imported.`;
  if (theirs > own) return `${layers[own].name} lies below ${layers[theirs].name}: it may not import from it.`;
  const shell = layers.findIndex((layer) => layer.name === 'shell');
  if (theirs !== shell || layers[own].name === 'shell' || under(from, shellPickers)) return null;
  if (own > shell && !shellUsers.includes(layers[own].name)) return `${layers[own].name} may not import the shell port.`;
  if (own > shell && to !== port) return `src/main/ reaches the platform through the shell port (${port}) alone.`;
  return null;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A module imports only from its own layer and those below it, however it names the other.' },
    schema: [{ type: 'object' }],
  },
  create(context) {
    const bounds = context.options[0];
    const file = context.physicalFilename;
    const check = (node, source) => {
      const specifier = plainText(source);
      if (specifier === null) {
        context.report({ node, message: 'A module names the module it imports in plain text, so that its layer can be checked.' });
        return;
      }
      const fault = importFault(file, specifier, bounds);
      if (fault !== null) context.report({ node, message: fault });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // Newer parsers give the specifier as `source`; older ones only as `argument`, a literal type.
      TSImportType: (node) => check(node, node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument)),
      TSExternalModuleReference: (node) => check(node, node.expression),
    };
  },
};

/** The plugin that carries the rule. */
export const layersPlugin = { rules: { imports: layersRule } };
