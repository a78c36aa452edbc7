/** How the data operations read the results of queries. */
import type { Query, QueryDocumentSnapshot } from './documentStore';

/**
 * The documents of a live query's first delivery. Later deliveries would change nothing for
 * the caller, so the query is let go at once.
 */
export function firstDelivery<T>(query: Query<T>): Promise<QueryDocumentSnapshot<T>[]> {
  return new Promise<QueryDocumentSnapshot<T>[]>((resolve, reject) => {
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

/** The records of a declared collection's documents, each with its document id as `id`. */
export function withIds<T extends object>(docs: QueryDocumentSnapshot<T>[]): (T & { id: string })[] {
  return docs.map((doc) => ({ ...doc.data, id: doc.id }));
}
