/*
 * Checks the order in which inSlices runs items, calls done and lets other work in, by logging
 * these events and comparing the whole log, mostly with 0 ms slices, which end after one item.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inSlices } from './slices';

test('work in slices takes every item once, in order, with the items the set gains meanwhile', async () => {
  // Slices shorter than any item let other work in between two items; a long one holds the loop to the end.
  const cases: [sliceMs: number, log: string[]][] = [
    [0, ['item 1', 'other work', 'item 2', 'item 3', 'item 11', 'item 12', 'done']],
    [Infinity, ['item 1', 'item 2', 'item 3', 'item 11', 'item 12', 'done', 'other work']],
  ];
  for (const [sliceMs, expected] of cases) {
    const items = new Set([1, 2, 3]);
    const log: string[] = [];
    await new Promise<void>((resolve) => {
      inSlices(
        items,
        (n) => {
          items.delete(n);
          log.push(`item ${n}`);
          // Queued during item 1, so with 0 ms slices it runs before the immediate that goes on to
          // item 2.
          if (n === 1) setImmediate(() => log.push('other work'));
          if (n <= 2) items.add(n + 10);
        },
        () => {
          log.push('done');
          setImmediate(resolve);
        },
        sliceMs,
      );
    });
    assert.deepEqual(log, expected, `${sliceMs} ms slices`);
  }
});

test('runs under way at once share the slices: a later one waits for the next, and they take turns', async () => {
  const log: string[] = [];
  let left = 2;
  await new Promise<void>((resolve) => {
    const finish = (name: string) => () => {
      log.push(`${name} done`);
      if (--left === 0) resolve();
    };
    inSlices(['a1', 'a2', 'a3'], (item) => log.push(item), finish('a'), 0);
    inSlices(['b1', 'b2'], (item) => log.push(item), finish('b'), 0);
    setImmediate(() => log.push('other work'));
  });
  // a1 runs inside the first call, before b is added. The first turn then runs a2 and b1, the
  // second a3 and b2, and the third finds both runs at their end.
  assert.deepEqual(log, ['a1', 'a2', 'b1', 'other work', 'a3', 'b2', 'a done', 'b done']);
});
