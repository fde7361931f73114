import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The import rule's complaints about one line planted in a file at `path` (which need not exist). */
async function complaints(path: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const planted = 1;\n`, { filePath: join(root, path) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the order of layers', () => {
  it.each([
    ['the shell, from main', 'src/shell/chromium/planted.ts', "import type { Machine } from '../../main/board/machine.js';"],
    ['the base, from the contract', 'src/base/planted.ts', "import type { Outcome } from '../contract/outcome.js';"],
    ['the contract, from the shell', 'src/contract/planted.ts', "import type { Page } from '../shell/shell.js';"],
    ['system, from the board', 'src/main/system/planted.ts', "import { UNINSPECTED } from '../board/machine.js';"],
    ['the board, from desktop', 'src/main/board/planted.ts', "import type { Desktop } from '../desktop/desktop.js';"],
    ['the board, from the settings', 'src/main/board/planted.ts', "import type { Settings } from '../settings.js';"],
    ['the service, from windows', 'src/main/service/planted.ts', "import { panelPlace } from '../windows/geometry.js';"],
    ['the updates, from the entry', 'src/main/updates/planted.ts', "import { runApp } from '../app.js';"],
    ['windows, from desktop', 'src/main/windows/planted.ts', "import type { DesktopWindows } from '../desktop/windows.js';"],
    ['the settings, from windows', 'src/main/settings.ts', "import { panelPlace } from './windows/geometry.js';"],
    ['a page, from main', 'src/pages/connect/planted.ts', "import type { Settings } from '../../main/settings.js';"],
    ['the setup, from the shell', 'src/main/setup/planted.ts', "import type { Shell } from '../../shell/shell.js';"],
  ])('refuses an upward import: %s', async (_case, path, line) => {
    expect((await complaints(path, line)).length).toBeGreaterThan(0);
  });

  it.each([
    ['the shell, from the base', 'src/shell/chromium/planted.ts', "import { Emitter } from '../../base/emitter.js';"],
    ['the board, from system', 'src/main/board/planted.ts', "import { run } from '../system/run.js';"],
    ['the setup, from the board', 'src/main/setup/planted.ts', "import type { Machine } from '../board/machine.js';"],
    ['desktop, from windows and the shell', 'src/main/desktop/planted.ts', "import { AppTray } from '../windows/tray.js';\nimport type { Shell } from '../../shell/shell.js';"],
    ['the entry, from desktop', 'src/main/app.ts', "import { Desktop } from './desktop/desktop.js';"],
    ['a page, from the contract', 'src/pages/connect/planted.ts', "import type { Outcome } from '../../contract/outcome.js';"],
    ['a page, from its own folder', 'src/pages/settings/planted.ts', "import { drawService } from './service.js';"],
  ])('lets a downward or level import through: %s', async (_case, path, line) => {
    expect(await complaints(path, line)).toEqual([]);
  });
});
