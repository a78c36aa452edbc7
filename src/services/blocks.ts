/**
 * Blocks (`BlockUser`). A block is looked for by the pair key the screen chose: the match id from
 * a chat, the shown member's uid followed by the viewer's from a profile. (Reports are filed with
 * moderation.ts.)
 */
import { documentStore } from './cloud';
import type { DocumentReference } from './documentStore';
import { firstDelivery, recordsOf } from './liveQueries';
import { checkId, nowSeconds } from './users';

/** What a caller gives for a block; `createdAt` and `status` are added. */
export type BlockFields = {
  relationship_id: string;
  /** "blocks". */
  notification_type: string;
  to_user: string;
  from_user: string;
};

export type BlockRecord = BlockFields & { createdAt: number; status: string };

/** Adds a block under a fresh id; completes with its reference. */
export function blockUserAction(fields: BlockFields): Promise<DocumentReference> {
  return documentStore.collection('BlockUser').add({ ...fields, createdAt: nowSeconds(), status: 'Active' });
}

/**
 * The blocks under a pair key, each with its document id. Blocking twice writes two, and the
 * key stays blocked until every one of them is removed.
 */
export async function checkBlockExits(relationshipId: string): Promise<(BlockRecord & { id: string })[]> {
  return recordsOf<BlockRecord>(
    await firstDelivery(documentStore.collection('BlockUser').where('relationship_id', '==', relationshipId)),
  );
}

/** Removes one block. Completes with true. */
export async function removeBlock(id: string): Promise<true> {
  await documentStore.collection('BlockUser').doc(checkId(id)).delete();
  return true;
}
