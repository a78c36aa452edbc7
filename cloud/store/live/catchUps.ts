/**
 * When the changes of other processes may have gone by unseen, the live-query groups catch up
 * with the database: one catch-up at a time, and a loss during one runs another after it,
 * covering every group or those of the collections named since.
 */
export interface CatchUps {
  /** Asks for a catch-up of the groups of `collection`, or of every group. */
  start(collection?: string): void;
  /** The catch-up under way, if any. */
  readonly running: Promise<void> | null;
}

/** `catchUp` brings the groups (of `only` the collections named) to the state of the database. */
export function createCatchUps(
  catchUp: (only: Set<string> | null) => Promise<void>,
  isClosed: () => boolean,
): CatchUps {
  let running: Promise<void> | null = null;
  /** What the next catch-up covers: every group, or those of some collections. */
  let dueAll = false;
  const dueCollections = new Set<string>();
  return {
    start(collection) {
      if (collection === undefined) dueAll = true;
      else dueCollections.add(collection);
      if (running) return;
      running = (async () => {
        while ((dueAll || dueCollections.size > 0) && !isClosed()) {
          const only = dueAll ? null : new Set(dueCollections);
          dueAll = false;
          dueCollections.clear();
          await catchUp(only).catch((err: Error) => console.error('live queries: catching up failed:', err.message));
        }
        running = null;
      })();
    },
    get running() {
      return running;
    },
  };
}
