/**
 * `Event`: gatherings posted by administrators. Every signed-in member reads every event; only a
 * member whose own `Users` record says `isAdmin` creates one, as its owner; afterwards the one
 * change a member may make is to add or remove their own entries of the `attendee` list; nobody
 * deletes an event from the app.
 *
 * An event embeds copies of member records (the creator's `user`, each attendee's `user`). They
 * are read by every member, so a copy may hold nothing that other members do not read of the record
 * itself (see the projection of `Users`).
 */
import type { AppRoom, Erasure } from './memberData';
import type { RuleContext } from '../store/rules';
import type { DocData, FieldValue, StoredDoc } from '../store/types';
import { valuesEqual } from '../store/values';
import { changesOnly } from './ruleHelpers';
import { isPublicMemberCopy } from './users';
import { limitsOf, SIZES } from '../store/writeLimits';
import { Event, isAttendeeEntry } from '../../wire/collections';

const { MiB } = SIZES;

/** The uid of a well-formed attendee entry (a map whose single field is a public copy), else null. */
function entryUid(entry: FieldValue): string | null {
  return isAttendeeEntry(entry) && isPublicMemberCopy(entry.user) ? entry.user.uid : null;
}

/** Whether the member has an entry in the event's attendees. */
export const attends = (event: DocData | null, uid: string): boolean =>
  event !== null && (attendeeList(event) ?? []).some((entry) => entryUid(entry) === uid);

function attendeeList(data: DocData): FieldValue[] | null {
  const list = data.attendee;
  if (list === undefined) return [];
  return Array.isArray(list) ? list : null;
}

/**
 * The list changes only in the member's own entries: everyone else's stay as they were, in their
 * order. An entry added that is not a well-formed entry of the member counts as someone else's,
 * so it changes that part and is refused.
 */
function onlyOwnEntriesChanged(uid: string, existing: DocData, incoming: DocData): boolean {
  const before = attendeeList(existing);
  const after = attendeeList(incoming);
  if (!before || !after) return false;
  const others = (list: FieldValue[]) => list.filter((entry) => entryUid(entry) !== uid);
  return valuesEqual(others(before), others(after));
}

/** Whether the member created the event or attends it. */
const concerns = (data: DocData, uid: string): boolean => data.owner_id === uid || attends(data, uid);

/**
 * An event without the member: their attendance goes; an event they created is cancelled, and
 * keeps nothing of them (their copy, their picture).
 */
function withoutMember(doc: StoredDoc | null, uid: string): Erasure {
  if (!doc) return 'delete';
  const { user, photo, ...rest } = doc.data;
  const attendee = (attendeeList(doc.data) ?? []).filter((entry) => entryUid(entry) !== uid);
  const kept: DocData =
    doc.data.owner_id === uid ? { ...rest, owner_id: '', status: 'Cancelled' } : { ...rest, user, photo };
  if (user === undefined) delete kept.user;
  if (photo === undefined) delete kept.photo;
  if (doc.data.attendee !== undefined) kept.attendee = attendee;
  return { replace: kept };
}

async function isAdministrator({ uid, get }: RuleContext): Promise<boolean> {
  return (await get(`Users/${uid}`))?.isAdmin === true;
}

export const event: AppRoom = {
  collection: Event.name,
  limits: [limitsOf('events', [30, 2 * MiB], [500, 20 * MiB])],
  rules: {
    read: ({ uid }) => uid !== '',
    create: async (ctx) => {
      const event = ctx.incoming;
      if (!event || ctx.uid === '' || event.owner_id !== ctx.uid) return false;
      // The creator's own record, and nobody attends an event that does not exist yet.
      if (!isPublicMemberCopy(event.user) || event.user.uid !== ctx.uid || event.attendee !== undefined) return false;
      return isAdministrator(ctx);
    },
    // An update of a missing event is let through to fail as not found.
    update: ({ uid, existing, incoming }) =>
      uid !== '' &&
      (existing === null ||
        (incoming !== null &&
          changesOnly(existing, incoming, ['attendee']) &&
          onlyOwnEntriesChanged(uid, existing, incoming))),
  },
  // Events are few, written by administrators: the member's are found among all of them.
  member: {
    find: async (engine, uid) =>
      (await engine.query({ collection: 'Event', where: [] }))
        .filter((doc) => concerns(doc.data, uid))
        .map((doc) => doc.path),
    erase: (doc, uid) => withoutMember(doc, uid),
    exported: (doc, uid) => concerns(doc.data, uid),
  },
};
