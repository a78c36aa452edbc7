/**
 * Connections with frames waiting are written in rounds, one write per connection: a frame after
 * a quiet moment goes at the end of the turn of the event loop that made it (with the other
 * frames of that turn); under load, rounds start at least FLUSH_DELAY_MS apart, and what comes in
 * between waits for the next one, so that many changes go out in few writes. Many connections
 * are written a slice at a time, so that replies and the database's answers are not held up.
 */
import { inSlices } from '../slices';

/** How far apart rounds of writes of pushes go at least: what comes meanwhile waits to go together. */
export const FLUSH_DELAY_MS = 5;

/** Answers `flushSoon`, which has `flush` of what it is given called in the next round. */
export function createWriteRounds(): (writer: { flush(): void }) => void {
  const dirty = new Set<{ flush(): void }>();
  let flushing = false;
  let lastRound = -Infinity;
  const flushDirty = () => {
    lastRound = performance.now();
    inSlices(
      dirty,
      (c) => {
        dirty.delete(c);
        c.flush();
      },
      () => (flushing = false),
    );
  };
  return (c) => {
    dirty.add(c);
    if (flushing) return;
    flushing = true;
    const wait = lastRound + FLUSH_DELAY_MS - performance.now();
    if (wait > 0) setTimeout(flushDirty, wait);
    else setImmediate(flushDirty);
  };
}
