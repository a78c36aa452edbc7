/** `Users`: one record per member, under the member's uid. */
import type { Room } from '../store/rooms';
import { keepsOperatorFields, type RuleContext } from '../store/rules';

/** A member's own record: its id and its `uid` field are the member's uid. */
const ownRecord = ({ uid, id, incoming }: RuleContext): boolean => id === uid && incoming?.uid === uid;

/** `isAdmin` is granted outside the app; members' own writes carry it as false. */
const keepsAdminFlag = keepsOperatorFields({ isAdmin: false });

export const users: Room = {
  collection: 'Users',
  rules: {
    // Profiles are shown to every signed-in member (the deck, chats, notices).
    read: ({ uid }) => uid !== '',
    create: (ctx) => ownRecord(ctx) && keepsAdminFlag(null, ctx.incoming),
    // The own record updated after its deletion is let through to fail as not found.
    update: (ctx) =>
      ctx.id === ctx.uid && (ctx.existing === null || (ownRecord(ctx) && keepsAdminFlag(ctx.existing, ctx.incoming))),
    delete: ({ uid, id }) => id === uid,
  },
  indexes: [
    // Registration checks that a username and an e-mail address are free; the deck reads a
    // range of geohashes, nearest first. (A member's record is read by its id, the uid, which
    // needs no index.)
    { field: 'username', kind: 'eq' },
    { field: 'email', kind: 'eq' },
    { field: 'location.geoHash', kind: 'text' },
    { field: 'location', kind: 'near' },
  ],
};
