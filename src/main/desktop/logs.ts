/** Opening a log the app keeps, or saying why there is none yet. */
import { fileIsThere } from '../files.js';
import { showNotice } from '../windows/menus.js';
import type { Notice } from '../notice.js';
import type { Shell } from '../../shell/shell.js';

/** What the setup's log link says before Claude Code's installer has written anything. */
export const SETUP_LOG_NOTICE: Notice = {
  message: 'Claude Code’s installer has not run on this computer, so there is no log yet.',
  detail: '',
  act: null,
};

/** Opens the log in the system's own program for it; a log not written yet is told with the notice. */
export async function openLogFile(shell: Pick<Shell, 'system' | 'dialogs'>, log: string, missing: Notice): Promise<void> {
  if (!(await fileIsThere(log))) {
    await showNotice(shell.dialogs, missing);
    return;
  }
  // The system answers words when no program would open the file; the person is told rather than left waiting.
  const refusal = await shell.system.openPath(log);
  if (refusal !== '') await showNotice(shell.dialogs, { message: 'The log could not be opened.', detail: `${refusal} The log is at ${log}.`, act: null });
}
