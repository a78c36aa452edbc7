/**
 * A member's commit starts from what the process knows of the documents it writes and of those
 * its rules read, and takes a document set whole as new: hints that the commit checks. Here the
 * database changes behind the process's back (a write it never hears of), and the rules still
 * judge by what is stored, through the real endpoint, on PGlite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROOMS } from '../collections';
import type { SqlEngine } from '../db/sql';
import { chatText, conversationOf, matchedPairDocs } from '../testing/pairRecords';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, outcomeOf, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import type { DocData } from './types';

after(() => stopOwnCluster());

const member = (uid: string, blocked: string[] = []): DocData => ({ uid, username: uid, blocked });

/** Changes a stored document past the engine, which never hears of it. */
async function changeBehind(sql: SqlEngine, path: string, data: DocData): Promise<void> {
  const rows = await sql.query(
    `UPDATE store_documents SET data = $2::jsonb, version = version + 1 WHERE path = $1 RETURNING 1`,
    [path, JSON.stringify(data)],
  );
  assert.equal(rows.length, 1, `${path} is stored`);
}

/** Stores a document past the engine, which never hears of it. */
async function insertBehind(sql: SqlEngine, path: string, data: DocData): Promise<void> {
  const cut = path.lastIndexOf('/');
  await sql.query(`INSERT INTO store_documents (path, parent, id, data, version) VALUES ($1, $2, $3, $4::jsonb, 1)`, [
    path,
    path.slice(0, cut),
    path.slice(cut + 1),
    JSON.stringify(data),
  ]);
}

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`a member's commit on what the process knows, on ${backend}`, { timeout: 120_000 }, () => {
    let server: StoreServer;
    let sql: SqlEngine;
    let cleanup: () => Promise<void>;
    before(async () => {
      const opened = await openTestSql(backend);
      ({ sql, cleanup } = opened);
      server = await startStoreServer(sql, ROOMS);
    });
    after(async () => {
      await server.close();
      await cleanup();
    });

    /**
     * Each case: a pair whose first member has sent a message already (the process knows the
     * conversation and both records since), a change made behind the process's back, and who
     * sends the next message with what outcome.
     */
    const cases: [
      what: string,
      change: (a: string, b: string, c: string) => [string, DocData],
      from: 'a' | 'c',
      expected: string,
    ][] = [
      [
        'the conversation holds someone else now: the first member is refused',
        (a, b, c) => [`Conversations/${a}${b}`, conversationOf(`${a}${b}`, [b, c])],
        'a',
        'permission-denied',
      ],
      [
        'the conversation holds someone else now: they may send',
        (a, b, c) => [`Conversations/${a}${b}`, conversationOf(`${a}${b}`, [b, c])],
        'c',
        'ok',
      ],
      ['the other member has blocked them since', (a, b) => [`Users/${b}`, member(b, [a])], 'a', 'permission-denied'],
      [
        'the conversation changed where the rules do not look',
        (a, b) => [`Conversations/${a}${b}`, { ...conversationOf(`${a}${b}`, [a, b]), status: 'Seen' }],
        'a',
        'ok',
      ],
    ];
    cases.forEach(([what, change, from, expected], i) => {
      it(what, async () => {
        const [a, b, c] = [`ann${i}`, `ben${i}`, `cat${i}`];
        await server.seed({
          ...matchedPairDocs(a, b),
          [`Users/${a}`]: member(a),
          [`Users/${b}`]: member(b),
          [`Users/${c}`]: member(c),
        });
        const messages = (uid: string) => server.clientAs(uid).collection(`Conversations/${a}${b}/Messages`);
        assert.equal(await outcomeOf(messages(a).add(chatText(a, 'first'))), 'ok');
        await changeBehind(sql, ...change(a, b, c));
        const sender = from === 'a' ? a : c;
        assert.equal(await outcomeOf(messages(sender).add(chatText(sender, 'next'))), expected);
        const stored = await server.engine.below(`Conversations/${a}${b}`);
        assert.equal(stored.length, expected === 'ok' ? 2 : 1);
      });
    });

    it('a message set whole where one is stored already, unknown to the process, is judged as a change of it', async () => {
      await server.seed(matchedPairDocs('dan', 'dee'));
      const path = 'Conversations/dandee/Messages/m1';
      await insertBehind(sql, path, chatText('dan', 'hello'));
      const dan = server.clientAs('dan');
      assert.equal(await outcomeOf(dan.doc(path).set(chatText('dan', 'edited'))), 'permission-denied');
      assert.equal((await server.engine.get(path))?.data.text, 'hello');
      // A new one set whole goes through as a creation.
      assert.equal(await outcomeOf(dan.doc('Conversations/dandee/Messages/m2').set(chatText('dan', 'hi'))), 'ok');
    });
  });
}
