/** A small HTTP server on 127.0.0.1 for page tests: a table of paths, each an HTML text or a handler. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a path answers: an HTML page, or a handler that answers itself. */
export type PageRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

/** A running page server. */
export interface PageServer {
  /** "http://127.0.0.1:<port>", without a final slash. */
  readonly origin: string;
  url(path: string): string;
  /** The paths asked for, in order. */
  readonly requested: string[];
  /** The user agent each request carried, in order. */
  readonly userAgents: string[];
  close(): Promise<void>;
}

/** Starts a server of the routes on 127.0.0.1, port 0; an unknown path is a 404. */
export async function startPageServer(routes: Readonly<Record<string, PageRoute>>): Promise<PageServer> {
  const requested: string[] = [];
  const userAgents: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requested.push(path);
    userAgents.push(request.headers['user-agent'] ?? '');
    const route = routes[path];
    if (typeof route === 'function') return route(request, response);
    response.writeHead(route === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(route ?? '<title>Not found</title>');
  });
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requested,
    userAgents,
    close: () =>
      new Promise<void>((settle) => {
        server.closeAllConnections();
        server.close(() => settle());
      }),
  };
}
