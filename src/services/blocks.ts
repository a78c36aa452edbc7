/**
 * Blocks (`BlockUser`). A block document records who blocked whom under the pair key the screen
 * chose: the match id from a chat, the shown member's uid followed by the viewer's from a profile.
 * What the cloud's rules hold to is the blocker's own record, whose `blocked` lists the members
 * they blocked: while one of two members lists the other, nothing passes between them and the
 * blocked member reads nothing of the blocker. A block and its entry in that list are written
 * together, and lifted together. (Reports are filed with moderation.ts.)
 */
import { documentStore } from './cloud';
import { arrayRemove, arrayUnion, StoreError, type DocumentReference } from './documentStore';
import { firstDelivery, withIds } from './liveQueries';
import { ownState } from './ownState';
import { checkId, nowSeconds, readBackOwnRecord, type UserRecord } from './users';
import { log } from '../platform/log';
import { BlockUser, Users, type BlockRecord } from '../../wire/collections';

export type { BlockRecord } from '../../wire/collections';

/** What a caller gives for a block; `createdAt` and `status` are added. */
export type BlockFields = Omit<BlockRecord, 'createdAt' | 'status'>;

const blocks = () => documentStore.collection(BlockUser);
const ownRecord = (uid: string) => documentStore.collection(Users).doc(checkId(uid));
const stamped = (fields: BlockFields) => ({ ...fields, createdAt: nowSeconds(), status: 'Active' });

/**
 * Blocks `to_user`: the block document under a fresh id, and the member in the blocker's list,
 * in one write. Completes with the block's reference.
 */
export async function blockUserAction(fields: BlockFields): Promise<DocumentReference<BlockRecord>> {
  const ref = blocks().doc();
  await documentStore
    .batch()
    .set(ref, stamped(fields))
    .update(ownRecord(fields.from_user), { blocked: arrayUnion(checkId(fields.to_user)) })
    .commit();
  await readBackOwnRecord(fields.from_user);
  return ref;
}

/** The blocks under a pair key, each with its document id. */
export async function checkBlockExits(relationshipId: string): Promise<(BlockRecord & { id: string })[]> {
  return withIds(await firstDelivery(blocks().where('relationship_id', '==', relationshipId)));
}

/** The blocks one member made of another, under whatever key. */
const blocksOf = (fromUser: string, toUser: string) =>
  blocks().where('from_user', '==', checkId(fromUser)).where('to_user', '==', checkId(toUser));

/**
 * Unblocks the member the block `id` is of: every block the signed-in member made of them, and
 * their entry in the member's list, go in one write, so that everything between the two passes
 * again. Completes with true (also when the block is gone already).
 */
export async function removeBlock(id: string): Promise<true> {
  // A block that is gone reads as no member's.
  const found = await blocks()
    .doc(checkId(id))
    .get()
    .catch((error: unknown) => {
      if (error instanceof StoreError && error.code === 'permission-denied') return null;
      throw error;
    });
  const block = found?.data as BlockRecord | undefined;
  if (!block) return true;
  const all = (await blocksOf(block.from_user, block.to_user).get()).docs;
  const batch = documentStore.batch();
  for (const doc of all) batch.delete(doc.ref);
  if (!all.some((doc) => doc.id === id)) batch.delete(blocks().doc(checkId(id)));
  batch.update(ownRecord(block.from_user), { blocked: arrayRemove(block.to_user) });
  await batch.commit();
  await readBackOwnRecord(block.from_user);
  return true;
}

/**
 * Brings the member's list of blocked members up to the blocks they made: a block made by an
 * earlier version, which wrote no entry in the list, gets its entry, so that the cloud holds to
 * it too. Completes with the list as it then stands.
 */
export async function listOwnBlocks(member: UserRecord): Promise<string[]> {
  const listed = member.blocked ?? [];
  const made = await blocks().where('from_user', '==', checkId(member.uid)).get();
  const missing = [...new Set(made.docs.map((doc) => doc.data.to_user))].filter((uid) => !listed.includes(uid));
  if (missing.length === 0) return listed;
  for (const uid of missing) await ownRecord(member.uid).update({ blocked: arrayUnion(checkId(uid)) });
  return (await readBackOwnRecord(member.uid)).blocked ?? [];
}

/**
 * Unblocks `otherUid` with no more than the member's own record and blocks hold: every block the
 * member made of them, and their entry in the member's list, go in one write (also when the other
 * member blocked them too, and the member reads nothing of theirs). Completes with the list left.
 */
export async function unblockMember(uid: string, otherUid: string): Promise<string[]> {
  const batch = documentStore.batch();
  for (const doc of (await blocksOf(uid, otherUid).get()).docs) batch.delete(doc.ref);
  batch.update(ownRecord(uid), { blocked: arrayRemove(checkId(otherUid)) });
  await batch.commit();
  return (await readBackOwnRecord(uid)).blocked ?? [];
}

/** Whether a block stands between two members, and the signed-in member's own block if they made one. */
export interface BlockState {
  blocked: boolean;
  /** The id of a block the signed-in member made of the other, which they may lift; null when they made none. */
  ownBlockId: string | null;
}

/**
 * Follows the blocks between the signed-in member and another, in both directions and under any
 * key, live: `onChange` at once with what stands and again at every change. A block of the
 * member's own that their record does not list yet (made by an earlier version) is added to the
 * list, so that the cloud holds to it too. Answers a function that stops it.
 */
export function watchBlocks(uid: string, otherUid: string, onChange: (state: BlockState) => void): () => void {
  let mine: string[] | null = null;
  let theirs: string[] | null = null;
  const tell = () => {
    if (mine === null || theirs === null) return;
    onChange({ blocked: mine.length > 0 || theirs.length > 0, ownBlockId: mine[0] ?? null });
  };
  const failed = (error: unknown) => log.warn('the blocks could not be followed:', error);
  const stopMine = blocksOf(uid, otherUid).listen((snapshot) => {
    mine = snapshot.docs.map((doc) => doc.id);
    const listed = ownState.signedInMember()?.blocked ?? [];
    if (mine.length > 0 && !listed.includes(otherUid)) {
      ownRecord(uid)
        .update({ blocked: arrayUnion(otherUid) })
        .then(() => readBackOwnRecord(uid))
        .catch(failed);
    }
    tell();
  }, failed);
  const stopTheirs = blocksOf(otherUid, uid).listen((snapshot) => {
    theirs = snapshot.docs.map((doc) => doc.id);
    tell();
  }, failed);
  return () => {
    stopMine();
    stopTheirs();
  };
}
