import type { DocData } from './store/types';
import { defineRules, type RuleContext } from './store/rules';

/** A member's own `Users` document: its id and its `uid` field are the member's uid. */
const ownRecord = ({ uid, id, incoming }: RuleContext): boolean => id === uid && incoming?.uid === uid;

/** `isAdmin` is granted outside the app: a write may keep a true value but never turn it true. */
const keepsAdminFlag = (existing: DocData | null, incoming: DocData | null): boolean =>
  incoming?.isAdmin !== true || existing?.isAdmin === true;

/**
 * Who may read and write each collection. A collection that has no entry here is closed
 * to everyone; each feature adds the rules of the collections it stores.
 */
export const appRules = defineRules({
  Users: {
    // Profiles are shown to every signed-in member (the deck, chats, notices).
    read: ({ uid }) => uid !== '',
    create: (ctx) => ownRecord(ctx) && keepsAdminFlag(null, ctx.incoming),
    // The own record updated after its deletion is let through to fail as not found.
    update: (ctx) =>
      ctx.id === ctx.uid && (ctx.existing === null || (ownRecord(ctx) && keepsAdminFlag(ctx.existing, ctx.incoming))),
    delete: ({ uid, id }) => id === uid,
  },
});
