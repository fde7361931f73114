// Types of the shaped link, for the TypeScript tests that carry a tunnel over it.

/** The slice of the queue let onto the link at once. */
export declare const PACKET_BYTES: number;

/** How a link is shaped. */
export interface LinkShape {
  /** The port on 127.0.0.1 the link leads to. */
  readonly target: number;
  /** The rate from whoever dials the link to the target. */
  readonly upBitsPerSecond: number;
  /** The rate back. */
  readonly downBitsPerSecond: number;
  /** The round trip the link adds, half each way. */
  readonly rttMs: number;
  /** Each direction's router queue. */
  readonly queueBytes: number;
}

/** A running shaped link. */
export interface ShapedLink {
  readonly port: number;
  /** Stops carrying both ways without closing anything: a half-open link. */
  freeze(): void;
  close(): Promise<void>;
}

export declare function startShapedLink(shape: LinkShape): Promise<ShapedLink>;
