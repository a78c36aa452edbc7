/** `SeekerRequest`: one member's invitation to another, under an id the store draws. */
import { partyTo, type AppRoom } from '../memberData';
import type { DocData } from '../../store/types';
import { blockBetween, changesOnly, hearersUnblocked, isMap, isUid, senderOf } from '../ruleHelpers';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { SEEKER_ANSWERS, SeekerRequest } from '../../../wire/collections';
import { oneOf } from '../../../wire/shapes';

const { KiB, MiB } = SIZES;

/** Whether the member sent the request or received it. */
export const inRequest = (uid: string, request: DocData | null): boolean =>
  request !== null && (request.request_by === uid || request.request_to === uid);

const isAnswer = oneOf(...SEEKER_ANSWERS);

export const seekerRequest: AppRoom = {
  collection: SeekerRequest.name,
  limits: [
    limitsOf('seeker_requests', [5, 64 * KiB], [20, 256 * KiB], 'creations'),
    limitsOf('seeker_request_changes', [120, 4 * MiB], [5000, 80 * MiB]),
  ],
  rules: {
    read: ({ uid, existing }) => inRequest(uid, existing),
    // Sent in one's own name to another member, unanswered, with no thread yet, while neither
    // has blocked the other.
    create: async ({ uid, incoming, get }) =>
      incoming !== null &&
      incoming.request_by === uid &&
      isUid(incoming.request_to) &&
      incoming.request_to !== uid &&
      incoming.request_status === '' &&
      incoming.latestMessage === undefined &&
      !(await blockBetween(get, uid, incoming.request_to)),
    update: async ({ uid, existing, incoming, get }) => {
      if (existing === null || incoming === null) return false;
      // The recipient answers it once, and changes nothing else.
      if (existing.request_to === uid && existing.request_status === '' && isAnswer(incoming.request_status)) {
        return changesOnly(existing, incoming, ['request_status']);
      }
      // Either member makes a message of their own the thread's latest, while neither has blocked the other.
      return (
        inRequest(uid, existing) &&
        changesOnly(existing, incoming, ['latestMessage']) &&
        isMap(incoming.latestMessage) &&
        senderOf(incoming.latestMessage) === uid &&
        !(await blockBetween(get, existing.request_by, existing.request_to))
      );
    },
    // The sender withdraws it while it is unanswered (removing one that is gone changes nothing).
    delete: ({ uid, existing }) => existing === null || (existing.request_by === uid && existing.request_status === ''),
    // Once accepted, its thread's two members see each other typing, while neither has blocked the other.
    hearers: async ({ existing, get }) =>
      existing?.request_status === 'accepted' ? hearersUnblocked(get, [existing.request_by, existing.request_to]) : [],
  },
  indexes: [
    // The requests a member received (of some answers) and the ones they sent.
    { field: 'request_to', kind: 'eq' },
    { field: 'request_by', kind: 'eq' },
    { field: 'request_status', kind: 'eq' },
  ],
  // Requests both ways, with their threads.
  member: partyTo('SeekerRequest', ['request_by', 'request_to']),
};
