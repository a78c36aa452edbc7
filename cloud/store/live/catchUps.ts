/**
 * When the changes of other processes may have gone by unseen, the live-query groups catch up
 * with the database: one catch-up at a time, and a loss during one runs another after it,
 * covering every group or those of the keys named since.
 */
import { dueRuns } from '../dueRuns';

export interface CatchUps {
  /** Asks for a catch-up of the group of the query `key`, or of every group. */
  start(key?: string): void;
  /** The catch-up under way, if any. */
  readonly running: Promise<void> | null;
}

/** `catchUp` brings the groups (or `only` those of the keys named) to the state of the database. */
export function createCatchUps(
  catchUp: (only: Set<string> | null) => Promise<void>,
  isClosed: () => boolean,
): CatchUps {
  /** What the next catch-up covers: every group, or the groups of some keys. */
  let dueAll = false;
  const dueKeys = new Set<string>();
  const runs = dueRuns(
    () => (dueAll || dueKeys.size > 0) && !isClosed(),
    () => {
      const only = dueAll ? null : new Set(dueKeys);
      dueAll = false;
      dueKeys.clear();
      return catchUp(only).catch((err: Error) => console.error('live queries: catching up failed:', err.message));
    },
  );
  return {
    start(key) {
      if (key === undefined) dueAll = true;
      else dueKeys.add(key);
      runs.start();
    },
    get running() {
      return runs.running;
    },
  };
}
