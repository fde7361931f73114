/** What the person is asked to do before this machine's host runs, decided from the setup and the host. */
import type { Ask, HostView, SetupView } from '../../contract/desktop-state.js';

/** The setup's button comes first: until the computer is ready the host waits on it, key or not. */
export function askOf(setup: SetupView, host: HostView): Ask {
  if (setup.action !== null) return 'setup';
  return host.kind === 'needs-key' ? 'key' : null;
}
