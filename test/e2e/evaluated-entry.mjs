/**
 * Runs the app's built entry as Electron runs its main module: the shell is ready only once the
 * entry module has been evaluated, its top-level awaits and all. The file named by
 * EMBERWRIGHT_ENTRY_EVALUATED is made at that moment; the app is started with
 * `--shell-hold-ready` naming the same file, so that its shell waits for it as Electron's does.
 */
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

await import(pathToFileURL(process.env.EMBERWRIGHT_ENTRY).href);
await writeFile(process.env.EMBERWRIGHT_ENTRY_EVALUATED, '');
