/**
 * `Users`: one record per member, under the member's uid. Every signed-in member reads every
 * record, but only its owner reads it whole: the others never see the e-mail address, the birth
 * date picked, the push token, the trusted contact's number or whom the member blocked, and see the last position on the grid of
 * about 1 km (see docs/privacy.md). A member the record's owner blocked reads none of it.
 */
import type { DocumentEngine } from '../store/engine';
import type { ReadProjection } from '../store/projection';
import type { DocData, FieldValue } from '../store/types';
import type { AppRoom } from './memberData';
import { keepsOperatorFields, type RuleContext } from '../store/rules';
import { isMap, valuesEqual } from '../store/values';
import { STANDING_FIELDS, standingText } from '../../wire/moderation';
import { actionOf, isModerator, nowSeconds, type LogEntry } from './moderation/standing';
import { blockBetween, blockedBy, changesOnly, isBlockList, isUid } from './ruleHelpers';
import { limitsOf, SIZES } from '../store/writeLimits';
import { HIDDEN_MEMBER_FIELDS, MEMBER_POSITION_FIELDS, PRIVATE_MEMBER_FIELDS, Users } from '../../wire/collections';

const { MiB } = SIZES;

/**
 * What other members see of a record. Registration asks whether an e-mail address is taken by a
 * member who has finished registering: a query of the one condition `email ==` answers that, with
 * stand-ins that hold only `stepCompleted`.
 */
const projection: ReadProjection = {
  owner: (doc) => doc.id,
  hidden: [...HIDDEN_MEMBER_FIELDS],
  positions: [...MEMBER_POSITION_FIELDS],
  probe: { field: 'email', answers: ['stepCompleted'] },
};

/**
 * Whether a copy of a member's record (embedded in another document, which other members read)
 * holds nothing but what other members read of the record: a map with a uid and no private field.
 */
export function isPublicMemberCopy(
  value: FieldValue | undefined,
): value is { uid: string } & Record<string, FieldValue> {
  return (
    isMap(value) &&
    typeof value.uid === 'string' &&
    value.uid !== '' &&
    PRIVATE_MEMBER_FIELDS.every((field) => !(field in value))
  );
}

/**
 * A member's own record: its id and its `uid` field are the member's uid; whom it lists as blocked
 * are other members, a bounded number of them.
 */
const ownRecord = ({ uid, id, incoming }: RuleContext): boolean =>
  id === uid && incoming?.uid === uid && isBlockList(incoming.blocked) && !blockedBy(incoming).includes(uid);

/**
 * `isAdmin` and `isModerator` are granted outside the app, the standing fields are set by
 * moderators; members' own writes carry them as false (or leave them out).
 */
const keepsAdminFlag = keepsOperatorFields({ isAdmin: false, ...STANDING_FIELDS });

/** Whether the member's record says their account is suspended or banned now. */
const isClosed = (record: DocData | null): boolean => record !== null && standingText(record, nowSeconds()) !== null;

/** The address of the record's main photo (the first), if any. */
const mainPhoto = (record: DocData | null): FieldValue | undefined =>
  Array.isArray(record?.photos) && isMap(record.photos[0]) ? record.photos[0].photoUrl : undefined;

/** A verified member's badge is for the face a moderator saw: a new main photo drops it until the next review. */
const keepsBadgeHonest = (existing: DocData, incoming: DocData | null): boolean =>
  incoming?.verified !== true || valuesEqual(mainPhoto(existing), mainPhoto(incoming));

/** The record after a moderator's action, given the action's log entry: only what the action changes. */
function fitsAction(action: LogEntry, existing: DocData, incoming: DocData): boolean {
  const only = (fields: string[]) => changesOnly(existing, incoming, [...fields, 'moderationAction']);
  switch (action.action) {
    case 'suspend':
      return only(['suspendedUntil']) && incoming.suspendedUntil === action.data.until;
    case 'ban':
      return only(['banned']) && incoming.banned === true;
    case 'lift':
      return only(['banned', 'suspendedUntil']) && incoming.banned === false && incoming.suspendedUntil === 0;
    case 'warn':
      return (
        only(['warning']) &&
        valuesEqual(incoming.warning, { id: action.id, reason: action.reason, createdAt: action.createdAt })
      );
    case 'removePhoto': {
      const photos = Array.isArray(existing.photos) ? existing.photos : [];
      const left = photos.filter((photo) => !isMap(photo) || photo.photoUrl !== action.data.photo);
      return only(['photos']) && left.length < photos.length && valuesEqual(incoming.photos, left);
    }
    case 'verify':
      return only(['verified']) && incoming.verified === true;
    case 'refuseVerification':
      return only(['verified']) && incoming.verified === false;
    case 'dismiss':
      return false;
  }
}

/** A moderator's change of another member's record, with the new log entry that says why. */
async function moderatorsChange(ctx: RuleContext): Promise<boolean> {
  const { existing, incoming } = ctx;
  if (!existing || !incoming || incoming.moderationAction === existing.moderationAction) return false;
  const action = await actionOf(ctx, incoming.moderationAction, ctx.id);
  return action !== null && fitsAction(action, existing, incoming) && isModerator(ctx);
}

export const users: AppRoom = {
  collection: Users.name,
  limits: [limitsOf('member_records', [60, 4 * MiB], [2000, 40 * MiB])],
  rules: {
    // Profiles are shown to every signed-in member (the deck, chats, notices), as the projection
    // shows them; a suspended or banned member's only to themselves and to moderators, and none
    // to the members the owner blocked (but moderators).
    read: (ctx) =>
      ctx.uid !== '' &&
      (ctx.id === ctx.uid ||
        (!isClosed(ctx.existing) && !blockedBy(ctx.existing).includes(ctx.uid)) ||
        isModerator(ctx)),
    create: (ctx) => ownRecord(ctx) && keepsAdminFlag(null, ctx.incoming),
    // The own record updated after its deletion is let through to fail as not found. A
    // suspended or banned member changes nothing of it.
    update: (ctx) =>
      ctx.id === ctx.uid
        ? ctx.existing === null ||
          (ownRecord(ctx) &&
            !isClosed(ctx.existing) &&
            keepsAdminFlag(ctx.existing, ctx.incoming) &&
            keepsBadgeHonest(ctx.existing, ctx.incoming))
        : moderatorsChange(ctx),
    delete: ({ uid, id, existing }) => id === uid && !isClosed(existing),
  },
  indexes: [
    // Registration checks that a username and an e-mail address are free; the deck reads a
    // range of geohashes, nearest first, both measured on the grid. (A member's own record is read
    // by its id, the uid, which needs no index.)
    { field: 'username', kind: 'eq' },
    // The conversation list follows the records of the member's matches by their uid.
    { field: 'uid', kind: 'eq' },
    { field: 'email', kind: 'eq' },
    { field: 'location', kind: 'near', onGrid: true },
  ],
  projection,
  // The member's own record.
  member: { find: async (_engine, uid) => [`Users/${uid}`], erase: () => 'delete', exported: () => true },
};

/**
 * The push token a member's own record holds, for the push service (other members never read
 * it: a chat push names the member instead); null when there is none or the uid names no record.
 */
export async function pushTokenOf(engine: DocumentEngine, uid: string): Promise<string | null> {
  if (!isUid(uid)) return null;
  const token = (await engine.get(`Users/${uid}`))?.data.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Whether either of two members blocked the other (the push service asks before delivering). */
export const blockedEither = (engine: DocumentEngine, a: string, b: string): Promise<boolean> =>
  blockBetween(async (path) => (await engine.get(path))?.data ?? null, a, b);
