/** `Conversations`: a match's chat thread, under the match's id. */
import type { Room } from '../store/rooms';
import type { RuleContext } from '../store/rules';
import { valuesEqual } from '../store/values';
import { membersOf } from './ruleHelpers';

/** The members of the match of the same id, once the commit being checked lands. */
const matchMembers = async ({ id, getAfter }: RuleContext) => membersOf(await getAfter(`Matches/${id}`));

export const conversations: Room = {
  collection: 'Conversations',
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
    // Its members write their read times and the latest message; nobody changes who is in it.
    update: ({ uid, existing, incoming }) =>
      existing !== null &&
      incoming !== null &&
      membersOf(existing).includes(uid) &&
      valuesEqual(incoming.members, existing.members) &&
      incoming.matches_id === existing.matches_id,
  },
  indexes: [
    // The conversation list asks for the conversations of the member's matches.
    { field: 'matches_id', kind: 'eq' },
  ],
};
