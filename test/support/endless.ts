import type { ServerResponse } from 'node:http';

/** Answers 200 with a body that never ends: blanks written as fast as the client reads them. */
export function answerWithoutEnd(response: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  response.writeHead(200, { 'content-type': 'application/json' });
  const more = (): void => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
}
