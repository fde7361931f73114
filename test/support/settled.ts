/**
 * How long a test waits for something that happens by itself (a page's answer, a process's
 * message) before it counts as not happening: long enough for a loaded machine, and asked again
 * every few milliseconds so that a fast one waits no longer than it must.
 */
export const SETTLED = { timeout: 10_000, interval: 20 } as const;
