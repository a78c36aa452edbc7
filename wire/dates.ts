/** The date-sharing service's requests and answers, shared by the cloud and the app (docs/protocol.md). */

/** `POST /dates/share`: a member shares a date with a trusted contact. */
export interface DateShareRequest {
  /** The member the date is with: a match, or the other member of an accepted seeker request. */
  with: string;
  /** The accepted seeker request the date comes from, if any. */
  seekerRequest?: string;
  /** The trusted contact's phone number, "+" and digits. */
  contact: string;
  /** Where: an address or a place's name, 1 to 200 characters. */
  place: string;
  /** When: whole seconds since the Unix epoch. */
  at: number;
  /** Hours after the date at which the app asks "Are you OK?", 1 to 4. */
  checkInHours: number;
}

/** One of the member's shares, as they see it. */
export interface DateShare {
  id: string;
  with: string;
  place: string;
  at: number;
  /** When the app asks "Are you OK?" (seconds). */
  checkInAt: number;
  /** Whether the member answered it. */
  checkedIn: boolean;
  /** Whether the contact was told that the member did not check in. */
  alerted: boolean;
  /** When the page goes away (seconds): 24 hours after the date. */
  endsAt: number;
}

export interface DateShareAnswer {
  share: DateShare;
}
export interface DateSharesAnswer {
  shares: DateShare[];
}
export interface DateErrorAnswer {
  error: {
    code:
      | 'unauthenticated'
      | 'invalid-argument'
      | 'permission-denied'
      | 'not-found'
      | 'resource-exhausted'
      | 'internal';
    message: string;
  };
}

/** How long after the asking time a member has to answer before the contact is told. */
export const CHECK_IN_GRACE_SECONDS = 30 * 60;
/** How long after the date the page stays readable. */
export const SHARE_PAGE_SECONDS = 24 * 60 * 60;
