import tseslint from 'typescript-eslint';

/** Only the entry (index.ts and the start-up it runs, app.ts), Desktop and the window classes may touch the platform. */
const shellImport = {
  group: ['**/shell/**', '**/shell/*'],
  message: 'Only src/main/index.ts, src/main/app.ts, src/main/desktop/ and src/main/windows/ may import the shell port.',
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
      'no-restricted-imports': ['error', { paths: [electronImport], patterns: [shellImport] }],
    },
  },
  {
    files: ['src/main/index.ts', 'src/main/app.ts', 'src/main/desktop/**/*.ts', 'src/main/windows/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronImport] }] },
  },
  {
    files: ['src/shell/**/*.ts'],
    ignores: ['src/shell/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronImport] }] },
  },
  {
    files: ['src/shell/electron/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
