/** `Notifications`: in-app notices, written by the member who caused them for the one they concern. */
import { matchNoticeId } from '../../src/services/pairIds';
import type { Room } from '../store/rooms';
import { changesOnly, isUid } from './ruleHelpers';

const KINDS: readonly unknown[] = ['matches', 'seeker', 'event_attendee', 'event_attendee_exit'];

export const notifications: Room = {
  collection: 'Notifications',
  rules: {
    read: ({ uid, existing }) => existing?.to_user === uid,
    create: async ({ uid, id, incoming, getAfter }) => {
      if (!incoming || incoming.from_user !== uid || !isUid(incoming.to_user)) return false;
      if (!KINDS.includes(incoming.notification_type)) return false;
      if (incoming.notification_type === 'event_attendee' || incoming.notification_type === 'event_attendee_exit') {
        // An attendance notice goes to the owner of the event it names, and asks nothing.
        if (!isUid(incoming.relationship_id) || incoming.request_status !== '') return false;
        const event = await getAfter(`Event/${incoming.relationship_id}`);
        return event !== null && event.owner_id === incoming.to_user;
      }
      if (incoming.notification_type === 'seeker') {
        // A request's notice comes from its sender, for its recipient, while it is unanswered.
        if (!isUid(incoming.relationship_id) || incoming.request_status !== '') return false;
        const request = await getAfter(`SeekerRequest/${incoming.relationship_id}`);
        return request?.request_by === uid && request.request_to === incoming.to_user;
      }
      // A match notice comes with its match, under the pair's own id, from the member whose like
      // completed it to the one who liked first.
      if (!isUid(incoming.relationship_id) || id !== matchNoticeId(uid, incoming.to_user)) return false;
      const match = await getAfter(`Matches/${incoming.relationship_id}`);
      return match?.uid === uid && match.other_uid === incoming.to_user;
    },
    // The member a notice is for answers it (a seeker request); nothing else of it changes.
    update: ({ uid, existing, incoming }) =>
      existing?.to_user === uid &&
      incoming !== null &&
      typeof incoming.request_status === 'string' &&
      changesOnly(existing, incoming, ['request_status']),
  },
  indexes: [
    // A member's notices, and the notices of one seeker request.
    { field: 'to_user', kind: 'eq' },
    { field: 'relationship_id', kind: 'eq' },
  ],
};
