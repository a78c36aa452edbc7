/** Calls one carries at most. */
export const MAX_BATCH = 100;

/**
 * Calls run together: while fewer than `width` batches are on their way, the calls made in one
 * stretch of work (up to the end of its microtasks) go at once, as one batch, without waiting for
 * the rest of the turn of the event loop (deliveries, say); while `width` are on their way, later
 * calls wait for one of them to come back and then go together, so the busier the process, the
 * more each batch carries. A full batch goes at once while fewer than `most` are on their way
 * (`width` unless said), so that a slow batch holds back no more than one batch of calls. `run`
 * answers one result per argument, in order; when it fails, every call of its batch fails with it.
 */
export function together<A, R>(width: number, run: (args: A[]) => Promise<R[]>, most = width): (arg: A) => Promise<R> {
  const waiting: { arg: A; resolve: (r: R) => void; reject: (err: unknown) => void }[] = [];
  let scheduled = false;
  let running = 0;
  const schedule = (): void => {
    if (scheduled || waiting.length === 0) return;
    if (running >= width && (running >= most || waiting.length < MAX_BATCH)) return;
    scheduled = true;
    queueMicrotask(flush);
  };
  const flush = (): void => {
    scheduled = false;
    const batch = waiting.splice(0, MAX_BATCH);
    running++;
    run(batch.map((w) => w.arg))
      .then(
        (results) => batch.forEach((w, i) => w.resolve(results[i])),
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        running--;
        schedule();
      });
    schedule();
  };
  return (arg) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ arg, resolve, reject });
      schedule();
    });
}
