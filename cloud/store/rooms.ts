/**
 * A room: everything the cloud knows of one collection, in one place. Each collection the app
 * stores has its room in `cloud/collections/`; the engine, the rules layer and the transport
 * take what they need from the list of rooms they are given and name no collection themselves.
 */
import type { IndexSpec } from './indexes';
import { createProjections, type Projections, type ReadProjection } from './projection';
import { defineRules, type CollectionRules, type Rules } from './rules';
import type { DocData, EngineQuery, StoredDoc } from './types';
import type { WriteLimits } from './writeLimits';

export interface Room {
  /**
   * The collection path pattern: `Users`, or `Conversations/{conversationId}/Messages` for a
   * subcollection (a `{name}` segment stands for any id and reaches the rules as `params.name`).
   */
  collection: string;
  /** Who may read and write its documents; an action left out is denied. */
  rules: CollectionRules;
  /** The fields its queries filter on; each index covers this collection's documents only. */
  indexes?: readonly Omit<IndexSpec, 'collection'>[];
  /** What members other than a document's owner see of it (projection.ts); without it, all of it. */
  projection?: ReadProjection;
  /**
   * Fields the cloud adds to a document a member creates, once the rules let the creation
   * through, read from the store as it is then (a report copies the messages it is about). They
   * land in the same commit; the member cannot give them.
   */
  complete?: Completion;
  /** What one member may write to it in a minute and a day (writeLimits.ts); without it, no bound. */
  limits?: readonly WriteLimits[];
}

/** What the cloud adds to a new document: `read` runs a query past the rules. */
export type Completion = (
  incoming: DocData,
  read: { query(query: EngineQuery): Promise<StoredDoc[]> },
) => Promise<DocData>;

/** The completions of a list of rooms: for a collection path, its room's, if any. */
export type Completions = (collectionPath: string) => Completion | undefined;

/** For a collection path, the room of the list it belongs to, if any. */
export function roomFinder<R extends Pick<Room, 'collection'>>(
  rooms: readonly R[],
): (collectionPath: string) => R | undefined {
  const table: Record<string, CollectionRules> = {};
  const byEntry = new Map<CollectionRules, R>();
  for (const room of rooms) {
    const entry: CollectionRules = {};
    table[room.collection] = entry;
    byEntry.set(entry, room);
  }
  const patterns = defineRules(table);
  return (collectionPath) => {
    const found = patterns.match(collectionPath);
    return found ? byEntry.get(found.rules) : undefined;
  };
}

export function completionsOf(rooms: readonly Room[]): Completions {
  const roomOf = roomFinder(rooms.filter((room) => room.complete));
  return (collectionPath) => roomOf(collectionPath)?.complete;
}

/** The access rules of a list of rooms; a collection without a room is closed. */
export function rulesOf(rooms: readonly Room[]): Rules {
  const table: Record<string, CollectionRules> = {};
  for (const room of rooms) {
    if (room.collection in table) throw new Error(`two rooms for the collection ${room.collection}`);
    table[room.collection] = room.rules;
  }
  return defineRules(table);
}

/** The indexes a list of rooms declares, for the engine. */
export function indexesOf(rooms: readonly Room[]): IndexSpec[] {
  return rooms.flatMap((room) => (room.indexes ?? []).map((index) => ({ ...index, collection: room.collection })));
}

/** The read projections of a list of rooms, for the rules layer. */
export function projectionsOf(rooms: readonly Room[]): Projections {
  return createProjections(rooms);
}
