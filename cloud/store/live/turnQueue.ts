/**
 * The queue of work on the live-query groups: changes to deliver, and listeners to add, run in
 * arrival order from the next turn of the event loop on, a slice at a time.
 */
import { inSlices } from '../slices';

export interface TurnQueue {
  enqueue(task: () => void): void;
  /** Runs `task` in the queue's order and answers its outcome. */
  inTurn<T>(task: () => T): Promise<T>;
  /** Settles once the queue has run everything given to it so far. */
  idle(): Promise<void>;
  /** Runs what waits in the queue at once. */
  drain(): void;
}

export function createTurnQueue(onFailure: (err: Error) => void): TurnQueue {
  const tasks = new Set<() => void>();
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  const run = (task: () => void): void => {
    tasks.delete(task);
    try {
      task();
    } catch (err) {
      onFailure(err as Error);
    }
  };
  const settled = (): void => {
    scheduled = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };
  const enqueue = (task: () => void): void => {
    tasks.add(task);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => inSlices(tasks, run, settled));
  };
  return {
    enqueue,
    inTurn: <T>(task: () => T): Promise<T> =>
      new Promise<T>((resolve, reject) =>
        enqueue(() => {
          try {
            resolve(task());
          } catch (err) {
            reject(err);
          }
        }),
      ),
    idle() {
      if (!scheduled) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    drain() {
      for (const task of tasks) run(task);
    },
  };
}
