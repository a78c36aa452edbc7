/** How the data operations read the results of queries. */
import { StoreError, type Query, type QueryDocumentSnapshot } from './documentStore';

/**
 * The documents of a live query's first delivery. Later deliveries would change nothing for
 * the caller, so the query is let go at once.
 */
export function firstDelivery(query: Query): Promise<QueryDocumentSnapshot[]> {
  return new Promise<QueryDocumentSnapshot[]>((resolve, reject) => {
    let settled = false;
    const stop = query.listen(
      (snapshot) => {
        if (settled) return;
        settled = true;
        resolve(snapshot.docs);
        queueMicrotask(() => stop());
      },
      (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

/**
 * Follows a live query for the rest of the app's run: every delivery is turned into a result by
 * `build` and handed to `publish`, one delivery after the other, so results are published in
 * the order the deliveries came even when building one takes longer than the next. Completes
 * with the result of the first delivery, or fails when that one cannot be had; a later
 * delivery that fails to build is left out, and the next one is published as usual. `keep`,
 * when given, is handed the function that stops the query: nothing is published after it, and
 * a first result not had by then fails with `unavailable`.
 */
export function followQuery<T>(
  query: Query,
  build: (docs: QueryDocumentSnapshot[]) => Promise<T>,
  publish: (result: T) => void,
  keep?: (stop: () => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stopped = false;
    let first = true;
    let chain: Promise<void> = Promise.resolve();
    const failed = (error: unknown) => {
      if (first) {
        first = false;
        reject(error);
      } else console.warn('a live list could not be brought up to date:', error);
    };
    const stop = query.listen(
      (snapshot) => {
        chain = chain.then(async () => {
          try {
            const result = await build(snapshot.docs);
            if (stopped) return;
            publish(result);
            if (first) {
              first = false;
              resolve(result);
            }
          } catch (error) {
            failed(error);
          }
        });
      },
      (error: StoreError) => failed(error),
    );
    keep?.(() => {
      stopped = true;
      stop();
      if (first) failed(new StoreError('unavailable', 'the live list was stopped'));
    });
  });
}

/** Documents read as the records a collection holds, each with its document id as `id`. */
export function recordsOf<T extends object>(docs: QueryDocumentSnapshot[]): (T & { id: string })[] {
  return docs.map((doc) => ({ ...(doc.data as unknown as T), id: doc.id }));
}
