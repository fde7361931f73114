/**
 * The bridge's table types both sides: a row whose arguments or answer change fails the type
 * check of the main side (its coercions and its operations) and of the pages that call it. The
 * compiler reads the sources from disk, with the one file planted in memory, and checks only the
 * files that matter here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TABLE = join(root, 'src', 'contract', 'channels.ts');
const MAIN_SIDE = ['src/main/channels.ts', 'src/main/desktop/handlers.ts'];
const PAGE_SIDE = ['src/pages/connect/connect.ts'];

/** The compiler options of a project file, as `tsc -p` reads them. */
function optionsOf(project: string): ts.CompilerOptions {
  const path = join(root, project);
  const config = ts.readConfigFile(path, ts.sys.readFile);
  return { ...ts.parseJsonConfigFileContent(config.config, ts.sys, dirname(path)).options, noEmit: true };
}

/** The type errors of the files, with the table's text replaced by `table`, each as "file: message". */
function errorsWith(table: string, project: string, files: readonly string[]): string[] {
  const options = optionsOf(project);
  const host = ts.createCompilerHost(options);
  const read = host.readFile.bind(host);
  host.readFile = (file) => (file === TABLE ? table : read(file));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) =>
    file === TABLE ? ts.createSourceFile(file, table, language) : getSourceFile(file, language, ...rest);
  const roots = files.map((file) => join(root, file));
  const program = ts.createProgram(roots, options, host);
  return roots.flatMap((file) =>
    program.getSemanticDiagnostics(program.getSourceFile(file)).map((d) => `${file.slice(root.length + 1)}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`),
  );
}

const table = readFileSync(TABLE, 'utf8');
const SET_KEY_ROW = "setKey: ask<[key: string], Outcome>('desktop:set-key', 'key'),";

/** The table with the set-key row's types planted as given. */
function planted(row: string): string {
  expect(table).toContain(SET_KEY_ROW);
  return table.replace(SET_KEY_ROW, row);
}

/** How long one case may take: it type-checks both sides whole, which a busy machine makes slow. */
const TYPE_CHECK_MS = 180_000;

describe('the bridge table', () => {
  it('types both sides as they are', () => {
    expect(errorsWith(table, 'tsconfig.json', MAIN_SIDE)).toEqual([]);
    expect(errorsWith(table, 'src/pages/tsconfig.json', PAGE_SIDE)).toEqual([]);
  }, TYPE_CHECK_MS);

  it.each([
    ['an argument of another type', "setKey: ask<[key: number], Outcome>('desktop:set-key', 'key'),", ['src/main/channels.ts', 'src/main/desktop/handlers.ts']],
    ['an answer of another type', "setKey: ask<[key: string], TabStrip>('desktop:set-key', 'key'),", ['src/main/desktop/handlers.ts']],
    ['an argument more', "setKey: ask<[key: string, board: string], Outcome>('desktop:set-key', 'key', 'board'),", ['src/main/channels.ts']],
  ])('fails both sides’ type check for %s', (_case, row, mainFiles) => {
    const text = planted(row);
    const main = errorsWith(text, 'tsconfig.json', MAIN_SIDE);
    for (const file of mainFiles) expect(main.filter((error) => error.startsWith(file))).not.toEqual([]);
    expect(errorsWith(text, 'src/pages/tsconfig.json', PAGE_SIDE)).not.toEqual([]);
  }, TYPE_CHECK_MS);
});
