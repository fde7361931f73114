// Types of the service's entry module, for the TypeScript tests that start it in-process.

/** Options of `startService`. */
export interface ServiceOptions {
  port?: number;
  host?: string;
  dataFile?: string;
  outboxFile?: string;
  keyPrefix?: string;
  origin?: string;
  clock?: () => number;
  log?: (line: string) => void;
}

/** A running service. */
export interface RunningService {
  /** The public origin of API and site (http://localhost:<port> on a loopback host). */
  readonly origin: string;
  /** The same listener by its literal loopback address. */
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The Key prefix the service uses unless told otherwise. */
export declare const DEFAULT_KEY_PREFIX: string;
export declare const DEFAULT_PORT: number;
export declare const DEFAULT_HOST: string;
export declare const DEFAULT_DATA_FILE: string;
export declare const DEFAULT_OUTBOX_FILE: string;
export declare const TRADE_FAILURES_MOST: number;
export declare const MAIL_MOST: number;

/** Starts the service. */
export declare function startService(options?: ServiceOptions): Promise<RunningService>;
