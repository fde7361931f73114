/**
 * The records the Settings page draws: the person's preferences, and the updater, the sharing
 * service and the guest sessions as they stand, each in words the main side made.
 */

/** How the floor's own control for opening a floor anew opens it. */
export type OpenFloorsIn = 'tab' | 'window';

/** The app's light or dark: following the system, or forced. */
export type Appearance = 'auto' | 'light' | 'dark';

/** A tab of the Settings window. */
export type SettingsTab = 'general' | 'sharing' | 'about';

/** A link of the About tab. */
export type AboutLink = 'github' | 'site';

/** What the update row's button does. */
export type UpdateAction = 'check' | 'restart' | 'move';

/** The updater's state in words, for the Settings row, the menu and the bell. */
export interface UpdateView {
  /** The running app's version. */
  readonly version: string;
  /** The stage in words, possibly empty. */
  readonly detail: string;
  readonly action: UpdateAction | null;
  /** The button's words; null without an action. */
  readonly label: string | null;
}

/** The kinds of the connection's view. */
export type ServiceKind = 'connected' | 'connecting' | 'retrying' | 'needs-key' | 'refused' | 'off';

/** The connection as the Settings page draws it. */
export interface ServiceView {
  readonly kind: ServiceKind;
  readonly detail: string;
  /** The board's address on the service while the tunnel is up; else null. */
  readonly origin: string | null;
  readonly hasKey: boolean;
  /** The operator's name as the service said it; null without a Key or before the service has said. */
  readonly name: string | null;
  /** What the person's last request came to; present only when there is one. */
  readonly notice?: string;
  /** An invitation's code waiting for Join; present only while one waits. */
  readonly joinCode?: string;
  /** Present, and true, only while a browser sign-in is under way. */
  readonly signingIn?: true;
  /** The sign-in page the browser was sent to, while it waits: for a browser that did not open. */
  readonly signInAddress?: string;
}

/** The kinds of a guest view. */
export type GuestKind = 'invited' | 'connected' | 'waiting' | 'closed';

/** One entry of the guest list the Settings page, the menu and the bell draw. */
export interface GuestView {
  /** An invitation's id, or the owner's board id. */
  readonly id: string;
  readonly board: string;
  readonly owner: string;
  readonly buildings: readonly string[];
  readonly kind: GuestKind;
  readonly detail: string;
  /** The card's "status", present only when the service gave one. */
  readonly status?: string;
}

/** What the Settings page shows beside the two preferences: the updater, the service and the guests as they are now. */
export interface PreferencesParts<Update = UpdateView | null, Service = ServiceView, Guest = GuestView> {
  readonly update: Update;
  readonly service: Service | null;
  readonly serviceSite: string | null;
  readonly guests: readonly Guest[];
  readonly bakedService: string | null;
}

/** The Settings page's record. */
export interface Preferences<Update = UpdateView | null, Service = ServiceView, Guest = GuestView>
  extends PreferencesParts<Update, Service, Guest> {
  readonly openFloorsIn: OpenFloorsIn;
  readonly appearance: Appearance;
  readonly notifyAsks: boolean;
  /** Why the person's last choice of these was not kept, while no later one was; absent when it was. */
  readonly notKept?: string;
}
