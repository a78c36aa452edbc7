/**
 * What each collection holds of a member, for the erasure of an account and for the export of a
 * member's data. Every room says it (see `AppRoom` in index.ts): a room that says nothing does not
 * compile, and a test walks the rooms.
 */
import type { DocumentEngine } from '../store/engine';
import type { Room } from '../store/rooms';
import type { DocData, StoredDoc } from '../store/types';

/**
 * What erasing a member's account does to one of the documents found for them:
 * - `delete`: removes it, with every document under it;
 * - `keep`: leaves it for moderation, until the retention period after the erasure is over (then
 *   it is removed);
 * - `{ replace }`: the document as it stays, without what it held of the member (say, an event
 *   they attended); written only if nobody changed it meanwhile, else worked out again.
 */
export type Erasure = 'delete' | 'keep' | { replace: DocData };

export interface MemberDocuments {
  /**
   * The paths of the documents of this collection that belong to the member or concern them
   * (a path may name a document that is not there, whose subcollections are). Found before any of
   * them is erased, so it may lean on other collections (a conversation is found by its match).
   */
  find(engine: DocumentEngine, uid: string): Promise<string[]>;
  /**
   * What erasure does to a document found (`null`: there is none at the path, only what lies
   * under it); `periodOver` once the retention period of what moderation keeps is over, when
   * `keep` counts as `delete`.
   */
  erase(doc: StoredDoc | null, uid: string, periodOver: boolean): Erasure;
  /** Whether the document is part of the member's own data, in their export. */
  exported(doc: StoredDoc, uid: string): boolean;
  /**
   * The other members an exported document shows the member (the other member of a match, of a
   * request…): the export names them, with what the member reads of their records in the app.
   */
  others?(doc: StoredDoc, uid: string): string[];
}

/** The member data of a subcollection: its documents go with the document they lie under. */
export interface WithParent {
  withParent: true;
}

export type MemberData = MemberDocuments | WithParent;

/** A room of the app: its collection's rules, and what it holds of a member. */
export interface AppRoom extends Room {
  member: MemberData;
}

/** The rooms that find the member's documents themselves, with what they say of them. */
export const findingRooms = (rooms: readonly AppRoom[]) =>
  rooms.flatMap((room) => ('find' in room.member ? [{ room, member: room.member }] : []));

/** Whether a collection path (`Conversations/abc/Messages`) fits a room's pattern (`Conversations/{id}/Messages`). */
export function fits(pattern: string, collection: string): boolean {
  const want = pattern.split('/');
  const have = collection.split('/');
  return want.length === have.length && want.every((part, i) => part.startsWith('{') || part === have[i]);
}

/** The room of a collection path, if any. */
export const roomOf = (rooms: readonly AppRoom[], collection: string): AppRoom | undefined =>
  rooms.find((room) => fits(room.collection, collection));

/** Finds the documents whose fields named hold the member's uid (each field needs an `eq` index). */
export function byFields(collection: string, fields: readonly string[]) {
  return async (engine: DocumentEngine, uid: string): Promise<string[]> => {
    const found = await Promise.all(
      fields.map((field) => engine.query({ collection, where: [{ field, op: '==', value: uid }] })),
    );
    return [...new Set(found.flat().map((doc) => doc.path))];
  };
}

/** Whether any of the fields named holds the member's uid. */
export const namesMember = (data: DocData, uid: string, fields: readonly string[]): boolean =>
  fields.some((field) => data[field] === uid);

/** The uids in the fields named other than the member's. */
export const othersIn =
  (fields: readonly string[]) =>
  (doc: StoredDoc, uid: string): string[] =>
    fields.flatMap((field) => {
      const value = doc.data[field];
      return typeof value === 'string' && value !== uid ? [value] : [];
    });

/**
 * A collection whose documents are the member's own or the member's with another: found by its
 * fields, removed whole, exported whole, naming the other member of each.
 */
export function partyTo(collection: string, fields: readonly string[]): MemberDocuments {
  return { find: byFields(collection, fields), erase: () => 'delete', exported: () => true, others: othersIn(fields) };
}

/** The match ids of the member's matches, either side. */
export async function matchIdsOf(engine: DocumentEngine, uid: string): Promise<string[]> {
  const paths = await byFields('Matches', ['uid', 'other_uid'])(engine, uid);
  return paths.map((path) => path.slice('Matches/'.length));
}
