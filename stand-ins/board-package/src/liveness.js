// Hosts that fall silent without saying goodbye (killed, or their computer asleep) are taken
// off line after a while, so the floor does not show desks nobody runs.
import { hostLeft } from './board-state.js';

/** How long a host may stay silent before it counts as gone. Its long polls last well under this. */
export const HOST_LIVENESS_MS = 60_000;

/** How often silent hosts are looked for. */
export const LIVENESS_SWEEP_MS = 10_000;

/** Remembers when each host was last heard from and takes silent ones off line. */
export class HostLiveness {
  #store;
  #heard = new Map();
  #timer = null;

  constructor(store) {
    this.#store = store;
  }

  /** Notes that a host was heard from now. */
  heard(hostId) {
    this.#heard.set(hostId, Date.now());
  }

  /** Starts sweeping; hosts online in the data file get a full period to come back. */
  start() {
    for (const host of this.#store.state.hosts) if (host.online) this.heard(host.id);
    this.#timer = setInterval(() => this.#sweep(), LIVENESS_SWEEP_MS);
    this.#timer.unref();
  }

  /** Stops sweeping. */
  stop() {
    clearInterval(this.#timer);
  }

  #sweep() {
    const now = Date.now();
    for (const host of this.#store.state.hosts) {
      if (host.online && now - (this.#heard.get(host.id) ?? 0) > HOST_LIVENESS_MS) {
        this.#store.update((state) => hostLeft(state, host.id));
      }
    }
  }
}
