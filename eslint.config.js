import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/lint-layers.mjs';
import { oneHomePlugin } from './scripts/lint-one-home.mjs';

/**
 * The layers, lowest first: a module imports only from its own layer and those below it, however
 * it names the other (scripts/lint-layers.mjs resolves every import, dynamic and type-position
 * ones too, to the file it names). Each layer lists its folders (ending in "/") and files.
 */
const MAIN_LEAVES = ['files', 'build-settings', 'words', 'notice', 'credentials', 'board-session'];
const MAIN_MIDDLE = ['settings', 'channels', 'command-line', 'places'];
const mainFiles = (names) => names.map((name) => `src/main/${name}.ts`);

export const LAYERS = [
  { name: 'base', paths: ['src/base/'] },
  { name: 'contract', paths: ['src/contract/'] },
  { name: 'shell', paths: ['src/shell/'] },
  { name: 'main/system', paths: ['src/main/system/', ...mainFiles(MAIN_LEAVES)] },
  { name: 'main/board', paths: ['src/main/board/'] },
  { name: 'main/service, main/setup, main/updates', paths: ['src/main/service/', 'src/main/setup/', 'src/main/updates/', ...mainFiles(MAIN_MIDDLE)] },
  { name: 'main/windows', paths: ['src/main/windows/'] },
  { name: 'main/desktop', paths: ['src/main/desktop/'] },
  { name: 'the entry', paths: ['src/main/app.ts', 'src/main/index.ts'] },
];

const BOUNDS = {
  layers: LAYERS,
  // The pages run in a browser: they take only the base and the records and channels of the contract.
  pages: { path: 'src/pages/', may: ['src/base/', 'src/contract/'] },
  // Only the entry, Desktop and the window classes touch the platform, and only through its port;
  // the entry that picks the shell names the shells themselves.
  port: 'src/shell/shell.ts',
  shellUsers: ['main/windows', 'main/desktop', 'the entry'],
  shellPickers: ['src/main/index.ts'],
};

const electronImport = {
  name: 'electron',
  message: 'Only src/shell/electron/ may import electron.',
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
  {
    files: ['src/**/*.ts'],
    plugins: { layers: layersPlugin, home: oneHomePlugin },
    rules: { 'layers/imports': ['error', BOUNDS], 'home/no-re-export': 'error' },
  },
  // A promise nobody waits for turns its failure into an unhandled rejection, which ends the main
  // process: work started and not waited for goes through BackgroundWork (src/base/background.ts),
  // and `void` does not count as handling.
  {
    files: ['src/**/*.ts'],
    // The layer tests' planted files are in no project, and only their imports are asked about.
    ignores: ['**/planted.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The Electron adapter is the one place that takes electron itself.
  { files: ['src/shell/electron/**/*.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
