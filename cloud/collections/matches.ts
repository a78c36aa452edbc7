/** `Matches`: two members who liked each other, under the id of the like that completed it. */
import { matchId, swipeId } from '../../src/services/pairIds';
import type { DocumentEngine } from '../store/engine';
import { partyTo, type AppRoom } from './memberData';
import { valuesEqual } from '../store/values';
import { blockBetween, isUid, membersOf, pairIdNames } from './ruleHelpers';
import { limitsOf, SIZES } from '../store/writeLimits';
import { Matches } from '../../wire/collections';

const { KiB, MiB } = SIZES;

const LIKES: readonly unknown[] = ['like', 'superLike'];

export const matches: AppRoom = {
  collection: Matches.name,
  limits: [limitsOf('matches', [60, 128 * KiB], [1000, 2 * MiB])],
  rules: {
    // A missing match may be looked for by a member its id names (a match is made only after
    // looking for one in both orders).
    read: ({ uid, id, existing }) => (existing ? membersOf(existing).includes(uid) : pairIdNames(id, uid)),
    // The member completes a match with someone who likes them, once per pair: never when the
    // match exists the other way round, nor while one of the two has blocked the other.
    create: async ({ uid, id, incoming, get, getAfter }) => {
      const other = incoming?.other_uid;
      if (!incoming || incoming.uid !== uid || !isUid(other) || other === uid || id !== matchId(uid, other))
        return false;
      if (incoming.customId !== id || incoming.last_swipe_by !== uid) return false;
      if (!valuesEqual(incoming.members, [uid, other])) return false;
      const theirSwipe = await get(`SwipeCards/${swipeId(other, uid)}`);
      if (theirSwipe?.uid !== other || theirSwipe.other_uid !== uid || !LIKES.includes(theirSwipe.action)) return false;
      if ((await getAfter(`Matches/${matchId(other, uid)}`)) !== null) return false;
      return !(await blockBetween(get, uid, other));
    },
    // Never changed; either member removes it (unmatching).
    delete: ({ uid, existing }) => existing === null || membersOf(existing).includes(uid),
  },
  indexes: [
    // A pair's match in either order, and a member's matches on each side.
    { field: 'members', kind: 'eq' },
    { field: 'uid', kind: 'eq' },
    { field: 'other_uid', kind: 'eq' },
  ],
  member: partyTo('Matches', ['uid', 'other_uid']),
};

/** Whether two members share a match, in either order (the push service asks before delivering). */
export async function sharesMatch(engine: DocumentEngine, a: string, b: string): Promise<boolean> {
  // Whatever a send names is no member unless it can be a uid.
  if (a === b || !isUid(a) || !isUid(b)) return false;
  const found = await engine.query({
    collection: Matches.name,
    where: [
      {
        field: 'members',
        op: 'in',
        value: [
          [a, b],
          [b, a],
        ],
      },
    ],
    limit: 1,
  });
  return found.length > 0;
}
