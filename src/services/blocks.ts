/**
 * Blocks (`BlockUser`) and reports (`ReportUser`). A block is looked for by the pair key the
 * screen chose: the match id from a chat, the shown member's uid followed by the viewer's from
 * a profile. Reports are only written; they are reviewed outside the app.
 */
import { documentStore } from './cloud';
import type { DocumentReference } from './documentStore';
import { firstDelivery, recordsOf } from './liveQueries';
import { checkId, nowSeconds } from './users';

/** What a caller gives for a block or a report; `createdAt` and `status` are added. */
export type BlockFields = {
  relationship_id: string;
  /** "blocks" or "reports". */
  notification_type: string;
  to_user: string;
  from_user: string;
};

export type BlockRecord = BlockFields & { createdAt: number; status: string };

const addActive = (collection: 'BlockUser' | 'ReportUser', fields: BlockFields): Promise<DocumentReference> =>
  documentStore.collection(collection).add({ ...fields, createdAt: nowSeconds(), status: 'Active' });

/** Adds a block under a fresh id; completes with its reference. */
export function blockUserAction(fields: BlockFields): Promise<DocumentReference> {
  return addActive('BlockUser', fields);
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

/** Adds a report under a fresh id; completes with its reference. */
export function reportUserAction(fields: BlockFields): Promise<DocumentReference> {
  return addActive('ReportUser', fields);
}
