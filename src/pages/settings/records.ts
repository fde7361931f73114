/**
 * The records the Settings page draws and the part of the `desktop` bridge it calls, as the page
 * sees them. The main side makes every record whole; the page only reads the fields it draws.
 * The sharing section's records are the contract's.
 */

import type { InvitationView, SharedBuilding, SharingView } from '../../contract/sharing.js';

export type { InvitationView, SharedBuilding, SharingView };

/** The update row: the running version, the stage in words, and the button's words or none. */
export interface UpdateView {
  readonly version: string;
  readonly detail: string;
  readonly action: string | null;
  readonly label: string | null;
}

/** The connection to the sharing service. */
export interface ServiceView {
  readonly kind: string;
  readonly detail: string;
  readonly hasKey: boolean;
  readonly name?: string | null;
  readonly notice?: string | null;
  readonly joinCode?: string | null;
  /** True while a browser sign-in is under way. */
  readonly signingIn?: boolean;
}

/** An invitation received, or another operator's board joined. */
export interface GuestView {
  readonly id: string;
  readonly board: string;
  readonly owner: string;
  readonly buildings: readonly string[];
  readonly kind: 'invited' | 'connected' | 'waiting' | 'closed';
  readonly detail: string;
}

/** The Settings page's record. */
export interface Preferences {
  readonly openFloorsIn: 'tab' | 'window';
  readonly appearance: 'auto' | 'light' | 'dark';
  /** Whether a desk that starts asking is told by a notification of the system's. */
  readonly notifyAsks: boolean;
  /** Why the person's last choice of the three was not kept; absent when it was. */
  readonly notKept?: string;
  readonly update: UpdateView | null;
  readonly service: ServiceView | null;
  readonly guests: readonly GuestView[];
  readonly bakedService: string | null;
}

/** The person's words for why an act was refused, or null when it went through. */
export type Refusal = string | null;

/** A tab of the page. */
export type SettingsTab = 'general' | 'sharing' | 'about';

/** What the Settings page asks of the main side. */
export interface SettingsBridge {
  getPreferences(): Promise<Preferences>;
  onPreferences(callback: (record: Preferences) => void): void;
  setAppearance(appearance: 'auto' | 'light' | 'dark'): Promise<Preferences>;
  setOpenFloorsIn(opening: 'tab' | 'window'): Promise<Preferences>;
  updateAct(): Promise<void>;
  settingsTop(height: number): Promise<void>;
  settingsTab(tab: SettingsTab): Promise<void>;
  settingsClose(): Promise<void>;
  setNotifyAsks(on: boolean): Promise<Preferences>;
  openLink(link: 'github' | 'site'): Promise<void>;
  serviceUseCode(code: string): Promise<void>;
  serviceSetName(name: string): Promise<void>;
  serviceReplaceKey(): Promise<void>;
  serviceDisconnect(): Promise<void>;
  serviceSignInCancel(): Promise<void>;
  acceptInvitation(invitation: string): Promise<Refusal>;
  openGuestFloor(board: string): Promise<Refusal>;
  getSharing(): Promise<SharingView | string | null>;
  setSharing(on: boolean): Promise<Refusal>;
  shareBuilding(building: string, shared: boolean): Promise<Refusal>;
  invite(building: string, email: string): Promise<Refusal>;
  resendInvite(person: string): Promise<Refusal>;
  removeInvite(person: string): Promise<Refusal>;
}
