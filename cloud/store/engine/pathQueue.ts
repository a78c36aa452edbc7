/**
 * Work on the same document runs one at a time in this process, in arrival order, so that
 * changes are emitted in commit order per document.
 */
export type PathQueue = <T>(paths: string[], fn: () => Promise<T>) => Promise<T>;

export function createPathQueue(): PathQueue {
  const tails = new Map<string, Promise<void>>();
  return async function withPaths<T>(paths: string[], fn: () => Promise<T>): Promise<T> {
    const prior = paths.map((p) => tails.get(p)).filter((p): p is Promise<void> => p !== undefined);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    for (const p of paths) tails.set(p, done);
    try {
      if (prior.length) await Promise.all(prior);
      return await fn();
    } finally {
      release();
      for (const p of paths) if (tails.get(p) === done) tails.delete(p);
    }
  };
}
