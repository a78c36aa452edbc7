/**
 * `Notifications`: in-app notices, written by the member who caused them for the one they concern.
 * Each notice has the id of what it is about, so that one cause makes one notice: a match's, a
 * seeker request's, a super like's, and a member's joining or leaving an event (written in the commit that
 * changes the member's attendance).
 */
import {
  attendanceNoticeId,
  matchNoticeId,
  seekerNoticeId,
  superLikeNoticeId,
  swipeId,
} from '../../src/services/pairIds';
import { partyTo, type AppRoom } from './memberData';
import type { RuleContext } from '../store/rules';
import type { DocData } from '../store/types';
import { attends } from './event';
import { blockBetween, changesOnly, isUid } from './ruleHelpers';
import { limitsOf, SIZES } from '../store/writeLimits';
import { NOTIFICATION_TYPES, Notifications } from '../../wire/collections';
import { oneOf } from '../../wire/shapes';

const { KiB, MiB } = SIZES;

const isKind = oneOf(...NOTIFICATION_TYPES);
const isAttendance = (notice: DocData) =>
  notice.notification_type === 'event_attendee' || notice.notification_type === 'event_attendee_exit';

/**
 * An attendance notice goes to the owner of the event it names (and by its name, if it carries
 * one), under its own id, asks nothing, and comes with the commit in which the writer joined (or left) the event.
 */
async function isAttendanceNotice({ uid, id, get, getAfter }: RuleContext, notice: DocData): Promise<boolean> {
  const joined = notice.notification_type === 'event_attendee';
  if (!isUid(notice.relationship_id) || notice.request_status !== '') return false;
  if (id !== attendanceNoticeId(notice.relationship_id, uid, joined)) return false;
  const path = `Event/${notice.relationship_id}`;
  const [before, after] = await Promise.all([get(path), getAfter(path)]);
  if (after === null || after.owner_id !== notice.to_user) return false;
  // The event's name, when the notice carries one, is the event's own.
  if (notice.event_name !== undefined && notice.event_name !== after.event_name) return false;
  return attends(before, uid) !== joined && attends(after, uid) === joined;
}

/**
 * A match notice comes with its match, under the pair's own id, from the member whose like
 * completed it to the one who liked first.
 */
async function isMatchNotice({ uid, id, getAfter }: RuleContext, notice: DocData): Promise<boolean> {
  if (notice.from_user !== uid || !isUid(notice.to_user)) return false;
  if (!isUid(notice.relationship_id) || id !== matchNoticeId(uid, notice.to_user)) return false;
  const match = await getAfter(`Matches/${notice.relationship_id}`);
  return match?.uid === uid && match.other_uid === notice.to_user;
}

/** A match notice written with a match the same commit makes, while neither member blocks the other. */
async function isNewMatchNotice(ctx: RuleContext, notice: DocData): Promise<boolean> {
  if (!(await isMatchNotice(ctx, notice)) || (await ctx.get(`Matches/${notice.relationship_id}`)) !== null)
    return false;
  return !(await blockBetween(ctx.get, ctx.uid, notice.to_user));
}

export const notifications: AppRoom = {
  collection: Notifications.name,
  limits: [limitsOf('notices', [120, 256 * KiB], [2000, 4 * MiB])],
  rules: {
    read: ({ uid, existing }) => existing?.to_user === uid,
    create: async (ctx) => {
      const { uid, id, incoming, get, getAfter } = ctx;
      if (!incoming || incoming.from_user !== uid || !isUid(incoming.to_user)) return false;
      if (!isKind(incoming.notification_type)) return false;
      // No notice passes between two members while one has blocked the other.
      if (await blockBetween(get, uid, incoming.to_user)) return false;
      if (isAttendance(incoming)) return isAttendanceNotice(ctx, incoming);
      if (incoming.notification_type === 'seeker') {
        // A request's one notice comes from its sender, for its recipient, while it is unanswered.
        if (!isUid(incoming.relationship_id) || incoming.request_status !== '') return false;
        if (id !== seekerNoticeId(incoming.relationship_id)) return false;
        const request = await getAfter(`SeekerRequest/${incoming.relationship_id}`);
        return request?.request_by === uid && request.request_to === incoming.to_user && request.request_status === '';
      }
      if (incoming.notification_type === 'superLike') {
        // A super like's notice comes from the member whose swipe it names, one per pair.
        if (
          id !== superLikeNoticeId(uid, incoming.to_user) ||
          incoming.relationship_id !== swipeId(uid, incoming.to_user)
        )
          return false;
        const swipe = await getAfter(`SwipeCards/${incoming.relationship_id}`);
        return swipe?.uid === uid && swipe.other_uid === incoming.to_user && swipe.action === 'superLike';
      }
      return isMatchNotice(ctx, incoming);
    },
    // The member a notice is for answers it (a seeker request); nothing else of it changes. An
    // attendance notice is written again, as it was but for its time, by a member who joins (or
    // leaves) the event once more.
    update: async (ctx) => {
      const { uid, existing, incoming } = ctx;
      if (existing === null || incoming === null) return false;
      // The pair's match notice is written anew, whole, with a new match of the two (after an
      // unmatch they liked each other again).
      if (existing.notification_type === 'matches' && incoming.notification_type === 'matches')
        return isNewMatchNotice(ctx, incoming);
      if (existing.to_user === uid)
        return typeof incoming.request_status === 'string' && changesOnly(existing, incoming, ['request_status']);
      return (
        existing.from_user === uid &&
        isAttendance(existing) &&
        changesOnly(existing, incoming, ['createdAt']) &&
        isAttendanceNotice(ctx, incoming)
      );
    },
  },
  indexes: [
    // A member's notices, and the notices of one seeker request.
    { field: 'to_user', kind: 'eq' },
    { field: 'relationship_id', kind: 'eq' },
    // The notices a member sent (erasure and export find them).
    { field: 'from_user', kind: 'eq' },
  ],
  // Notices to the member and from them.
  member: partyTo('Notifications', ['to_user', 'from_user']),
};
