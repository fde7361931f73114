// The folders this host takes desks from: the "roots" of its configuration file, and the
// binding in each folder that points the folder's Claude Code at the board.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic, jsonText } from '../src/atomic-file.js';

/** The name Claude Code knows the board's MCP server by in every folder's binding. */
export const BINDING_NAME = 'emberwright';

/** Claude Code's binding file inside a folder. */
export const BINDING_FILE = '.mcp.json';

// Missing: an empty object. Unreadable or not an object: an error, so that a file we cannot
// read is never overwritten with less than it held.
async function readObject(file) {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return {};
    throw error;
  }
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

/** The roots written in the configuration file (none when it does not exist). */
export async function readRoots(configFile) {
  const config = await readObject(configFile);
  return Array.isArray(config.roots) ? config.roots.filter((root) => typeof root === 'string') : [];
}

/** Adds a folder to the roots, keeping every other member of the file as it was. */
export async function addRoot(configFile, folder) {
  const config = await readObject(configFile);
  const roots = Array.isArray(config.roots) ? config.roots : [];
  if (roots.includes(folder)) return;
  await mkdir(dirname(configFile), { recursive: true });
  await writeFileAtomic(configFile, jsonText({ ...config, roots: [...roots, folder] }));
}

/**
 * Points the folder's Claude Code at the board's MCP endpoint. The key and the desk are named by
 * the variables every desk is started with, so no key is ever written into a person's folder.
 */
export async function writeBinding(folder, boardUrl) {
  const file = join(folder, BINDING_FILE);
  const binding = await readObject(file);
  const server = {
    type: 'http',
    url: `${boardUrl}/mcp`,
    headers: { 'x-emberwright-key': '${FLEET_AUTH_TOKEN}', 'x-emberwright-agent': '${FLEET_DESK_ID}' },
  };
  const servers = binding.mcpServers !== null && typeof binding.mcpServers === 'object' ? binding.mcpServers : {};
  if (JSON.stringify(servers[BINDING_NAME]) === JSON.stringify(server)) return;
  await writeFileAtomic(file, jsonText({ ...binding, mcpServers: { ...servers, [BINDING_NAME]: server } }));
}
