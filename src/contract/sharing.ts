/** The records the Settings page's sharing section draws: this board's buildings and the people invited. */

/** A building of this board, as the board lists it. */
export interface Building {
  readonly id: string;
  readonly name: string;
}

/** A building in the sharing section, with whether it is shared. */
export interface SharedBuilding extends Building {
  readonly shared: boolean;
}

/** One person the owner invited: a waiting invitation or a live card. */
export interface InvitationView {
  /** The invitation's id ("inv_…") or the card's; what Remove and Send a new code name the person by. */
  readonly id: string;
  readonly email: string;
  /** The name the person joined as; null while the invitation waits. */
  readonly joined: string | null;
  /** A waiting invitation whose e-mail did not go out. */
  readonly notSent: boolean;
  /** Where the person is invited; null when there is only one place to be in. */
  readonly where: string | null;
}

/** What the Settings page's sharing section draws. */
export interface SharingView {
  readonly on: boolean;
  readonly buildings: readonly SharedBuilding[];
  readonly invitations: readonly InvitationView[];
}
