#!/bin/bash
# A stand-in for Claude Code's installer: like the vendor's, it takes the release channel as its
# first argument and places the program "claude" in .local/bin under HOME. The program is carried
# below, byte for byte the same as the file "claude" beside this script.
set -euo pipefail

channel="${1:-stable}"
dir="$HOME/.local/bin"
echo "Setting up Claude Code (stand-in), channel $channel…"
mkdir -p "$dir"
cat > "$dir/claude.new" <<'CLAUDE_PROGRAM'
#!/usr/bin/env node
// A stand-in for Claude Code's command line: it answers the few commands the desktop app runs
// ("auth status --json", "auth login", "plugin list --json", "plugin marketplace add <dir>",
// "plugin install <id>") from a state file in its configuration directory, so every road of the
// app's setup runs on one machine without the real program. README.md says what the state holds.

'use strict';

// CommonJS, so the program runs wherever the installer puts it, with no package file beside it.
const { spawn } = require('node:child_process');
const { appendFile, mkdir, readFile, rename, stat, writeFile } = require('node:fs/promises');
const { join, resolve } = require('node:path');

const configDir = process.env.CLAUDE_CONFIG_DIR || join(process.env.HOME || '.', '.claude');
const stateFile = join(configDir, 'stand-in.json');
const callsFile = join(configDir, 'stand-in-calls.log');
const loginsFile = join(configDir, 'stand-in-logins.log');

const args = process.argv.slice(2);

async function readState() {
  try {
    return JSON.parse(await readFile(stateFile, 'utf8'));
  } catch {
    return {};
  }
}

async function writeState(state) {
  await mkdir(configDir, { recursive: true });
  await writeFile(`${stateFile}.tmp`, `${JSON.stringify(state, null, 2)}\n`);
  await rename(`${stateFile}.tmp`, stateFile);
}

/** Ends the program after its output has gone out. */
function exit(code, stdout = '', stderr = '') {
  if (stderr) process.stderr.write(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
  if (stdout) process.stdout.write(stdout.endsWith('\n') ? stdout : `${stdout}\n`, () => process.exit(code));
  else process.exitCode = code;
}

async function authStatus(state) {
  const loggedIn = state.loggedIn === true;
  if (state.statusJson === false || !args.includes('--json')) {
    return exit(loggedIn ? 0 : 1, loggedIn ? 'Logged in using your Claude account.' : 'Not logged in.');
  }
  exit(loggedIn ? 0 : 1, JSON.stringify({ loggedIn, authMethod: loggedIn ? 'claude.ai' : 'none' }));
}

async function authLogin(state) {
  const login = state.login ?? {};
  const waitMs = typeof login.waitMs === 'number' ? login.waitMs : 200;
  // Something the sign-in starts and waits on, as the real one waits for the browser; ending the
  // sign-in with its whole group must end this too. One that keeps the output stays on after the
  // sign-in with its standard error open, as a browser opener may.
  const keepsOutput = login.helperKeepsOutput === true;
  const lifeMs = waitMs + (keepsOutput ? 600_000 : 60_000);
  const helper = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${lifeMs})`], {
    stdio: keepsOutput ? ['ignore', 'ignore', 'inherit'] : 'ignore',
  });
  await mkdir(configDir, { recursive: true });
  await appendFile(loginsFile, `${process.pid} ${helper.pid}\n`);
  process.stdout.write('Opening the sign-in page in your browser…\n');
  await new Promise((done) => setTimeout(done, waitMs));
  if (keepsOutput) helper.unref();
  else helper.kill();
  const code = typeof login.code === 'number' ? login.code : 0;
  if (code !== 0) return exit(code, '', login.stderr ?? '');
  await writeState({ ...(await readState()), loggedIn: true });
  exit(0, 'Login successful.');
}

async function pluginList(state) {
  if (typeof state.pluginListing === 'string') return exit(0, state.pluginListing);
  const plugins = Array.isArray(state.plugins) ? state.plugins : [];
  if (!args.includes('--json')) return exit(0, plugins.map((entry) => entry.id).join('\n') || 'No plugins installed.');
  exit(0, JSON.stringify(plugins, null, 2));
}

async function marketplaceOf(dir) {
  try {
    return JSON.parse(await readFile(join(dir, '.claude-plugin', 'marketplace.json'), 'utf8'));
  } catch {
    return null;
  }
}

async function marketplaceAdd(state) {
  const dir = args[3];
  if (typeof state.failMarketplaceAdd === 'string') return exit(1, '', state.failMarketplaceAdd);
  const marketplace = dir ? await marketplaceOf(dir) : null;
  if (marketplace === null || typeof marketplace.name !== 'string') return exit(1, '', `Error: no marketplace found at ${dir}`);
  const marketplaces = { ...(state.marketplaces ?? {}), [marketplace.name]: resolve(dir) };
  await writeState({ ...state, marketplaces });
  exit(0, `Successfully added marketplace: ${marketplace.name}`);
}

async function pluginInstall(state) {
  const id = args[2] ?? '';
  if (typeof state.failPluginInstall === 'string') return exit(1, '', state.failPluginInstall);
  const [name, market] = id.split('@');
  const dir = (state.marketplaces ?? {})[market];
  if (!name || !dir) return exit(1, '', `Error: marketplace "${market}" not found`);
  const marketplace = await marketplaceOf(dir);
  const entries = Array.isArray(marketplace?.plugins) ? marketplace.plugins : null;
  const entry = entries?.find((plugin) => plugin?.name === name);
  if (entries !== null && entry === undefined) return exit(1, '', `Error: plugin "${name}" not found in marketplace "${market}"`);
  const folder = resolve(dir, typeof entry?.source === 'string' ? entry.source : 'plugin');
  if (!(await stat(folder).then((info) => info.isDirectory(), () => false))) return exit(1, '', `Error: plugin folder ${folder} is missing`);
  const plugins = (Array.isArray(state.plugins) ? state.plugins : []).filter((plugin) => plugin.id !== id);
  plugins.push({ id, version: '0.0.0', scope: 'user', enabled: true, readFromFolder: folder });
  await writeState({ ...state, plugins });
  exit(0, `Successfully installed plugin: ${id}`);
}

/** A session, as a desk runs it with no arguments: it lasts until its input closes. */
function session() {
  process.stdin.resume();
  process.stdin.once('end', () => exit(0));
}

async function main() {
  await mkdir(configDir, { recursive: true });
  await appendFile(callsFile, `${JSON.stringify(args)}\n`);
  if (args.length === 0) return session();
  const state = await readState();
  const command = args.slice(0, 2).join(' ');
  if (args[0] === '--version') return exit(0, '2.0.0 (Claude Code stand-in)');
  if (command === 'auth status') return authStatus(state);
  if (command === 'auth login') return authLogin(state);
  if (command === 'plugin list') return pluginList(state);
  if (command === 'plugin marketplace' && args[2] === 'add') return marketplaceAdd(state);
  if (command === 'plugin install') return pluginInstall(state);
  exit(1, '', `error: unknown command '${args.join(' ')}'`);
}

main().catch((error) => exit(1, '', `error: ${error.message}`));
CLAUDE_PROGRAM
chmod 755 "$dir/claude.new"
mv -f "$dir/claude.new" "$dir/claude"
echo "Claude Code is installed at $dir/claude."
