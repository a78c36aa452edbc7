import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { openRateCounters } from './rateCounters';
import { openSqlEngine } from './sql';

after(stopOwnCluster);

test('processes on one database count against the same limits, all or none, window by window', async () => {
  const url = await testDatabaseUrl();
  const [one, two] = await Promise.all([1, 2].map(() => openSqlEngine({ databaseUrl: url, dataDir: '' })));
  let at = 60_000 * 1000;
  try {
    // Two processes open their counters at the same moment.
    const [a, b] = await Promise.all([one, two].map((sql) => openRateCounters(sql, 'push_rate_counters', () => at)));
    const member = { key: 'ann', windowMs: 60_000, limit: 3 };
    const address = { key: 'address:1', windowMs: 60_000, limit: 4 };
    const outcomes: string[] = [];
    for (const counters of [a, b, a, b]) outcomes.push((await counters.take([member, address]))?.key ?? 'counted');
    assert.deepEqual(outcomes, ['counted', 'counted', 'counted', 'ann']);
    // The refused use counted against neither limit: the address has one use left.
    assert.equal(await b.take([address]), null);
    assert.equal((await a.take([address]))?.key, 'address:1');
    // A new window starts afresh; a sweep forgets the old one only.
    at += 60_000;
    assert.equal(await b.take([member]), null);
    await a.sweep(at);
    const rows = await one.query<{ key: string }>('SELECT key FROM push_rate_counters ORDER BY key');
    assert.deepEqual(
      rows.map((row) => row.key),
      ['ann'],
    );

    // Uses kept apart: refused until the time has passed since the last one that counted, though
    // a window of the clock began in between.
    const spacing = { key: 'number', apartMs: 30_000 };
    const tries: [number, string][] = [];
    for (const [i, step] of [29_990, 20, 29_970, 10, 0].entries()) {
      at += step;
      tries.push([step, (await [a, b][i % 2].take([spacing]))?.key ?? 'counted']);
    }
    assert.deepEqual(tries, [
      [29_990, 'counted'],
      [20, 'number'],
      [29_970, 'number'],
      [10, 'counted'],
      [0, 'number'],
    ]);
    // A limit of none refuses every use.
    assert.equal((await a.take([{ key: 'nobody', windowMs: 60_000, limit: 0 }]))?.key, 'nobody');
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});
