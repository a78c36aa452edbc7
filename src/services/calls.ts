/**
 * The call room of a matched pair: `Meet`/match id holds the signalling of the pair's current
 * call (the caller's `offer`, the callee's `answer`, the `hangup`), and each member's connection
 * adds its ICE candidates under `Meet`/match id/own uid, marked with the call they belong to.
 */
import type { CallCandidate, CallDescription } from '../platform/types';
import { documentStore } from './cloud';
import { checkId, getUserDetail, nowSeconds, type UserRecord } from './users';
import { log } from '../platform/log';
import {
  Meet,
  MeetCandidates,
  type CallType,
  type IceCandidateRecord,
  type MeetEntryBase,
  type MeetRecord,
} from '../../wire/collections';

export type { CallType, IceCandidateRecord, MeetEntry, MeetRecord } from '../../wire/collections';

export const meetRoom = (matchesId: string) => documentStore.collection(Meet).doc(checkId(matchesId));

/** How long an offer rings on the callee's phone, and how long the caller waits for an answer. */
export const RING_SECONDS = 45;

/**
 * Whether the room's call rings on the phone of `uid`: an offer of the other member, made less
 * than `RING_SECONDS` ago, neither answered nor hung up. An offer left by an app that was closed
 * or killed therefore rings no more once it is that old.
 */
export function isRinging(room: MeetRecord, uid: string, nowSeconds: number): boolean {
  const { offer } = room;
  if (!offer || offer.callerId === uid || room.answer || room.hangup?.status === 'hangup') return false;
  return secondsLeftToRing(offer, nowSeconds) > 0;
}

/** How many seconds the offer still rings for (0 or less once it no longer does). */
export const secondsLeftToRing = (offer: NonNullable<MeetRecord['offer']>, nowSeconds: number): number =>
  offer.createdAt + RING_SECONDS - nowSeconds;

/** The pair query: the `Meet` rooms whose offer names the two members, in either order. */
export const pairQuery = (uid: string, otherUid: string) =>
  documentStore.collection(Meet).where('offer.members', 'in', [
    [uid, otherUid],
    [otherUid, uid],
  ]);

const entryBase = (matchesId: string, uid: string, otherUid: string): MeetEntryBase => ({
  customId: matchesId,
  callerId: uid,
  calleeId: otherUid,
  members: [uid, otherUid],
  createdAt: nowSeconds(),
});

/** Starts a call: the whole room becomes the offer, so an earlier call's answer and hang-up are gone. */
export function writeOffer(
  matchesId: string,
  uid: string,
  otherUid: string,
  description: CallDescription,
  callType: CallType,
  callId: string,
): Promise<void> {
  const offer = {
    type: description.type,
    sdp: description.sdp,
    ...entryBase(matchesId, uid, otherUid),
    status: 'Call',
    callType,
    callId,
  } satisfies MeetRecord['offer'];
  return meetRoom(matchesId).set({ offer });
}

/** Answers the other member's offer. */
export function writeAnswer(matchesId: string, uid: string, otherUid: string, description: CallDescription) {
  const answer = {
    type: description.type,
    sdp: description.sdp,
    ...entryBase(matchesId, uid, otherUid),
    status: 'answer',
  } satisfies MeetRecord['answer'];
  return meetRoom(matchesId).update({ answer });
}

/** Ends or rejects the pair's call. */
export function writeHangup(matchesId: string, uid: string, otherUid: string) {
  const hangup = { ...entryBase(matchesId, uid, otherUid), status: 'hangup' } satisfies MeetRecord['hangup'];
  return meetRoom(matchesId).update({ hangup });
}

const candidates = (matchesId: string, uid: string) => documentStore.collection(MeetCandidates, matchesId, uid);

/** Adds a candidate of the member's own connection for the call. */
export async function addIceCandidate(matchesId: string, uid: string, callId: string, candidate: CallCandidate) {
  const { candidate: line, sdpMid, sdpMLineIndex } = candidate;
  await candidates(matchesId, uid).add({ candidate: line, sdpMid, sdpMLineIndex, callId } satisfies IceCandidateRecord);
}

/**
 * Removes the candidates both members' connections added for the call, once it has ended.
 * Completes when they are gone.
 */
export async function deleteCallCandidates(matchesId: string, members: readonly string[], callId: string) {
  const found = await Promise.all(members.map((uid) => candidates(matchesId, uid).where('callId', '==', callId).get()));
  const docs = found.flatMap((snapshot) => snapshot.docs);
  if (docs.length === 0) return;
  const batch = documentStore.batch();
  for (const doc of docs) batch.delete(doc.ref);
  await batch.commit();
}

/**
 * Hands each candidate the other member's connection adds for this call to `onCandidate`, as it
 * comes; the candidates of earlier calls in the same subcollection are left out. Answers a
 * function that stops it.
 */
export function listenIceCandidates(
  matchesId: string,
  otherUid: string,
  callId: string,
  onCandidate: (candidate: CallCandidate) => void,
): () => void {
  return candidates(matchesId, otherUid)
    .where('callId', '==', callId)
    .listen(
      (snapshot) => {
        for (const change of snapshot.changes) {
          if (change.type !== 'added') continue;
          const { candidate, sdpMid, sdpMLineIndex } = change.doc.data;
          onCandidate({ candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null });
        }
      },
      (error) => log.warn('the call’s candidates could not be followed:', error),
    );
}

/** Follows the pair query: `onRoom` with the pair's room at each delivery that holds one. Answers a function that stops it. */
export function listenPairRoom(uid: string, otherUid: string, onRoom: (room: MeetRecord) => void): () => void {
  return pairQuery(uid, otherUid).listen(
    (snapshot) => {
      const [first] = snapshot.docs;
      if (first) onRoom(first.data);
    },
    (error) => log.warn('the call room could not be followed:', error),
  );
}

/** Follows the pair query: `onRoomLeft` when a room leaves its result (removed, or no longer the pair's). */
export function listenPairRoomLeft(uid: string, otherUid: string, onRoomLeft: () => void): () => void {
  return pairQuery(uid, otherUid).listen(
    (snapshot) => {
      if (snapshot.changes.some((change) => change.type === 'removed')) onRoomLeft();
    },
    (error) => log.warn('the call room could not be followed:', error),
  );
}

/** The pair's room once, as a run-once pair query reads it; null when there is none. */
export async function readPairRoom(uid: string, otherUid: string): Promise<MeetRecord | null> {
  const [found] = (await pairQuery(uid, otherUid).get()).docs;
  return found?.data ?? null;
}

/**
 * The call ringing for the member in the room `matchesId`, as the phone opens its chat on a call
 * push: the room's id and the caller's record, read here (what the push says of the caller is not
 * taken). Null when nothing rings there (the offer is old, answered, hung up, or the member's own).
 */
export async function ringingCall(
  matchesId: string,
  uid: string,
): Promise<{ matches_id: string; user: UserRecord } | null> {
  const room = (await meetRoom(matchesId).get()).data;
  if (!room?.offer || !isRinging(room, uid, Date.now() / 1000)) return null;
  const caller = (await getUserDetail(room.offer.callerId, null)).response.data;
  return caller ? { matches_id: matchesId, user: caller } : null;
}
