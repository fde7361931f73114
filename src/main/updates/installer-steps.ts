/**
 * The Windows installer's steps. At each step the installer runs the app itself with one
 * argument naming the step; such a launch must do its step and quit before anything else, so
 * that the installer is never kept waiting and no second running copy is left behind.
 */

/** A step the Windows installer runs the app for. */
export type SquirrelStep = 'install' | 'updated' | 'uninstall' | 'obsolete';

const STEP_ARGUMENTS: ReadonlyMap<string, SquirrelStep> = new Map([
  ['--squirrel-install', 'install'],
  ['--squirrel-updated', 'updated'],
  ['--squirrel-uninstall', 'uninstall'],
  ['--squirrel-obsolete', 'obsolete'],
]);

/**
 * The installer step this launch was started for, or null for an ordinary launch. Only the
 * first argument after the executable names a step, and only on Windows: elsewhere, or in any
 * other position, the same words are ordinary arguments.
 */
export function squirrelEvent(args: readonly string[], platform: NodeJS.Platform): SquirrelStep | null {
  if (platform !== 'win32') return null;
  const first = args[1];
  return first === undefined ? null : (STEP_ARGUMENTS.get(first) ?? null);
}
