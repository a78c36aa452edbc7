/**
 * The ids that tie two members together. The app writes them and the cloud's access rules check
 * them, so both take them from here.
 */

/** A swipe's id: the swiping member's uid directly followed by the swiped member's. */
export const swipeId = (uid: string, otherUid: string): string => `${uid}${otherUid}`;

/** A match's id: the uid of the member whose like completed it, followed by the other's. */
export const matchId = (uid: string, otherUid: string): string => `${uid}${otherUid}`;

/**
 * The id of a pair's "matches" notice. It is the same whichever member's like completes the
 * match, so that two likes crossing each other cannot both write one: the second write finds
 * the first one's notice in its way and its whole match is refused.
 */
export function matchNoticeId(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `matches:${first}:${second}`;
}

/** The id of a seeker request's notice: one per request. */
export const seekerNoticeId = (requestId: string): string => `seeker:${requestId}`;

/**
 * The id of an event attendance notice: one per member, event and direction (joining or
 * leaving), so that joining and leaving again rewrites the same two notices.
 */
export const attendanceNoticeId = (eventId: string, uid: string, joined: boolean): string =>
  `${joined ? 'event_attendee' : 'event_attendee_exit'}:${eventId}:${uid}`;

/** The id of the notice a super like gives its member: one per pair, however often it is given. */
export const superLikeNoticeId = (uid: string, otherUid: string): string => `superLike:${uid}:${otherUid}`;
