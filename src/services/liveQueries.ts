/** How the data operations read the results of queries. */
import type { Query, QueryDocumentSnapshot } from './documentStore';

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

/** Documents read as the records a collection holds, each with its document id as `id`. */
export function recordsOf<T extends object>(docs: QueryDocumentSnapshot[]): (T & { id: string })[] {
  return docs.map((doc) => ({ ...(doc.data as unknown as T), id: doc.id }));
}
