// Types of the benchmarks' and the demo's shared pieces, for the TypeScript tests that use them too.
import type { ChildProcess, StdioOptions } from 'node:child_process';

export declare const ROOT: string;
export declare const ENTRY: string;
export declare const STAND_IN_INSTALLER: string;
export declare function temporary(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }>;
export declare function freePort(): Promise<number>;
export declare function serveInstaller(): Promise<{ url: string; close: () => Promise<void> }>;
export declare function readyHome(home: string): Promise<void>;
/**
 * `exited` resolves to null when a signal ended the process.
 */
export declare function launchApp(args: readonly string[], stdio?: StdioOptions): { child: ChildProcess; exited: Promise<number | null> };
/**
 * A failed request gives an empty list, not a rejection, so callers can poll during start-up.
 */
export declare function pageAddresses(devtoolsPort: number): Promise<string[]>;
/**
 * The check runs at least once, even with a zero limit; its own rejection ends the wait.
 */
export declare function until(check: () => Promise<boolean> | boolean, everyMs: number, limitMs: number): Promise<void>;
/**
 * An even count averages the middle two: 1, 2, 4, 9 gives 3. Empty input gives NaN.
 */
export declare function median(values: readonly number[]): number;
