/**
 * The queue of work on the live-query groups: changes to deliver, and listeners to add, run in
 * arrival order from the next turn of the event loop on, a slice at a time. A task may be done
 * in steps (the delivery of a change to many listeners): it answers true while steps are left,
 * and runs again, before anything behind it, in the same slice or the next.
 */
import { inSlices } from '../slices';

/** A piece of work, or one step of it: true while steps are left. */
export type Task = () => boolean | void;

export interface TurnQueue {
  enqueue(task: Task): void;
  /** Runs `task` in the queue's order and answers its outcome. */
  inTurn<T>(task: () => T): Promise<T>;
  /** Settles once the queue has run everything given to it so far. */
  idle(): Promise<void>;
  /** Runs what waits in the queue at once. */
  drain(): void;
}

export function createTurnQueue(onFailure: (err: Error) => void): TurnQueue {
  const tasks = new Set<Task>();
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  const run = (task: Task): void => {
    let more = false;
    try {
      more = task() === true;
    } catch (err) {
      onFailure(err as Error);
    }
    if (!more) tasks.delete(task);
  };
  /** Each task until it is done, in arrival order (those added meanwhile too). */
  function* steps(): Generator<Task> {
    for (const task of tasks) while (tasks.has(task)) yield task;
  }
  const settled = (): void => {
    scheduled = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };
  const enqueue = (task: Task): void => {
    tasks.add(task);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => inSlices(steps(), run, settled));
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
      for (const task of steps()) run(task);
    },
  };
}
