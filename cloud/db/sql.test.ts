import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
        // The sleeping statement may fail before it is awaited, while the terminating statement's
        // answer is still on its way: it is handled at once, and awaited below.
        slow?.catch(() => undefined);
        await sql.query('SELECT pg_terminate_backend($1)', [pid]);
        await (slow ?? tx.query('SELECT 1'));
      });
      await assert.rejects(run, Error, name);
      assert.deepEqual(await sql.query('SELECT 1 AS one'), [{ one: 1 }], name);
    }
  } finally {
    await sql.close();
  }
});

test('a lost PostgreSQL listening connection is replaced, and close leaves no connection open', async () => {
  const url = await testDatabaseUrl();
  const sql = await openSqlEngine({ databaseUrl: url, dataDir: '', poolSize: 1 });
  const watcher = await openSqlEngine({ databaseUrl: url, dataDir: '', poolSize: 1 });
  try {
    // Lists every other connection to this database. The watcher has a pool of one, so leaving out
    // its own pid leaves out the whole watcher.
    const others = async () =>
      (
        await watcher.query<{ pid: number; query: string }>(
          `SELECT pid, query FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        )
      ).filter((r) => r.pid > 0);
    const heard: string[] = [];
    await sql.listen('probe', (payload) => heard.push(payload));
    const terminateListener = async () => {
      // `pg_stat_activity` shows an idle connection's last statement, which for the listener is
      // its LISTEN.
      const listening = (await others()).filter((r) => r.query.startsWith('LISTEN'));
      assert.equal(listening.length, 1);
      await watcher.query('SELECT pg_terminate_backend($1)', [listening[0].pid]);
    };
    await terminateListener();
    // Notifications sent while no connection listens are lost: keep sending until one is heard.
    for (let i = 0; !heard.includes('back'); i++) {
      // A hundred tries 100 ms apart allow about ten seconds; the engine first retries after 500
      // ms.
      assert.ok(i < 100, 'the listening connection came back');
      await watcher.notify('probe', 'back');
      await new Promise((r) => setTimeout(r, 100));
    }
    await terminateListener();
    // Let the engine see the loss (it schedules a new connection), then close it.
    await new Promise((r) => setTimeout(r, 200));
    await sql.close();
    // The replacement of the lost connection was due in half a second; give it more than that.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(await others(), []);
  } finally {
    await watcher.close();
  }
});

test('settings given to one statement hold for it alone, on both engines', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-sql-'));
  try {
    for (const open of [
      () => openSqlEngine({ dataDir }),
      async () => openSqlEngine({ databaseUrl: await testDatabaseUrl(), dataDir: '' }),
    ]) {
      const sql = await open();
      try {
        const show = async (run: (text: string) => Promise<{ v: string }[]>) =>
          (await run(`SELECT current_setting('enable_seqscan') AS v, current_setting('work_mem') AS w`))[0];
        const settings = { enable_seqscan: 'off', work_mem: '8192' };
        // Alternating the two calls shows that nothing leaks into a later plain query. A bare
        // `work_mem` number counts kilobytes, so 8192 reads back as 8MB.
        for (let i = 0; i < 3; i++) {
          assert.deepEqual(await show((t) => sql.queryWith(settings, t)), { v: 'off', w: '8MB' }, sql.kind);
          assert.deepEqual(await show((t) => sql.query(t)), { v: 'on', w: '4MB' }, sql.kind);
        }
        // `settingPairs` refuses the name before any SQL is built from it: on the server engine
        // the pair would be pasted into the connection options.
        await assert.rejects(sql.queryWith({ 'enable_seqscan = off; --': 'x' }, 'SELECT 1'), /bad setting/);
      } finally {
        await sql.close();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
