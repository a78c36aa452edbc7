/**
 * Events (`Event`): gatherings an administrator posts, with the list of members who attend.
 * Every member reads every event; a member adds or removes only their own attendee entry.
 *
 * An event is read by every member, so the copies of member records it holds (the creator's
 * `user`, each attendee's `user`) carry only what any member may read of a member.
 */
import { documentStore } from './cloud';
import { StoreError, arrayUnion, storedValue, type DocumentReference } from './documentStore';
import { newNotification } from './notifications';
import { attendanceNoticeId } from './pairIds';
import { withIds } from './liveQueries';
import { checkId, definedFields, nowSeconds, type UserRecord } from './users';
import {
  Event,
  Notifications,
  PRIVATE_MEMBER_FIELDS,
  type AttendeeEntry,
  type EventRecord,
  type PublicMemberRecord,
} from '../../wire/collections';

export type { AttendeeEntry, EventPlace, EventRecord, PublicMemberRecord } from '../../wire/collections';

/** What the create form gives, in the order it writes them: the creator's record may be whole. */
export type EventFields = Omit<EventRecord, 'user' | 'createdAt' | 'status' | 'attendee'> & {
  user: UserRecord | PublicMemberRecord;
};

/** An event as listed: its document id and its fields. */
export type EventItem = EventRecord & { id: string };

const events = () => documentStore.collection(Event);

/** The part of a member's record every member may read (fields left undefined are left out). */
export function publicMemberRecord(record: UserRecord | PublicMemberRecord): PublicMemberRecord {
  const copy: UserRecord = { ...record };
  for (const field of PRIVATE_MEMBER_FIELDS) delete copy[field];
  for (const [field, value] of Object.entries(copy)) if (value === undefined) Reflect.deleteProperty(copy, field);
  return copy;
}

/** Whether the member attends: some entry's `user.uid` is theirs. */
export function isAttending(event: Pick<EventRecord, 'attendee'>, uid: string): boolean {
  return (event.attendee ?? []).some((entry) => entry?.user?.uid === uid);
}

/** Adds the event with `createdAt` now and `status` "Active"; completes with its reference. */
export async function createNewEventAction(fields: EventFields): Promise<DocumentReference<EventRecord>> {
  const record: EventRecord = {
    ...fields,
    user: publicMemberRecord(fields.user),
    createdAt: nowSeconds(),
    status: 'Active',
  };
  return events().add(definedFields(record));
}

/**
 * Every event, once, in the store's order, wherever and whenever it takes place: the position
 * and the distance are taken for a later narrowing and not used.
 */
export async function discoverEvent(_position?: unknown, _distance?: number): Promise<EventItem[]> {
  const found = await events().get();
  return withIds(found.docs);
}

/**
 * Changes the member's attendance in one transaction with the event read first: when the
 * member's attendance changes (they join an event they were not at, or leave one they were at),
 * the owner's notice of it is written in the same commit, under its own id, so that each
 * member's joining and leaving tells the owner once. An entry another member adds meanwhile is kept.
 */
async function changeAttendance(eventId: string, member: UserRecord, joining: boolean): Promise<void> {
  const ref = events().doc(checkId(eventId));
  await documentStore.runTransaction(async (tx) => {
    const event = await tx.get(ref);
    if (!event.data) throw new StoreError('not-found', `no event ${eventId}`);
    const record = event.data;
    const attendee = record.attendee ?? [];
    const entry: AttendeeEntry = { user: publicMemberRecord(member) };
    tx.update(ref, {
      attendee: joining
        ? arrayUnion(storedValue(entry))
        : storedValue(attendee.filter((item) => item?.user?.uid !== member.uid)),
    });
    if (isAttending(record, member.uid) === joining) return;
    tx.set(
      documentStore.collection(Notifications).doc(attendanceNoticeId(event.id, member.uid, joining)),
      newNotification(
        {
          relationship_id: event.id,
          notification_type: joining ? 'event_attendee' : 'event_attendee_exit',
          to_user: record.owner_id,
          from_user: member.uid,
          request_status: '',
          // The owner's notice names the event.
          ...(typeof record.event_name === 'string' ? { event_name: record.event_name } : {}),
        },
        nowSeconds(),
      ),
    );
  });
}

/** Adds the member's entry to the event's attendees (an equal entry is not added twice), telling the owner. */
export function updateEvent(eventId: string, member: UserRecord): Promise<void> {
  return changeAttendance(eventId, member, true);
}

/**
 * Removes every entry of the member from the event's attendees, found by uid, so that entries
 * made from an older copy of the record go too, telling the owner.
 */
export function updateEventRemove(eventId: string, member: UserRecord): Promise<void> {
  return changeAttendance(eventId, member, false);
}
