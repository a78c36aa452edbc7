/**
 * Seeker requests (`SeekerRequest`): one member's invitation to another for a kind of meeting
 * (a seeker category), with a date and time, an address and a note. The recipient accepts or
 * declines it, the sender withdraws it while it is unanswered, and once it is accepted the two
 * talk in the thread stored under it (`SeekerRequest`/id/`Messages`).
 */
import { documentStore } from './cloud';
import type { OutgoingMessage } from './conversations';
import type { QueryDocumentSnapshot, WriteData } from './documentStore';
import { liveLists, liveSource, type ListSource } from './liveLists';
import { nowMillis, timeOrderedId } from './messageTimes';
import {
  createNewNotification,
  getAndUpdateNotificationItem,
  updateNotificationStatus,
  type NotificationItem,
} from './notifications';
import { checkId, definedFields, nowSeconds, withMemberRecord, type UserRecord } from './users';
import { seekerNoticeId } from './pairIds';
import { log } from '../platform/log';
import {
  SeekerRequest,
  SeekerRequestMessages,
  type SeekerRequestRecord,
  type SeekerRequestStatus,
} from '../../wire/collections';

export { getSeekerTitle, seekerData, type SeekerCategory } from './seekerCategories';

export type { SeekerRequestRecord, SeekerRequestStatus } from '../../wire/collections';

/** A request as the lists hold it: its id and the other member's record (null when gone). */
export type SeekerRequestItem = SeekerRequestRecord & { seeker_id: string; user: UserRecord | null };

const requests = () => documentStore.collection(SeekerRequest);
const requestDoc = (id: string) => requests().doc(checkId(id));
const threadMessages = (id: string) => documentStore.collection(SeekerRequestMessages, id);

/**
 * Adds the request, timed now, and then its "seeker" notice for the recipient (without the
 * note), not waiting for the notice: a notice that cannot be written leaves the request as sent.
 * Completes with true once the request is stored.
 */
export async function sendSeekerRequest(request: Omit<SeekerRequestRecord, 'createdAt'>): Promise<true> {
  const ref = await requests().add(definedFields({ ...request, createdAt: nowSeconds() }));
  createNewNotification(seekerNoticeId(ref.id), {
    relationship_id: ref.id,
    notification_type: 'seeker',
    to_user: request.request_to,
    from_user: request.request_by,
    seekerDate: request.date,
    address: request.address,
    seekerKey: request.seekerKey,
    request_status: request.request_status,
  }).catch((error: unknown) => log.warn(`the notice of the request ${ref.id} could not be stored:`, error));
  return true;
}

type ListKind = 'received' | 'sent';

/**
 * One of the member's request lists, live: each delivery's requests, each with the other
 * member's record (read again for every delivery, side by side), in the order the store gave them.
 */
function requestList(kind: ListKind, uid: string): ListSource<SeekerRequestItem[]> {
  const query = () => {
    const mine = requests().where(kind === 'received' ? 'request_to' : 'request_by', '==', checkId(uid));
    // Declined requests are no longer the recipient's concern.
    return kind === 'received' ? mine.where('request_status', 'in', ['', 'accepted']) : mine;
  };
  const other = (record: SeekerRequestRecord) => (kind === 'received' ? record.request_by : record.request_to);
  return liveSource(
    [kind === 'received' ? 'seekerRequestsReceived' : 'seekerRequestsSent', uid],
    (onDocs: (docs: QueryDocumentSnapshot<SeekerRequestRecord>[]) => void, onError) =>
      query().listen((snapshot) => onDocs(snapshot.docs), onError),
    (docs) => {
      // One read per member, however many of the requests are theirs.
      const records = new Map<string, Promise<UserRecord | null>>();
      const recordOf = (memberUid: string) => {
        let read = records.get(memberUid);
        if (!read) records.set(memberUid, (read = withMemberRecord(memberUid, {}).then(({ user }) => user)));
        return read;
      };
      return Promise.all(
        docs.map(async (doc) => {
          const record = doc.data;
          return { ...record, seeker_id: doc.id, user: await recordOf(other(record)) };
        }),
      );
    },
  );
}

/** The requests the member received and has not declined, live. */
export const receivedRequestList = (uid: string) => requestList('received', uid);
/** The requests the member sent, of every answer, live. */
export const sentRequestList = (uid: string) => requestList('sent', uid);

/**
 * The count of received requests not yet seen: the number listed less the member's
 * `seekerReadCount` (all of them when it was never set), not bounded below.
 */
export function seekerRequestsUnread(items: readonly SeekerRequestItem[], member: UserRecord | null): number {
  return items.length - (member?.seekerReadCount ?? 0);
}

/** The received list, kept current for the screens that show it; completes with what it holds. */
export function getSeekerRequestLists(uid: string): Promise<SeekerRequestItem[]> {
  return liveLists.load(receivedRequestList(uid));
}

/** The sent list, kept current for the screens that show it; completes with what it holds. */
export function getMySeekerRequestLists(uid: string): Promise<SeekerRequestItem[]> {
  return liveLists.load(sentRequestList(uid));
}

/**
 * Sets the answer of a request, leaving its other fields as they are. A request that is not
 * there (withdrawn meanwhile) is not made anew: the write fails. Completes with true.
 */
export async function updateSeekerRequestStatus(id: string, requestStatus: SeekerRequestStatus): Promise<true> {
  await requestDoc(id).update({ request_status: requestStatus });
  return true;
}

/**
 * The recipient's answer, given in a list or on the detail: the request and every notice of it
 * get it. Neither write is waited for; the lists show the answer when their listener brings it.
 */
export function answerSeekerRequest(id: string, requestStatus: 'accepted' | 'declined'): void {
  const failed = (what: string) => (error: unknown) =>
    log.warn(`the answer of the request ${id} could not be stored on its ${what}:`, error);
  updateSeekerRequestStatus(id, requestStatus).catch(failed('record'));
  getAndUpdateNotificationItem(id, requestStatus).catch(failed('notices'));
}

/** Removes the request; its notice and its thread stay stored. Completes with true. */
export async function deleteSeekerRequest(id: string): Promise<true> {
  await requestDoc(id).delete();
  return true;
}

/** A thread message as stored: its fields as given, timed now (in milliseconds). */
const storedMessage = (message: OutgoingMessage, t = nowMillis()): WriteData =>
  definedFields({ ...message, createdAt: t });

/** Adds the message to the request's thread, timed now, under a time-ordered id. Completes with true. */
export async function addMessageInSeeker(id: string, message: OutgoingMessage): Promise<true> {
  const t = nowMillis();
  await threadMessages(id).doc(timeOrderedId(t)).set(storedMessage(message, t));
  return true;
}

/**
 * Makes the message, timed now, the request's latest message, merged field by field into the
 * one before. No read time is kept for a seeker thread.
 */
export async function updateLatestMessageInSeeker(id: string, message: OutgoingMessage): Promise<void> {
  await requestDoc(id).set({ latestMessage: storedMessage(message) }, { merge: true });
}

/**
 * The member's answer to a seeker request, given on its notice: the request and the notice get
 * the same answer. Both writes start at once; completes when the notice's write has settled (a
 * failure, which leaves the notice open, is not passed on).
 */
export async function answerSeekerNotice(
  notice: NotificationItem,
  requestStatus: 'accepted' | 'declined',
): Promise<void> {
  const failed = (what: string) => (error: unknown) =>
    log.warn(`the answer could not be stored on the ${what}:`, error);
  updateSeekerRequestStatus(notice.relationship_id, requestStatus).catch(failed('request'));
  await updateNotificationStatus(notice.id, requestStatus).catch(failed('notice'));
}
