import { createServer, type AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';

let fixture: ShellFixture | undefined;

afterAll(async () => {
  await fixture?.close();
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  const { port } = server.address() as AddressInfo;
  await new Promise((settle) => server.close(settle));
  return port;
}

it('exposes the browser’s DevTools endpoint on 127.0.0.1 when --shell-devtools-port names a port', async () => {
  const port = await freePort();
  fixture = await startChromiumShell({ argv: [`--shell-devtools-port=${port}`] });
  expect(fixture.shell.devtoolsPort).toBe(port);
  const window = fixture.shell.createWindow({ width: 300, height: 200, show: true });
  await window.page.loadURL('data:text/html,<title>Seen from outside</title>');
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string };
  expect(version.Browser).toMatch(/Chrome/);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { title: string }[];
  expect(targets.map((target) => target.title)).toContain('Seen from outside');
});
