/**
 * Work on many things at once (deliveries, writes to many connections, pings) done a slice of the
 * event loop at a time, so that replies and the database's answers are not held up behind it.
 */

/** How long one slice may hold the event loop. */
export const SLICE_MS = 4;

/**
 * Runs `fn` on each item, `sliceMs` of the event loop at a time (other work runs between two
 * slices), then `done`. Items the iterable gains meanwhile are taken too, as a set's iterator
 * takes the items added to it before it ends.
 */
export function inSlices<T>(
  items: Iterable<T>,
  fn: (item: T) => void,
  done: () => void = () => undefined,
  sliceMs = SLICE_MS,
): void {
  const it = items[Symbol.iterator]();
  const slice = (): void => {
    const until = performance.now() + sliceMs;
    for (let next = it.next(); !next.done; next = it.next()) {
      fn(next.value);
      if (performance.now() >= until) {
        setImmediate(slice);
        return;
      }
    }
    done();
  };
  slice();
}
