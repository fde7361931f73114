// The whole road on one machine, without touching your own Claude Code: the app on the stand-in
// shell with a fresh profile and a fresh home, the stand-in Claude Code installer served on
// 127.0.0.1, so that you see installing, the sign-in button, signing in, the plugin given and the
// built-in board's floor. It shows windows where there is a display, and otherwise runs headless
// with Chromium's DevTools endpoint open, as `npm start` does. Arguments are handed to the app.
import { launchApp, serveInstaller, temporary } from '../bench/support.mjs';
import { freePort, hasDisplay, standInStart } from '../dist/shell/chromium/start-mode.js';
import { needChromium } from './chromium.mjs';

await needChromium();
const start = standInStart(process.argv.slice(2), hasDisplay(process.platform, process.env), await freePort(), 'Running the demo of Emberwright');
const profile = await temporary('emberwright-demo-profile-');
const home = await temporary('emberwright-demo-home-');
const installer = await serveInstaller();
console.log(`profile: ${profile.dir}`);
console.log(`home: ${home.dir}`);
console.log(`Claude Code's stand-in installer: ${installer.url}`);
console.log(start.line);

const app = launchApp([`--user-data-dir=${profile.dir}`, `--home=${home.dir}`, `--claude-installer=${installer.url}`, ...start.args], 'inherit');
// Ctrl-C reaches the app too, which quits in order; the demo waits for it, then tidies up.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.child.kill('SIGTERM'));
const code = await app.exited;
await installer.close();
await profile.remove();
await home.remove();
process.exit(code ?? 0);
