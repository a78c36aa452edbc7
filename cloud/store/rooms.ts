/**
 * A room: everything the cloud knows of one collection, in one place. Each collection the app
 * stores has its room in `cloud/collections/`; the engine, the rules layer and the transport
 * take what they need from the list of rooms they are given and name no collection themselves.
 */
import type { IndexSpec } from './indexes';
import { createProjections, type Projections, type ReadProjection } from './projection';
import { defineRules, type CollectionRules, type Rules } from './rules';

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
