/**
 * The owner of every list the app keeps current: a cache of live lists by key (for example
 * `['conversations', uid]`). A list is started by its first user, shared by every screen that
 * shows it, and stopped a short grace period after its last user let go (so that moving between
 * tabs does not follow it again from the start) or at once when the session ends. However often
 * a list is asked for, refreshed or restarted, the cloud follows it with one live query.
 */

/** A list's key: its kind, then what it is of (the member's uid). */
export type ListKey = readonly [kind: string, ...of: (string | number)[]];

/**
 * How a list is followed: `follow` publishes every new value (live lists publish at each
 * delivery, lists read once publish once) and reports a failure; it answers how to stop it.
 */
export interface ListSource<T> {
  key: ListKey;
  follow(publish: (value: T) => void, fail: (error: unknown) => void): () => void;
}

/** What a list holds now: nothing yet, its latest value, or the failure of its first delivery. */
export type ListState<T> =
  | { status: 'loading'; value: undefined; error: undefined }
  | { status: 'ready'; value: T; error: undefined }
  | { status: 'failed'; value: T | undefined; error: unknown };

/** How long a list is kept after its last user let go. */
export const LIST_GRACE_MS = 10_000;

const LOADING: ListState<never> = { status: 'loading', value: undefined, error: undefined };

interface Entry {
  source: ListSource<unknown>;
  state: ListState<unknown>;
  /** The users holding the list: screens, and callers waiting for a value. */
  users: number;
  stop: (() => void) | null;
  /** Bumped at each (re)start: what an older follow publishes is dropped. */
  run: number;
  /** The run of the last value or failure, and that failure (null after a value). */
  settled: { run: number; error: unknown } | null;
  grace: ReturnType<typeof setTimeout> | null;
  watchers: Set<() => void>;
}

export interface ListCache {
  /** Holds the list (starting it when it is not followed); answers the function that lets it go. */
  hold<T>(source: ListSource<T>): () => void;
  /** What the list of `key` holds now (loading when no one follows it). */
  read<T>(key: ListKey): ListState<T>;
  /** Calls back at every change of the list of `key`, whether or not anyone holds it. */
  watch(key: ListKey, onChange: () => void): () => void;
  /**
   * The list's value: the one it holds when it has one, else its first. With `fresh`, a list
   * that has delivered is followed again from the start (still by one query) and the answer is
   * its new first value.
   * The list is held while the answer is awaited, and then kept for the grace period.
   */
  load<T>(source: ListSource<T>, options?: { fresh?: boolean }): Promise<T>;
  /** Stops every list and forgets what they held: the session ended. */
  clear(): void;
  /** How many lists are being followed now. */
  readonly following: number;
}

export function createListCache(graceMs = LIST_GRACE_MS): ListCache {
  const entries = new Map<string, Entry>();
  const idOf = (key: ListKey) => JSON.stringify(key);

  const entryOf = (key: ListKey): Entry | undefined => entries.get(idOf(key));

  const tell = (entry: Entry) => {
    for (const watcher of [...entry.watchers]) watcher();
  };

  const start = (entry: Entry) => {
    const run = ++entry.run;
    entry.stop?.();
    entry.stop = null;
    const stop = entry.source.follow(
      (value) => {
        if (run !== entry.run) return;
        entry.state = { status: 'ready', value, error: undefined };
        entry.settled = { run, error: null };
        tell(entry);
      },
      (error) => {
        if (run !== entry.run) return;
        entry.settled = { run, error };
        // A list that has a value keeps showing it; a failure is reported to who waits for one.
        if (entry.state.status !== 'ready') entry.state = { status: 'failed', value: entry.state.value, error };
        tell(entry);
      },
    );
    // A follow may have been replaced while it started (a publish that restarted it).
    if (run === entry.run) entry.stop = stop;
    else stop();
  };

  const stopEntry = (entry: Entry) => {
    entry.run++;
    entry.stop?.();
    entry.stop = null;
    if (entry.grace) clearTimeout(entry.grace);
    entry.grace = null;
  };

  const release = (id: string, entry: Entry) => {
    entry.users--;
    // A list stopped meanwhile (the session ended) is no longer kept.
    if (entry.users > 0 || entries.get(id) !== entry) return;
    entry.grace = setTimeout(() => {
      entry.grace = null;
      if (entries.get(id) !== entry || entry.users > 0) return;
      stopEntry(entry);
      entries.delete(id);
      entry.state = LOADING;
      tell(entry);
    }, graceMs);
  };

  const hold = <T>(source: ListSource<T>): (() => void) => {
    const id = idOf(source.key);
    let entry = entries.get(id);
    if (!entry) {
      entry = {
        source: source as ListSource<unknown>,
        state: LOADING,
        users: 0,
        stop: null,
        run: 0,
        settled: null,
        grace: null,
        watchers: watchersOf(id),
      };
      entries.set(id, entry);
      start(entry);
    } else if (entry.state.status === 'failed' && entry.users === 0) {
      // Asked for again after its first delivery failed: try again.
      entry.state = LOADING;
      start(entry);
    }
    if (entry.grace) clearTimeout(entry.grace);
    entry.grace = null;
    entry.users++;
    const held = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release(id, held);
    };
  };

  // Watchers outlive an entry: a screen that watches a list no one holds sees it when it starts.
  const watcherSets = new Map<string, Set<() => void>>();
  const watchersOf = (id: string) => {
    let set = watcherSets.get(id);
    if (!set) watcherSets.set(id, (set = new Set()));
    return set;
  };

  const nextValue = <T>(entry: Entry, fresh: boolean): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!fresh && entry.state.status === 'ready') return resolve(entry.state.value as T);
      // Restarted, the list shows what it held until the new first value comes; a follow that
      // has not delivered yet is as fresh as a new one.
      if (fresh && entry.settled?.run === entry.run) start(entry);
      let run = entry.run;
      const settle = () => {
        const { settled, state } = entry;
        if (run !== entry.run) {
          // Stopped or restarted meanwhile: the restart's value answers too.
          if (entries.get(idOf(entry.source.key)) !== entry) {
            entry.watchers.delete(settle);
            reject(new Error('the list was stopped'));
            return;
          }
          run = entry.run;
        }
        if (!settled || settled.run !== run) return;
        entry.watchers.delete(settle);
        if (settled.error === null) resolve(state.value as T);
        else reject(settled.error);
      };
      entry.watchers.add(settle);
      settle();
    });

  return {
    hold,
    read: <T>(key: ListKey) => (entryOf(key)?.state ?? LOADING) as ListState<T>,
    watch(key, onChange) {
      const set = watchersOf(idOf(key));
      set.add(onChange);
      return () => set.delete(onChange);
    },
    async load<T>(source: ListSource<T>, { fresh = false } = {}): Promise<T> {
      const letGo = hold(source);
      try {
        return await nextValue<T>(entries.get(idOf(source.key)) as Entry, fresh);
      } finally {
        letGo();
      }
    },
    clear() {
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) {
        stopEntry(entry);
        entry.state = LOADING;
        tell(entry);
      }
    },
    get following() {
      return [...entries.values()].filter((entry) => entry.stop !== null).length;
    },
  };
}

/** The app's one cache of lists. */
export const liveLists = createListCache();

/**
 * A list followed by a live query: each delivery's documents are turned into the list by
 * `build`, one delivery after the other, so lists are published in the order the deliveries
 * came even when building one takes longer than the next. A delivery whose list cannot be
 * built is reported and left out.
 */
export function liveSource<D, T>(
  key: ListKey,
  listen: (onDocs: (docs: D) => void, onError: (error: unknown) => void) => () => void,
  build: (docs: D) => Promise<T> | T,
): ListSource<T> {
  return {
    key,
    follow(publish, fail) {
      let chain: Promise<void> = Promise.resolve();
      return listen((docs) => {
        chain = chain.then(async () => {
          try {
            publish(await build(docs));
          } catch (error) {
            fail(error);
          }
        });
      }, fail);
    },
  };
}

/** A list read once at each start: a refresh reads it again. */
export function onceSource<T>(key: ListKey, read: () => Promise<T>): ListSource<T> {
  return {
    key,
    follow(publish, fail) {
      read().then(publish, fail);
      return () => undefined;
    },
  };
}
