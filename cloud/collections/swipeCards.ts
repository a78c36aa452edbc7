/** `SwipeCards`: what one member thought of another's card, one document per ordered pair. */
import { matchId, swipeId } from '../../src/services/pairIds';
import { byFields, othersIn, type AppRoom } from './memberData';
import type { RuleContext } from '../store/rules';
import { isUid, pairIdNames } from './ruleHelpers';
import { limitsOf, SIZES } from '../store/writeLimits';
import { SWIPE_ACTIONS, SwipeCards } from '../../wire/collections';
import { oneOf } from '../../wire/shapes';

const { KiB, MiB } = SIZES;

const isAction = oneOf(...SWIPE_ACTIONS);

/** The member's own swipe on someone else, under the id the pair gives it. */
const ownSwipe = ({ uid, id, incoming }: RuleContext): boolean =>
  incoming?.uid === uid &&
  isUid(incoming.other_uid) &&
  incoming.other_uid !== uid &&
  id === swipeId(uid, incoming.other_uid) &&
  isAction(incoming.action);

export const swipeCards: AppRoom = {
  collection: SwipeCards.name,
  limits: [limitsOf('swipes', [120, 256 * KiB], [1000, 2 * MiB])],
  rules: {
    // The swipes a member made, and those made on them (their admirers).
    read: ({ uid, id, existing }) =>
      existing ? existing.uid === uid || existing.other_uid === uid : pairIdNames(id, uid),
    create: ownSwipe,
    // A later swipe on the same member overwrites the earlier one.
    update: ownSwipe,
    // A member takes back their own swipe (the deck's rewind) while the two are not matched, in
    // either order: a match stays the match of two likes.
    delete: async ({ uid, existing, getAfter }) => {
      if (existing === null) return true;
      const other = existing.other_uid;
      if (existing.uid !== uid || !isUid(other)) return false;
      const [mine, theirs] = await Promise.all([
        getAfter(`Matches/${matchId(uid, other)}`),
        getAfter(`Matches/${matchId(other, uid)}`),
      ]);
      return mine === null && theirs === null;
    },
  },
  indexes: [
    // The own swipes (the deck's exclusions), the admirers, and the other's like of the member.
    { field: 'uid', kind: 'eq' },
    { field: 'other_uid', kind: 'eq' },
  ],
  // Swipes by the member and on them; the member's own data is the swipes they made.
  member: {
    find: byFields('SwipeCards', ['uid', 'other_uid']),
    erase: () => 'delete',
    exported: (doc, uid) => doc.data.uid === uid,
    others: othersIn(['other_uid']),
  },
};
