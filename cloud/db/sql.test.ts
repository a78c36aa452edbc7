import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { openSqlEngine } from './sql';

after(stopOwnCluster);

test('a PostgreSQL connection lost inside a transaction fails that transaction and the pool goes on', async () => {
  const sql = await openSqlEngine({ databaseUrl: await testDatabaseUrl(), dataDir: '', poolSize: 2 });
  try {
    // The server ends the connection between two statements, and again during one.
    const cases = [
      { name: 'between statements', during: false },
      { name: 'during a statement', during: true },
    ];
    for (const { name, during } of cases) {
      const run = sql.transaction(async (tx) => {
        const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        const slow = during ? tx.query('SELECT pg_sleep(30)') : null;
        await sql.query('SELECT pg_terminate_backend($1)', [pid]);
        await (slow ?? tx.query('SELECT 1'));
      });
      await assert.rejects(run, undefined, name);
      assert.deepEqual(await sql.query('SELECT 1 AS one'), [{ one: 1 }], name);
    }
  } finally {
    await sql.close();
  }
});
