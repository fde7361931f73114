// Names each macOS release in the updater's RELEASES.json by its version alone. Forge's zip maker
// names a release "<app> v<version>", and Squirrel.Mac hands that name to the app as the release's
// name, which the app shows as the version that is ready.
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';

/** The file Squirrel.Mac reads the releases from. */
const RELEASES_JSON = 'RELEASES.json';

/** Renames every release in the manifests among the make results by its version; gives the results back unchanged. */
export async function nameReleasesByVersion(makeResults) {
  for (const result of makeResults) {
    for (const artifact of result.artifacts) {
      if (basename(artifact) === RELEASES_JSON) await renameIn(artifact);
    }
  }
  return makeResults;
}

async function renameIn(file) {
  const manifest = JSON.parse(await readFile(file, 'utf8'));
  for (const release of manifest.releases ?? []) {
    const update = release.updateTo;
    if (update !== null && typeof update === 'object' && typeof update.version === 'string') update.name = update.version;
  }
  await writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`);
}
