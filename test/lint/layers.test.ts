/*
 * Lints planted imports as if they stood in files of the app, and checks which directions between
 * the layers the ESLint configuration refuses and which it lets through. One ESLint instance is
 * built before the tests and shared by the cases. A case gives a path and a text: the path settles
 * which layer the text belongs to, and the text is linted from memory, so no file is written. The
 * first table must bring complaints and the second none.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let eslint: ESLint;

beforeAll(() => {
  // Only the import rules are asked about: the rules that need the type checker's whole program
  // (the promise rules) are left out, so that a plant in a real module lints as fast as any.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      files: ['src/**/*.ts'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
    },
  });
});

/** The import rules' complaints about one line planted in a file at `path` (which need not exist). */
async function complaints(path: string, line: string): Promise<string[]> {
  // The text given counts as the file's content, so for a path such as src/main/app.ts the plant
  // stands in for the whole module and what is on disk is left alone.
  const [result] = await eslint.lintText(`${line}\nexport const planted = 1;\n`, { filePath: join(root, path) });
  // Complaints from other rules say nothing about layers, so they must neither fail the permitted
  // cases nor satisfy the refused ones.
  const rules = ['layers/imports', 'no-restricted-imports'];
  // A text that does not parse gives a fatal message without a rule id; keeping it stops a broken
  // plant in the second table from counting as let through.
  return (result?.messages ?? []).filter((message) => rules.includes(message.ruleId ?? '') || message.fatal).map((message) => message.message);
}

describe('the order of layers', () => {
  // Forbidden directions are tried in several spellings: a type import, an import type written in
  // place, a dynamic import with a string or a template, and a re-export. A path has to be judged
  // by where it leads: '../connect/../../main/settings.js' in src/pages/connect comes back to that
  // folder, climbs two levels to src and ends at src/main/settings.js. One case imports by a
  // variable, so the call itself holds no path to resolve, and it must be refused all the same.
  it.each([
    ['the shell, from main', 'src/shell/chromium/planted.ts', "import type { Machine } from '../../main/board/machine.js';"],
    ['the base, from the contract', 'src/base/planted.ts', "import type { Outcome } from '../contract/outcome.js';"],
    ['the contract, from the shell', 'src/contract/planted.ts', "import type { Page } from '../shell/shell.js';"],
    ['system, from the board', 'src/main/system/planted.ts', "import { UNINSPECTED } from '../board/machine.js';"],
    ['the board, from desktop', 'src/main/board/planted.ts', "import type { Desktop } from '../desktop/desktop.js';"],
    ['the board, from the settings', 'src/main/board/planted.ts', "import type { Settings } from '../settings.js';"],
    ['the service, from windows', 'src/main/service/planted.ts', "import { panelPlace } from '../windows/geometry.js';"],
    ['the updates, from the entry', 'src/main/updates/planted.ts', "import { runApp } from '../app.js';"],
    ['windows, from desktop', 'src/main/windows/planted.ts', "import type { Desktop } from '../desktop/desktop.js';"],
    ['the settings, from windows', 'src/main/settings.ts', "import { panelPlace } from './windows/geometry.js';"],
    ['a page, from main', 'src/pages/connect/planted.ts', "import type { Settings } from '../../main/settings.js';"],
    ['the setup, from the shell', 'src/main/setup/planted.ts', "import type { Shell } from '../../shell/shell.js';"],
    ['the board, from desktop, as a type', 'src/main/board/planted.ts', "export type Planted = import('../desktop/desktop.js').Desktop;"],
    ['the board, from desktop, at run time', 'src/main/board/planted.ts', "export const later = () => import('../desktop/desktop.js');"],
    ['the board, from desktop, in a template', 'src/main/board/planted.ts', 'export const later = () => import(`../desktop/desktop.js`);'],
    ['the base, from main, by a name made at run time', 'src/base/planted.ts', "const name = '../main/app.js';\nexport const later = () => import(name);"],
    ['the contract, from the shell, re-exported', 'src/contract/planted.ts', "export * from '../shell/shell.js';"],
    ['a page, from main, through its own folder', 'src/pages/connect/planted.ts', "import type { Settings } from '../connect/../../main/settings.js';"],
    ['a page, from main, as a type', 'src/pages/settings/planted.ts', "export type Planted = import('../../main/settings.js').Settings;"],
    ['a page, from the shell port', 'src/pages/planted.ts', "import type { Page } from './../shell/shell.js';"],
    ['a page, from the tests', 'src/pages/bell/planted.ts', "import { eventually } from '../../../test/e2e/support.js';"],
    ['main, from a page', 'src/main/windows/planted.ts', "import { bridgeApi } from '../../pages/shared/bridge-api.js';"],
    ['desktop, from the stand-in shell', 'src/main/desktop/planted.ts', "import { createPlainShell } from '../../shell/chromium/objects.js';"],
    ['windows, from the Electron adapter, as a type', 'src/main/windows/planted.ts', "export type Planted = import('../../shell/electron/pages.js').PageRegistry;"],
    ['the start-up, from the stand-in shell', 'src/main/app.ts', "export const later = () => import('../shell/chromium/index.js');"],
  ])('refuses an upward import: %s', async (_case, path, line) => {
    // Either rule may raise the complaint, and a plant may bring more than one, so only their
    // presence is checked.
    expect((await complaints(path, line)).length).toBeGreaterThan(0);
  });

  // These cases mark where the refusals stop. Desktop code may import from src/shell/shell.js,
  // while the first table refuses it src/shell/chromium/objects.js. Likewise src/main/index.ts may
  // load both shells, while src/main/app.ts may not load the chromium one. Two of the plants hold
  // two imports at once, and both imports must pass.
  it.each([
    ['the shell, from the base', 'src/shell/chromium/planted.ts', "import { Emitter } from '../../base/emitter.js';"],
    ['the board, from system', 'src/main/board/planted.ts', "import { run } from '../system/run.js';"],
    ['the setup, from the board', 'src/main/setup/planted.ts', "import type { Machine } from '../board/machine.js';"],
    ['desktop, from windows and the shell', 'src/main/desktop/planted.ts', "import { AppTray } from '../windows/tray.js';\nimport type { Shell } from '../../shell/shell.js';"],
    ['the entry, from desktop', 'src/main/app.ts', "import { Desktop } from './desktop/desktop.js';"],
    ['a page, from the contract', 'src/pages/connect/planted.ts', "import type { Outcome } from '../../contract/outcome.js';"],
    ['a page, from its own folder', 'src/pages/settings/planted.ts', "import { drawService } from './service.js';"],
    ['a page, from the shared pages', 'src/pages/bell/planted.ts', "import { send } from '../shared/desktop.js';"],
    ['desktop, from the shell port, as a type', 'src/main/desktop/planted.ts', "export type Planted = import('../../shell/shell.js').Shell;"],
    ['the entry that picks the shell, from both shells', 'src/main/index.ts', "export const later = () => [import('../shell/electron/index.js'), import('../shell/chromium/index.js')];"],
    ['the shell, from its own parts', 'src/shell/chromium/planted.ts', "import { PlainBridge } from './bridge.js';"],
    ['a package, from anywhere', 'src/main/board/planted.ts', "import { readFile } from 'node:fs/promises';"],
  ])('lets a downward or level import through: %s', async (_case, path, line) => {
    // Comparing with an empty list instead of a length puts the text of an unexpected complaint
    // into the failure.
    expect(await complaints(path, line)).toEqual([]);
  });
});
