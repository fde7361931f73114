// The floor page and its few files, served from this package's page folder by fixed names.
import { readFile } from 'node:fs/promises';
import { sendError } from '../http.js';

const PAGE_DIR = new URL('../page/', import.meta.url);

const PAGE_FILES = {
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/page/style.css': ['style.css', 'text/css; charset=utf-8'],
  '/page/main.js': ['main.js', 'text/javascript; charset=utf-8'],
  '/page/api.js': ['api.js', 'text/javascript; charset=utf-8'],
  '/page/dom.js': ['dom.js', 'text/javascript; charset=utf-8'],
  '/page/attention.js': ['attention.js', 'text/javascript; charset=utf-8'],
  '/page/floor.js': ['floor.js', 'text/javascript; charset=utf-8'],
  '/page/boards.js': ['boards.js', 'text/javascript; charset=utf-8'],
  '/page/settings.js': ['settings.js', 'text/javascript; charset=utf-8'],
};

async function servePage({ url, response }) {
  const [file, type] = PAGE_FILES[url.pathname];
  const body = await readFile(new URL(file, PAGE_DIR));
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache', 'content-length': body.length });
  response.end(body);
}

/**
 * "/redirect?to=<address>" answers 302 to the address, as a board's sign-in or help link may
 * send its pages elsewhere: what an app showing the board meets when a board page leads off it.
 */
function redirect({ url, response }) {
  const to = url.searchParams.get('to') ?? '';
  if (!/^https?:\/\//.test(to)) return sendError(response, 400, 'bad_redirect', 'to must be an http or https address');
  response.writeHead(302, { location: to, 'content-length': 0 });
  response.end();
}

/** The page routes: "/" for every kind of floor page, the files it loads, and the redirect. */
export const pageRoutes = [
  ...Object.keys(PAGE_FILES).map((path) => ({ method: 'GET', path, key: false, handle: servePage })),
  { method: 'GET', path: '/redirect', key: false, handle: redirect },
];
