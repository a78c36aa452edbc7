/**
 * The document store's shapes. The vocabulary both ends of the socket speak lives in
 * `wire/store.ts` and is re-exported here for the engine, the live-query registry, the rules
 * layer and the transport; what only the cloud needs is below.
 */
export * from '../../wire/store';
import type { PageCursor, Query, StoredDoc } from '../../wire/store';

/** A committed change of one document, as the live-query registry receives it. */
export interface Change {
  path: string;
  /** The document after the write, or null when it was deleted. */
  after: StoredDoc | null;
  /** For a delete: the version the document had, where it is known. */
  lastVersion?: number;
}

/** One page of a nearest-first query; `next` is null when no more documents match. */
export interface QueryPage {
  docs: StoredDoc[];
  next: PageCursor | null;
  /** For a nearest-first page: the cursor that starts after each of its documents, in order. */
  after?: PageCursor[];
}

/**
 * A query as the rules layer hands it to the engine. `grid` names map fields holding a position
 * (`latitude`, `longitude`, `geoHash`) that the query measures on the grid of grid.ts, as members
 * other than the owner see them: `near` on one orders by the rounded position, and a `>=` or `<=`
 * condition on its `geoHash` compares the cell of the rounded position with the bound cut to a
 * cell. A query from outside never has it.
 */
export interface EngineQuery extends Query {
  grid?: readonly string[];
}
