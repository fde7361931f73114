/**
 * The questions the app asks before it stops work that cannot be had back: a message box whose
 * safe answer is the default, so that an Enter pressed in haste keeps the work going.
 */
import type { Dialogs, Window } from '../../shell/shell.js';

/** A question before an act: its words and the act's button; the other button is "Cancel". */
export interface Confirmation {
  readonly message: string;
  readonly detail: string;
  readonly act: string;
}

/** Asks; true only when the person chose the act. */
export async function askFirst(dialogs: Pick<Dialogs, 'showMessageBox'>, question: Confirmation, window: Window | null = null): Promise<boolean> {
  const { response } = await dialogs.showMessageBox(window, {
    type: 'warning',
    message: question.message,
    detail: question.detail,
    buttons: [question.act, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/** How the question names the desks: as asked, and as they stop. */
function desksNamed(desks: number | null): { readonly asked: string; readonly them: string } {
  // Null when the system would not count them: they are asked about all the same, unnamed.
  if (desks === null) return { asked: 'the desks', them: 'every desk' };
  if (desks === 1) return { asked: 'the desk', them: 'the desk' };
  return { asked: `${desks} desks`, them: `the ${desks} desks` };
}

/** Before leaving the board run here for one elsewhere while this computer's host runs desks. */
export function stopDesksQuestion(desks: number | null): Confirmation {
  const { asked, them } = desksNamed(desks);
  return {
    message: `Stop ${asked} running on this computer?`,
    detail: `Connecting to a board elsewhere stops the board run here and this computer’s host, and with them ${them} running on this computer: what they are doing ends.`,
    act: 'Stop and connect elsewhere',
  };
}

/** Before removing a person from the buildings shared with them. */
export const REMOVE_PERSON_QUESTION: Confirmation = {
  message: 'Remove this person?',
  detail: 'They can no longer reach the buildings you shared with them; a waiting invitation’s code stops working. You can invite them again later.',
  act: 'Remove',
};
