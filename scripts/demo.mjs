// The whole road on one machine, without touching your own Claude Code: the app on the stand-in
// shell with a fresh profile and a fresh home, the stand-in Claude Code installer served on
// 127.0.0.1, so that you see installing, the sign-in button, signing in, the plugin given and the
// built-in board's floor. Arguments are handed to the app (try --shell-headful).
import { launchApp, serveInstaller, temporary } from '../bench/support.mjs';

const profile = await temporary('emberwright-demo-profile-');
const home = await temporary('emberwright-demo-home-');
const installer = await serveInstaller();
console.log(`profile: ${profile.dir}`);
console.log(`home: ${home.dir}`);
console.log(`Claude Code's stand-in installer: ${installer.url}`);

const app = launchApp(
  [`--user-data-dir=${profile.dir}`, `--home=${home.dir}`, `--claude-installer=${installer.url}`, ...process.argv.slice(2)],
  'inherit',
);
// Ctrl-C reaches the app too, which quits in order; the demo waits for it, then tidies up.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.child.kill('SIGTERM'));
const code = await app.exited;
await installer.close();
await profile.remove();
await home.remove();
process.exit(code ?? 0);
