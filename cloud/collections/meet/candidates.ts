/**
 * `Meet/{roomId}/{memberUid}`: the ICE candidates one member's connection produced for the
 * pair's calls, in the subcollection named by that member's uid. Both members of the match read
 * both subcollections; each adds only to their own, and not while one of the two has blocked the
 * other. A candidate is never changed; either member removes the candidates when the call ends.
 */
import type { AppRoom } from '../memberData';
import { blockBetween, otherOf } from '../ruleHelpers';
import { roomMembers } from '.';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { MeetCandidates } from '../../../wire/collections';

const { MiB } = SIZES;

export const meetCandidates: AppRoom = {
  collection: MeetCandidates.name,
  limits: [limitsOf('call_candidates', [600, 2 * MiB], [20000, 40 * MiB])],
  rules: {
    read: async ({ uid, params, get }) => (await roomMembers(get, params.roomId)).includes(uid),
    create: async ({ uid, params, incoming, get }) => {
      // The candidate as the connection gives it, marked with the call it belongs to.
      if (params.memberUid !== uid || !MeetCandidates.shape(incoming)) return false;
      const other = otherOf(await roomMembers(get, params.roomId), uid);
      return other !== undefined && !(await blockBetween(get, uid, other));
    },
    delete: async ({ uid, params, get }) => (await roomMembers(get, params.roomId)).includes(uid),
  },
  indexes: [
    // A call's candidate query asks for the candidates of that call only.
    { field: 'callId', kind: 'eq' },
  ],
  // Erased and exported with the document they lie under.
  member: { withParent: true },
};
