/** `Conversations`: a match's chat thread, under the match's id. */
import { matchIdsOf, type AppRoom } from '../memberData';
import type { RuleContext } from '../../store/rules';
import type { DocData } from '../../store/types';
import { valuesEqual } from '../../store/values';
import { blockBetween, changesOnly, hearersUnblocked, isMap, membersOf, otherOf, senderOf } from '../ruleHelpers';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { Conversations, isFreshConversation } from '../../../wire/collections';

const { MiB } = SIZES;

/** The members of the match of the same id, once the commit being checked lands. */
const matchMembers = async ({ id, getAfter }: RuleContext) => membersOf(await getAfter(`Matches/${id}`));

/** A member's write: nothing but their own read time (a number) and the latest message (a map). */
function ownFieldsOnly(uid: string, existing: DocData, incoming: DocData): boolean {
  if (!changesOnly(existing, incoming, [uid, 'latestMessage'])) return false;
  const readTime = incoming[uid];
  if (readTime !== undefined && typeof readTime !== 'number') return false;
  if (!isMap(incoming.latestMessage)) return false;
  // A latest message names its sender; a member sets only their own.
  const sender = senderOf(incoming.latestMessage);
  return valuesEqual(incoming.latestMessage, existing.latestMessage) || sender === undefined || sender === uid;
}

/** The conversation as a new match starts it (which the app may set again over an old one). */
function isFresh(incoming: DocData, existing: DocData): boolean {
  return isFreshConversation(incoming) && valuesEqual(incoming.members, existing.members);
}

export const conversations: AppRoom = {
  collection: Conversations.name,
  limits: [limitsOf('conversations', [120, 4 * MiB], [5000, 80 * MiB])],
  rules: {
    // A conversation not written yet may be looked for by the members of its match.
    read: async (ctx) =>
      ctx.existing ? membersOf(ctx.existing).includes(ctx.uid) : (await matchMembers(ctx)).includes(ctx.uid),
    // Made by a member of its match, stored already or written in the same commit, with the
    // match's members.
    create: async (ctx) => {
      const members = await matchMembers(ctx);
      return (
        members.includes(ctx.uid) && ctx.incoming?.matches_id === ctx.id && valuesEqual(ctx.incoming.members, members)
      );
    },
    // Its members write their own read times and the latest message, nothing else, or start
    // it afresh; while one of them has blocked the other, only read times.
    update: async ({ uid, existing, incoming, get }) => {
      if (existing === null || incoming === null || !membersOf(existing).includes(uid)) return false;
      if (incoming.matches_id !== existing.matches_id) return false;
      if (!ownFieldsOnly(uid, existing, incoming) && !isFresh(incoming, existing)) return false;
      if (valuesEqual(incoming.latestMessage, existing.latestMessage)) return true;
      return !(await blockBetween(get, uid, otherOf(membersOf(existing), uid)));
    },
    // Either member ends it (unmatching); removing one that is gone changes nothing.
    delete: ({ uid, existing }) => existing === null || membersOf(existing).includes(uid),
    // Its two members see each other typing, while neither has blocked the other.
    hearers: ({ existing, get }) => hearersUnblocked(get, membersOf(existing)),
  },
  indexes: [
    // The conversation list asks for the conversations of the member's matches.
    { field: 'matches_id', kind: 'eq' },
  ],
  // The conversations of the member's matches, with their messages.
  member: {
    find: async (engine, uid) => (await matchIdsOf(engine, uid)).map((id) => `Conversations/${id}`),
    erase: () => 'delete',
    exported: () => true,
  },
};
