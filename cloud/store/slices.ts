/**
 * Work on many things at once (deliveries, writes to many connections, pings) done a slice of the
 * event loop at a time, so that replies and the database's answers are not held up behind it.
 * All such work shares the slices: however many runs are under way, one turn of the event loop
 * gives them one slice between them, each in turn, and then lets other work in.
 */

/** How long the work in slices may hold the event loop at once. */
export const SLICE_MS = 2;

interface Run {
  next(): boolean;
  sliceMs: number;
}

/** Runs that wait for a slice, in the order they take turns. */
const runs = new Set<Run>();
let scheduled = false;

/** One slice of the event loop, shared by the runs in turn (each at most once): a run not done goes last. */
function turn(): void {
  scheduled = false;
  const until = performance.now() + SLICE_MS;
  for (const run of [...runs]) {
    runs.delete(run);
    if (step(run, until)) runs.add(run);
    if (performance.now() >= until) break;
  }
  schedule();
}

function schedule(): void {
  if (scheduled || runs.size === 0) return;
  scheduled = true;
  setImmediate(turn);
}

/** Runs items until `until` or the run's own slice is over; false once the run is done. */
function step(run: Run, until: number): boolean {
  const end = Math.min(until, performance.now() + run.sliceMs);
  for (;;) {
    if (!run.next()) return false;
    if (performance.now() >= end) return true;
  }
}

/**
 * Runs `fn` on each item, a slice of the event loop at a time (other work runs between two
 * slices), then `done`. Items the iterable gains meanwhile are taken too, as a set's iterator
 * takes the items added to it before it ends. The first slice runs at once when no other run is
 * waiting for one; `sliceMs` bounds the run's own part of a slice.
 */
export function inSlices<T>(
  items: Iterable<T>,
  fn: (item: T) => void,
  done: () => void = () => undefined,
  sliceMs = SLICE_MS,
): void {
  const it = items[Symbol.iterator]();
  const run: Run = {
    sliceMs,
    next() {
      const item = it.next();
      if (item.done) {
        done();
        return false;
      }
      fn(item.value);
      return true;
    },
  };
  if (runs.size === 0 && !step(run, Infinity)) return;
  runs.add(run);
  schedule();
}
