/**
 * Swipes (`SwipeCards`) and matches (`Matches`). A like answered by a like makes a match,
 * written together with its notice for the member who liked first and its conversation.
 */
import { documentStore } from './cloud';
import { conversationDoc, getAllConversationLists, newConversation } from './conversations';
import { liveLists, liveSource, onceSource, type ListSource } from './liveLists';
import { StoreError, type QueryDocumentSnapshot } from './documentStore';
import { Matches, Notifications, SwipeCards, type MatchRecord, type SwipeRecord } from '../../wire/collections';
import { firstDelivery, withIds } from './liveQueries';
import { newNotification } from './notifications';
import { matchId, matchNoticeId, superLikeNoticeId, swipeId } from './pairIds';
import { checkId, nowSeconds, withMemberRecords, type UserRecord } from './users';
import { log } from '../platform/log';

export type { MatchRecord, SwipeRecord } from '../../wire/collections';

export type SwipeAction = SwipeRecord['action'];

/** A record as found by a query, with its document id. */
export type Found<T> = T & { id: string };

/** A listed admirer or match: the record and the other member's record (null when gone). */
export type AdmirerItem = SwipeRecord & { user: UserRecord | null };
export type MatchItem = MatchRecord & { user: UserRecord | null };

const isLike = (action: SwipeAction) => action === 'like' || action === 'superLike';
const swipes = () => documentStore.collection(SwipeCards);
const matchesCollection = () => documentStore.collection(Matches);

/**
 * What a swipe came to: a new match; the match the other member's like made at the same moment,
 * crossing this one (`matchedAcross`: new to both, made under the other member's id); the match
 * the pair had already; or none (no like to answer).
 */
export type SwipeOutcome = 'matched' | 'matchedAcross' | 'alreadyMatched' | 'noMatch';

/**
 * Stores the member's swipe on another (replacing an earlier one) and makes a match when it is
 * a like answering a like of the other. A swipe that makes no match is no failure; a failure of
 * the store (to take the swipe or the match) is passed on.
 */
export async function swipeCardUser(uid: string, otherUid: string, action: SwipeAction): Promise<SwipeOutcome> {
  const record: SwipeRecord = { uid, other_uid: otherUid, action, createdAt: nowSeconds(), status: 'Active' };
  // A match there before the like is stored is the pair's old one; one found later is new.
  const matchedBefore = isLike(action) && (await checkMatchExits(uid, otherUid)).length > 0;
  await swipes()
    .doc(swipeId(checkId(uid), checkId(otherUid)))
    .set(record, { merge: true });
  if (action === 'superLike') await noticeSuperLike(uid, otherUid, record.createdAt);
  const theirLike = await checkOtherUserSwipeExits(uid, otherUid);
  if (theirLike.length === 0 || !isLike(action)) return 'noMatch';
  const outcome = await addSwipeMatch(uid, otherUid);
  return outcome === 'alreadyMatched' && !matchedBefore ? 'matchedAcross' : outcome;
}

/** The id of the match a swipe made or met crossing (the chat's too), or null when it came to none new. */
export function newMatchId(uid: string, otherUid: string, outcome: SwipeOutcome): string | null {
  if (outcome === 'matched') return matchId(uid, otherUid);
  return outcome === 'matchedAcross' ? matchId(otherUid, uid) : null;
}

/**
 * Takes back the member's swipe on another member (the deck's rewind). The store refuses it once
 * the two are matched.
 */
export async function undoSwipe(uid: string, otherUid: string): Promise<void> {
  await swipes()
    .doc(swipeId(checkId(uid), checkId(otherUid)))
    .delete();
}

/** Tells the member super liked who did it, once per pair: a notice given before stays as it was. */
async function noticeSuperLike(uid: string, otherUid: string, createdAt: number): Promise<void> {
  const notice = documentStore.collection(Notifications).doc(superLikeNoticeId(uid, otherUid));
  const fields = { relationship_id: swipeId(uid, otherUid), notification_type: 'superLike' as const };
  await notice
    .set(newNotification({ ...fields, to_user: otherUid, from_user: uid }, createdAt))
    .catch((error: unknown) => log.warn('the super like notice was not written:', error));
}

/** The other member's like or super like of the member, if there is one (zero or one record). */
export async function checkOtherUserSwipeExits(uid: string, otherUid: string): Promise<Found<SwipeRecord>[]> {
  const found = await swipes()
    .where('uid', '==', otherUid)
    .where('other_uid', '==', uid)
    .where('action', 'in', ['like', 'superLike'])
    .get();
  return withIds(found.docs);
}

/** The swipes the member made (the deck leaves those members out). */
export async function checkSwipeExits(uid: string): Promise<Found<SwipeRecord>[]> {
  return withIds(await firstDelivery(swipes().where('uid', '==', uid)));
}

/** The members who like the member, live, those who super liked them first. */
export function admirerList(uid: string): ListSource<AdmirerItem[]> {
  return liveSource(
    ['admirers', uid],
    (onDocs: (docs: QueryDocumentSnapshot<SwipeRecord>[]) => void, onError) =>
      swipes()
        .where('other_uid', '==', uid)
        .where('action', 'in', ['like', 'superLike'])
        .listen((snapshot) => onDocs(snapshot.docs), onError),
    async (docs) => {
      const items = await withMemberRecords(
        docs.map((doc) => doc.data),
        (swipe) => swipe.uid,
      );
      // A stable sort: the super likes first, each kind in the order the store gave.
      return items.sort((a, b) => Number(b.action === 'superLike') - Number(a.action === 'superLike'));
    },
  );
}

/**
 * The count of admirers not yet seen: those whose like is newer than the newest the member saw
 * (`likedSeenAt`), so that a like taken back and a new one do not cancel out. A record marked by
 * an earlier version has only a number seen (`likedReadCount`): then it is the number listed
 * less that one (all of them when it was never set), not bounded below.
 */
export function admirersUnread(items: readonly AdmirerItem[], member: UserRecord | null): number {
  const seenAt = member?.likedSeenAt;
  if (typeof seenAt === 'number') return items.filter((item) => item.createdAt > seenAt).length;
  return items.length - (member?.likedReadCount ?? 0);
}

/**
 * What marks the admirers listed as seen, kept in the member's record across starts (the mark
 * never goes back, even when the newest like was taken back since).
 */
export function admirersSeen(
  items: readonly AdmirerItem[],
  member: UserRecord | null,
): Pick<UserRecord, 'likedReadCount' | 'likedSeenAt'> {
  return {
    likedReadCount: items.length,
    likedSeenAt: items.reduce((newest, item) => Math.max(newest, item.createdAt), member?.likedSeenAt ?? 0),
  };
}

/** The admirer list, kept current for the screens that show it; completes with what it holds. */
export function getWhoLikedMeLists(uid: string): Promise<AdmirerItem[]> {
  return liveLists.load(admirerList(uid));
}

/**
 * Makes the match of `fromUser`'s like answering `toUser`'s, once per pair: in one transaction
 * it looks for the pair's match in both orders and, finding none, writes the match, the
 * "matches" notice for `toUser` (written anew over the pair's notice of an earlier match) and the
 * conversation. Two likes crossing each other therefore give one match, one notice and one
 * conversation: the second transaction finds the first one's match, or is refused for writing
 * over it and then finds it. A failure of the store to write them is passed on.
 */
export async function addSwipeMatch(fromUser: string, toUser: string): Promise<'matched' | 'alreadyMatched'> {
  const id = matchId(checkId(fromUser), checkId(toUser));
  const match = matchesCollection().doc(id);
  const reverse = matchesCollection().doc(matchId(toUser, fromUser));
  const transaction = documentStore.runTransaction(async (tx) => {
    const [made, madeTheOtherWay] = await Promise.all([tx.get(match), tx.get(reverse)]);
    if (made.exists || madeTheOtherWay.exists) return 'alreadyMatched';
    const now = nowSeconds();
    const members = [fromUser, toUser];
    const record: MatchRecord = {
      customId: id,
      uid: fromUser,
      other_uid: toUser,
      last_swipe_by: fromUser,
      members,
      createdAt: now,
      status: 'Active',
    };
    tx.set(match, record);
    tx.set(
      documentStore.collection(Notifications).doc(matchNoticeId(fromUser, toUser)),
      newNotification({ relationship_id: id, notification_type: 'matches', to_user: toUser, from_user: fromUser }, now),
    );
    tx.set(conversationDoc(id), newConversation(id, members, now));
    return 'matched' as const;
  });
  try {
    return await transaction;
  } catch (error) {
    // Two likes crossing: the other member's match was stored after this transaction read, and
    // what it writes is refused for that; the pair is matched.
    if (error instanceof StoreError && error.code === 'permission-denied') {
      if ((await checkMatchExits(fromUser, toUser)).length > 0) return 'alreadyMatched';
    }
    throw error;
  }
}

/** The pair's match, in either order of its members (zero or one record). */
export async function checkMatchExits(a: string, b: string): Promise<Found<MatchRecord>[]> {
  const query = matchesCollection().where('members', 'in', [
    [a, b],
    [b, a],
  ]);
  return withIds(await firstDelivery(query));
}

/** The member's matches, those they completed first, each with the other member's record. */
export async function readMatches(uid: string): Promise<MatchItem[]> {
  const [completed, answered] = await Promise.all([
    matchesCollection().where('uid', '==', uid).get(),
    matchesCollection().where('other_uid', '==', uid).get(),
  ]);
  return withMemberRecords(
    [...completed.docs, ...answered.docs].map((doc) => doc.data),
    (match) => (match.uid === uid ? match.other_uid : match.uid),
  );
}

/** The matches list: read at its start and at each refresh. */
export const matchList = (uid: string): ListSource<MatchItem[]> => onceSource(['matches', uid], () => readMatches(uid));

/**
 * The member's matches, read now, which the matches list then holds. With
 * `withConversations`, the conversation list is brought up to them too, without waiting for it.
 */
export async function getAllMatchesLists(uid: string, withConversations = false): Promise<MatchItem[]> {
  const items = await liveLists.load(matchList(uid), { fresh: true });
  if (withConversations) {
    getAllConversationLists(uid).catch((error: unknown) =>
      log.warn('the conversation list could not be loaded:', error),
    );
  }
  return items;
}
