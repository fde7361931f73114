/**
 * The records the Settings page draws and the part of the `desktop` bridge it calls, as the page
 * sees them. The main side makes every record whole; the page only reads the fields it draws.
 * The records themselves are the contract's.
 */

import type { GuestView, Preferences, ServiceView, UpdateView } from '../../contract/preferences.js';
import type { InvitationView, SharedBuilding, SharingView } from '../../contract/sharing.js';

export type { GuestView, InvitationView, Preferences, ServiceView, SharedBuilding, SharingView, UpdateView };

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
