/**
 * Writes a zip archive of a folder, keeping each file's mode as Unix zip tools do, so that an
 * unpacked program can still be run: enough to stand in for a release zip a test cannot fetch.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/** Made by Unix (3), zip format 2.0: the mode then lies in the upper half of the external attributes. */
const MADE_BY_UNIX = (3 << 8) | 20;
const NEEDS_VERSION = 20;
const DEFLATED = 8;
const STORED = 0;
/** 1980-01-01 00:00, the first moment a zip can name: the archive is the same whenever it is made. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

interface Entry {
  readonly name: string;
  readonly mode: number;
  readonly data: Buffer;
}

async function entriesUnder(root: string, dir: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const item of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, item.name);
    const name = relative(root, path).split(sep).join('/');
    const { mode } = await stat(path);
    if (item.isDirectory()) {
      entries.push({ name: `${name}/`, mode, data: Buffer.alloc(0) });
      entries.push(...(await entriesUnder(root, path)));
    } else {
      entries.push({ name, mode, data: await readFile(path) });
    }
  }
  return entries;
}

/** Zips the folder's contents (not the folder itself) into `file`. */
export async function zipFolder(folder: string, file: string): Promise<void> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of await entriesUnder(folder, folder)) {
    const name = Buffer.from(entry.name, 'utf8');
    const method = entry.data.length === 0 ? STORED : DEFLATED;
    const body = method === DEFLATED ? deflateRawSync(entry.data) : entry.data;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(NEEDS_VERSION, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(MADE_BY_UNIX, 4);
    central.writeUInt16LE(NEEDS_VERSION, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // No extra field, no comment, disk 0, no internal attributes.
    central.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const count = centrals.length / 2;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeFile(file, Buffer.concat([...locals, directory, end]));
}
