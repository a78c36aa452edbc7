/** `BlockUser`: one member's block of another, under a generated id, found by its pair key. */
import { byFields, othersIn, type AppRoom } from './memberData';
import type { RuleContext } from '../store/rules';
import { isUid, membersOf } from './ruleHelpers';
import { inRequest } from './seekerRequest';
import { limitsOf, SIZES } from '../store/writeLimits';
import { BlockUser } from '../../wire/collections';

const { KiB } = SIZES;

/**
 * A block's pair key is the blocked member's uid followed by the blocker's (from a profile), the
 * id of the two members' match (from their chat), or the id of a seeker request between them
 * (from its thread); any other key would let a member hide the chats of others.
 */
async function keyOfThePair({ get }: RuleContext, key: string, blocked: string, blocker: string): Promise<boolean> {
  if (key === `${blocked}${blocker}`) return true;
  const members = membersOf(await get(`Matches/${key}`));
  if (members.includes(blocked) && members.includes(blocker)) return true;
  const request = await get(`SeekerRequest/${key}`);
  return inRequest(blocked, request) && inRequest(blocker, request);
}

export const blockUser: AppRoom = {
  collection: BlockUser.name,
  limits: [limitsOf('blocks', [30, 64 * KiB], [200, 512 * KiB])],
  rules: {
    read: ({ uid, existing }) => existing?.from_user === uid || existing?.to_user === uid,
    create: async (ctx) => {
      const { uid, incoming } = ctx;
      if (!BlockUser.shape(incoming) || incoming.from_user !== uid) return false;
      const blocked = incoming.to_user;
      if (!isUid(blocked) || blocked === uid || !isUid(incoming.relationship_id)) return false;
      return keyOfThePair(ctx, incoming.relationship_id, blocked, uid);
    },
    // Only the blocker lifts a block (removing one that is gone already changes nothing).
    delete: ({ uid, existing }) => existing === null || existing.from_user === uid,
  },
  indexes: [
    // The blocks under a pair key, and those one member made of another (a chat looks for both directions).
    { field: 'relationship_id', kind: 'eq' },
    { field: 'from_user', kind: 'eq' },
    // Blocks of the member (erasure and export find them).
    { field: 'to_user', kind: 'eq' },
  ],
  // Both sides go; the member's own data is the blocks they made.
  member: {
    find: byFields('BlockUser', ['from_user', 'to_user']),
    erase: () => 'delete',
    exported: (doc, uid) => doc.data.from_user === uid,
    others: othersIn(['to_user']),
  },
};
