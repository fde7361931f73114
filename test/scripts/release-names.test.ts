/*
 * Loads the Forge configuration with its release base pointed at a local server that answers 404,
 * runs its zip maker on a tiny macOS app folder, and hands the result to the `postMake` hook. The
 * manifest left on disk must then carry the plain version. The environment variable has to be set
 * before the configuration is imported.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MakerZIP } from '@electron-forge/maker-zip';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDirectory } from '../e2e/support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A release host that has published nothing yet. */
async function emptyReleases(): Promise<string> {
  // With a 404 the maker has no earlier manifest to extend, hence the single release name expected
  // at the end.
  const server: Server = createServer((_request, response) => response.writeHead(404).end());
  // Port 0 lets the system choose; the address can be read once listening has begun.
  await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
  cleanups.push(() => new Promise((settle) => server.close(() => settle())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
}

describe('the macOS release manifest the build makes', () => {
  it('names the release by its version, which the updater shows as the version that is ready', async () => {
    const before = process.env.EMBERWRIGHT_UPDATES;
    process.env.EMBERWRIGHT_UPDATES = await emptyReleases();
    cleanups.push(async () => {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
      // variable is deleted instead.
      if (before === undefined) delete process.env.EMBERWRIGHT_UPDATES;
      else process.env.EMBERWRIGHT_UPDATES = before;
    });
    // Read as the build reads it, with the release base given above.
    const forgeConfig = '../../forge.config.js';
    // The specifier is a variable, so TypeScript does not resolve the module and the cast supplies
    // its types. A static import would run before the variable is set.
    const { default: config } = (await import(forgeConfig)) as {
      default: { makers: { name: string; config: (arch: string) => object }[]; hooks: { postMake: (config: unknown, results: unknown[]) => Promise<unknown[]> } };
    };
    const zipMaker = config.makers.find((maker) => maker.name === '@electron-forge/maker-zip')!;
    const { dir: out, remove } = await temporaryDirectory('release-names-');
    cleanups.push(remove);
    const packaged = join(out, 'Emberwright-darwin-arm64');
    await mkdir(join(packaged, 'Emberwright.app', 'Contents'), { recursive: true });
    await writeFile(join(packaged, 'Emberwright.app', 'Contents', 'Info.plist'), '<plist/>');
    const maker = new MakerZIP(zipMaker.config, ['darwin']);
    // Must come before `make`: it calls the configuration function with the architecture and keeps
    // the result that `make` reads.
    await maker.prepareConfig('arm64');
    const artifacts = await maker.make({
      dir: packaged,
      makeDir: join(out, 'make'),
      appName: 'Emberwright',
      packageJSON: { version: '1.2.0' },
      targetArch: 'arm64',
      targetPlatform: 'darwin',
      forgeConfig: config as never,
    });
    const results = [{ artifacts, packageJSON: { version: '1.2.0' }, platform: 'darwin', arch: 'arm64' }];
    expect(await config.hooks.postMake(config, results)).toEqual(results);
    // Read after the hook, so the names checked are the ones left once it has run.
    const manifest = JSON.parse(await readFile(artifacts.find((file) => file.endsWith('RELEASES.json'))!, 'utf8'));
    expect(manifest.currentRelease).toBe('1.2.0');
    expect(manifest.releases.map((release: { updateTo: { name: string } }) => release.updateTo.name)).toEqual(['1.2.0']);
  });
});
