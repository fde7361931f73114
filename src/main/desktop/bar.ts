/**
 * The bar under a floor window's strip: the one line that stays in sight while floors cover the
 * connect page, so that no step under way and nothing the person must do is hidden behind them.
 */
import type { BarView, HostView, SetupView, UnansweredView } from '../../contract/desktop-state.js';

/** Host kinds in trouble: the bar shows them, with the host's log, since the host's desks are down. */
const HOST_TROUBLE: readonly HostView['kind'][] = ['restarting', 'failed', 'refused'];

/** Setup kinds whose step is under way. */
const SETUP_UNDER_WAY: readonly SetupView['kind'][] = ['installing', 'signing-in'];

/** Setup kinds whose words the installer's output explains. */
const SETUP_LOGGED: readonly SetupView['kind'][] = ['installing', 'failed'];

const CALM: BarView = { detail: '', failed: false, waiting: false, tried: null, action: null, key: false, retry: null, log: null };

/**
 * What the bar shows, first match wins: a board that does not answer (nothing else helps until it
 * does), then any setup step with words (under way, failed, or waiting on the person), then the
 * board's key, then the host in trouble.
 */
export function barOf(unanswered: UnansweredView | null, setup: SetupView, host: HostView): BarView | null {
  if (unanswered !== null) {
    return { ...CALM, detail: unanswered.detail, failed: !unanswered.trying, waiting: unanswered.trying, retry: unanswered.trying ? 'trying' : 'ready' };
  }
  if (setup.detail !== '') {
    return {
      ...CALM,
      detail: setup.detail,
      failed: setup.failed,
      waiting: SETUP_UNDER_WAY.includes(setup.kind),
      tried: setup.tried,
      action: setup.action,
      log: SETUP_LOGGED.includes(setup.kind) ? 'setup' : null,
    };
  }
  if (host.kind === 'needs-key') return { ...CALM, detail: hostLine(host), failed: true, key: true };
  if (HOST_TROUBLE.includes(host.kind)) return { ...CALM, detail: hostLine(host), failed: host.kind !== 'restarting', log: 'host' };
  return null;
}

/**
 * The host's words with their subject: under its own heading on the connect page "Not running: …"
 * is clear, but the bar has no heading and sits under a board's floor, where it could be anything.
 */
export function hostLine(host: HostView): string {
  const { detail } = host;
  if (detail.startsWith('Not running: ')) return `This computer’s host is not running: ${detail.slice('Not running: '.length)}`;
  if (detail.startsWith('Exited ')) return `This computer’s host exited ${detail.slice('Exited '.length)}`;
  if (host.kind === 'refused') return `The board refused this computer’s host: ${detail}`;
  return `This computer’s host: ${detail}`;
}
