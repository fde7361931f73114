/**
 * What the desktop hands a service connection: the service's two origins, the credential store,
 * the two values kept in the settings file, the host name, the waits, the change callback, the
 * tunnel and, for tests, the timers and the HTTP client. Also how those two values live in the
 * settings file.
 */

import type { Kept as KeptSecret } from '../credentials.js';
import { isBoardId } from './contract.js';
import type { Settings, SettingsChange } from '../settings.js';
import type { Timers } from '../../base/timers.js';
import type { TunnelControl } from './views.js';
import type { HttpRequest } from '../board/addresses.js';
import type { TunnelState } from './tunnel.js';

/** One value kept somewhere else (the settings file), read and written through the connection. */
export interface Kept<T> {
  read(): T;
  write(value: T): void;
}

/** The credential store as the connection uses it: read by name, write by name, null removes. */
export interface CredentialPlace {
  get(name: string): Promise<string | null>;
  /** What is kept under the name, telling a secret the store cannot give now from none. */
  lookUp(name: string): Promise<KeptSecret>;
  set(name: string, secret: string | null): Promise<void>;
}

/** What the desktop hands the connection. */
export interface ServiceSetup {
  /** The API origin. */
  readonly service: string;
  /** The site origin, where the browser signs in. */
  readonly site: string;
  readonly credentials: CredentialPlace;
  /** This board's id on this service (null when none, or when the kept one came from another service). */
  readonly boardId: Kept<string | null>;
  /** Whether the person turned sharing on on this computer for this service. */
  readonly sharedHere: Kept<boolean>;
  /** This computer's host name. */
  readonly boardName: string;
  /** The wait before registering again after n failures in a row. */
  readonly waitMs: (failures: number) => number;
  /** Called whenever the view may have changed. */
  readonly onChange: () => void;
  /** Makes the connection's one tunnel, which reports each of its states to the callback. */
  readonly tunnel: (onState: (state: TunnelState) => void) => TunnelControl;
  /** How long a sign-in waits for the browser; ten minutes unless a test says otherwise. */
  readonly signinTimeoutMs?: number;
  /** The timers of the registration's retries. */
  readonly timers?: Timers;
  /** The HTTP client every request goes through. */
  readonly request?: HttpRequest;
}

/** The settings file's record as the connection's two kept values live in it. */
export interface SettingsPlace {
  readonly record: Settings;
  remember(change: SettingsChange): void;
}

/**
 * The board id and the sharing switch of one service, kept in the settings: the id is read only
 * when the service that gave it is this one, and sharing here is kept as the service's address.
 * A disk that refuses the file costs only the next launch: the record keeps the change for this
 * run, and the connection goes on with it (a failed write would end a connection half made).
 */
export function keptInSettings(settings: SettingsPlace, service: string): Pick<ServiceSetup, 'boardId' | 'sharedHere'> {
  const remember = (change: SettingsChange): void => {
    try {
      settings.remember(change);
    } catch {
      // Kept in the record until a later write carries it to the file.
    }
  };
  return {
    boardId: {
      // An id edited by hand into one that cannot be sent reads as none: the board registers anew.
      read: () => {
        const kept = settings.record.serviceBoard;
        return kept?.service === service && isBoardId(kept.id) ? kept.id : null;
      },
      write: (id) => remember({ serviceBoard: id === null ? null : { service, id } }),
    },
    sharedHere: {
      read: () => settings.record.sharedHere === service,
      write: (on) => remember({ sharedHere: on ? service : null }),
    },
  };
}
