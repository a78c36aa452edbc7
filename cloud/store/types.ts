/**
 * The document store's shapes. The vocabulary both ends of the socket speak lives in
 * `wire/store.ts` and is re-exported here for the engine, the live-query registry, the rules
 * layer and the transport; what only the cloud needs is below.
 */
export * from '../../wire/store';
import type { PageCursor, StoredDoc } from '../../wire/store';

/** A committed change of one document, as the live-query registry receives it. */
export interface Change {
  path: string;
  /** The document after the write, or null when it was deleted. */
  after: StoredDoc | null;
}

/** One page of a nearest-first query; `next` is null when no more documents match. */
export interface QueryPage {
  docs: StoredDoc[];
  next: PageCursor | null;
}
