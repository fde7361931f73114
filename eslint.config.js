import tseslint from 'typescript-eslint';

/**
 * The layers, lowest first: a module imports only from its own layer and those below it. Each
 * layer names its files (globs) and how an import of it is spelled (regular expressions over the
 * import's specifier; folder names are unique under src/, so a folder's name followed by "/"
 * finds it from anywhere). Top-level files of src/main/ are named as "./x.js" from src/main/ and
 * "../x.js" from one folder down.
 */
const MAIN_LEAVES = 'files|build-settings|words|notice|credentials';
const MAIN_MIDDLE = 'settings|channels|command-line|places';
const MAIN_ENTRY = 'app|index';
const topLevel = (names) => [`^\\./(${names})\\.js$`, `^\\.\\./(${names})\\.js$`];

export const LAYERS = [
  { name: 'base', files: ['src/base/**/*.ts'], spelled: ['(^|/)base/'] },
  { name: 'contract', files: ['src/contract/**/*.ts'], spelled: ['(^|/)contract/'] },
  { name: 'shell', files: ['src/shell/**/*.ts'], spelled: ['(^|/)shell/'] },
  {
    name: 'main/system',
    files: ['src/main/system/**/*.ts', ...MAIN_LEAVES.split('|').map((name) => `src/main/${name}.ts`)],
    spelled: ['(^|/)system/', ...topLevel(MAIN_LEAVES)],
  },
  { name: 'main/board', files: ['src/main/board/**/*.ts'], spelled: ['(^|/)board/'] },
  {
    name: 'main/service, main/setup, main/updates',
    files: ['src/main/service/**/*.ts', 'src/main/setup/**/*.ts', 'src/main/updates/**/*.ts', ...MAIN_MIDDLE.split('|').map((name) => `src/main/${name}.ts`)],
    spelled: ['(^|/)(service|setup|updates)/', ...topLevel(MAIN_MIDDLE)],
  },
  { name: 'main/windows', files: ['src/main/windows/**/*.ts'], spelled: ['(^|/)windows/'] },
  { name: 'main/desktop', files: ['src/main/desktop/**/*.ts'], spelled: ['(^|/)desktop/'] },
  { name: 'the entry', files: ['src/main/app.ts', 'src/main/index.ts'], spelled: topLevel(MAIN_ENTRY) },
];

/** Below main, every module of main is above: however it is spelled, it is under a "main/" folder. */
const ANY_MAIN = '(^|/)main/';

const electronImport = {
  name: 'electron',
  message: 'Only src/shell/electron/ may import electron.',
};

/** Only the entry, Desktop and the window classes may touch the platform. */
const shellImport = {
  regex: '(^|/)shell/',
  message: 'Only src/main/index.ts, src/main/app.ts, src/main/desktop/ and src/main/windows/ may import the shell port.',
};
const MAY_USE_SHELL = new Set(['main/windows', 'main/desktop', 'the entry']);

const inMain = (layer) => layer.name.startsWith('main/') || layer.name === 'the entry';

/**
 * The imports a layer's files may not make: every layer above it, and the shell port where the
 * platform is out of bounds. Below src/main/, all of src/main/ is above, however it is spelled.
 */
function upwardImports(layer, above) {
  const patterns = above.flatMap((upper) =>
    upper.spelled
      .filter((regex) => inMain(layer) || !regex.startsWith('^'))
      .map((regex) => ({ regex, message: `${layer.name} lies below ${upper.name}: it may not import from it.` })),
  );
  if (!inMain(layer)) patterns.push({ regex: ANY_MAIN, message: `${layer.name} lies below everything in src/main/: it may not import from it.` });
  if (inMain(layer) && !MAY_USE_SHELL.has(layer.name)) patterns.push(shellImport);
  return patterns;
}

const layerRules = LAYERS.flatMap((layer, index) => {
  const patterns = upwardImports(layer, LAYERS.slice(index + 1));
  const rule = (paths) => ({ 'no-restricted-imports': ['error', { paths, patterns }] });
  if (layer.name !== 'shell') return [{ files: layer.files, rules: rule([electronImport]) }];
  // The Electron adapter is the one place that takes electron itself.
  return [
    { files: layer.files, ignores: ['src/shell/electron/**'], rules: rule([electronImport]) },
    { files: ['src/shell/electron/**/*.ts'], rules: rule([]) },
  ];
});

/** The pages run in a browser: they take only the base and the records and channels of the contract. */
const pagesImports = {
  files: ['src/pages/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: [electronImport],
        patterns: [{ regex: '^(\\.\\./)+(main|shell)/', message: 'The pages import only src/base/ and src/contract/.' }],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'stand-ins/**', 'coverage/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [electronImport] }],
    },
  },
  ...layerRules,
  pagesImports,
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
