/**
 * In-app notices (`Notifications`): written by the phone of the member who caused them, read by
 * the phone of the member they are for.
 */
import { documentStore } from './cloud';
import { Notifications, type NotificationRecord } from '../../wire/collections';
import type { WriteData } from './documentStore';
import { liveLists, liveSource, type ListSource } from './liveLists';
import { checkId, definedFields, nowSeconds, withMemberRecords, type UserRecord } from './users';
import { log } from '../platform/log';

export type { NotificationRecord } from '../../wire/collections';

export type NotificationType = NotificationRecord['notification_type'];

/** What a caller gives for a new notice; `createdAt` and `status` are added. */
export type NotificationFields = Omit<NotificationRecord, 'createdAt' | 'status'>;

/** A notice as listed: its id, its fields and the sender's record. */
export type NotificationItem = NotificationRecord & { id: string; user: UserRecord | null };

/** The stored form of a new notice. */
export function newNotification(fields: NotificationFields, createdAt: number): WriteData {
  const record: NotificationRecord = { ...fields, createdAt, status: 'Active' };
  return definedFields(record);
}

/**
 * Stores a notice under `id`, the id of what it is about (a seeker request's notice is one per
 * request). Completes with true.
 */
export async function createNewNotification(id: string, fields: NotificationFields): Promise<true> {
  await documentStore.collection(Notifications).doc(id).set(newNotification(fields, nowSeconds()));
  return true;
}

/** The member's notices, as the store answers them. */
const noticesOf = (uid: string) => documentStore.collection(Notifications).where('to_user', '==', checkId(uid));

/** The notice list, live: a notice written for the member joins it at once (the bell counts it). */
export const noticeList = (uid: string): ListSource<NotificationItem[]> =>
  liveSource(
    ['notices', uid],
    (onDocs: (docs: Awaited<ReturnType<ReturnType<typeof noticesOf>['get']>>['docs']) => void, onError) =>
      noticesOf(uid).listen((snapshot) => onDocs(snapshot.docs), onError),
    // Each notice with its sender's record, in the order the store answers them.
    (docs) =>
      withMemberRecords(
        docs.map((doc) => ({ id: doc.id, ...doc.data })),
        (notice) => notice.from_user,
      ),
  );

/**
 * The count of notices not yet seen: the number of notices less the member's
 * `notificationReadCount` (all of them when it was never set), not bounded below.
 */
export function noticesUnread(items: readonly NotificationItem[], member: UserRecord | null): number {
  return items.length - (member?.notificationReadCount ?? 0);
}

/** The member's notices, read now, which the notice list then holds. */
export function getNotificationLists(uid: string): Promise<NotificationItem[]> {
  return liveLists.load(noticeList(uid), { fresh: true });
}

/** Sets the answer of a notice. Completes with true. */
export async function updateNotificationStatus(id: string, requestStatus: string): Promise<true> {
  await documentStore
    .collection(Notifications)
    .doc(checkId(id))
    .set({ request_status: requestStatus }, { merge: true });
  return true;
}

/**
 * Gives every notice of the member about `relationshipId` (a seeker request) the same answer.
 * The store answers only the notices the member may read, which are those sent to them; the
 * writes are started without waiting. Completes with the ids of the notices found.
 */
export async function getAndUpdateNotificationItem(relationshipId: string, requestStatus: string): Promise<string[]> {
  const found = await documentStore.collection(Notifications).where('relationship_id', '==', relationshipId).get();
  for (const doc of found.docs) {
    updateNotificationStatus(doc.id, requestStatus).catch((error: unknown) =>
      log.warn(`the answer of the notice ${doc.id} could not be stored:`, error),
    );
  }
  return found.docs.map((doc) => doc.id);
}
