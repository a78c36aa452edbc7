/**
 * The documents live views' read rules read, watched: a view is told when one of them changes,
 * or when changes may have gone by unseen, and until then serves its deliveries from the
 * documents as it read them.
 */
import type { DocumentEngine } from '../engine';

export interface DocumentWatch {
  /**
   * Calls `onChange` when the document at `path` changes, or when its changes may have gone by
   * unseen, from when `ready` settles on (a change before may go unheard) until `stop`.
   */
  watch(path: string, onChange: () => void): { ready: Promise<void>; stop(): void };
}

export function createDocumentWatch(engine: DocumentEngine): DocumentWatch {
  const watchers = new Map<string, Set<() => void>>();
  const tell = (path: string): void => {
    for (const onChange of watchers.get(path) ?? []) onChange();
  };
  engine.onChange(
    (change) => tell(change.path),
    (path) => watchers.has(path),
  );
  engine.onChangesMissed(() => {
    for (const path of [...watchers.keys()]) tell(path);
  });
  return {
    watch(path, onChange) {
      let set = watchers.get(path);
      if (!set) watchers.set(path, (set = new Set()));
      // Each watch has a callback of its own, so that one view watching twice stops twice.
      const own = () => onChange();
      set.add(own);
      // On a broker's cluster, what was read before the other servers learnt of the watch may be out of date.
      const followed = engine.follow(path, undefined, own);
      let stopped = false;
      return {
        ready: followed.ready,
        stop() {
          if (stopped) return;
          stopped = true;
          followed.stop();
          set.delete(own);
          if (set.size === 0 && watchers.get(path) === set) watchers.delete(path);
        },
      };
    },
  };
}
