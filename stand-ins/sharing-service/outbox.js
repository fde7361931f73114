// The development service mails nothing: each invitation's e-mail is appended to the outbox file
// as one JSON line and printed, which is how a person (or a test) picks up the code.

import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The invitation e-mail: who it is to, its words and the two links that carry the code. */
export function invitationMail({ to, owner, building, board, code, site, validDays }) {
  const appLink = `emberwright://join/${code}`;
  const webLink = `${site}/join#${code}`;
  const subject = `${owner} invited you to ${building}`;
  const text = [
    `${owner} invited you into “${building}” on their board “${board}”.`,
    '',
    `Open it in Emberwright: ${appLink}`,
    `Or open this page: ${webLink}`,
    '',
    `The code works once and for ${validDays} days.`,
  ].join('\n');
  return { to, subject, text, app_link: appLink, web_link: webLink };
}

/** Where mails go: the outbox file and a printer of lines. */
export class Outbox {
  #file;
  #print;
  #clock;

  /** An outbox appending to `file` and printing with `print`. */
  constructor(file, print, clock) {
    this.#file = file;
    this.#print = print;
    this.#clock = clock;
  }

  /** Sends a mail: "sent" once it is in the outbox, "not_sent" when the file cannot be written. */
  async send(mail) {
    const entry = { sent_at: new Date(this.#clock()).toISOString(), ...mail };
    try {
      await mkdir(dirname(this.#file), { recursive: true });
      await appendFile(this.#file, `${JSON.stringify(entry)}\n`, 'utf8');
    } catch {
      return 'not_sent';
    }
    this.#print(`mail to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
    return 'sent';
  }
}
