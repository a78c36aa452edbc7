/**
 * Typing signals through the real store endpoint, on PGlite and on PostgreSQL: they pass only
 * between the two members of a conversation (or of an accepted seeker request), from one cloud
 * process to another, and reach nobody else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { conversationOf, matchOf } from '../testing/pairRecords';
import { checkRuleCases, openTestSql, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import { ROOMS } from '.';

after(() => stopOwnCluster());

const seeker = (by: string, to: string, answer: string) => ({
  request_by: by,
  request_to: to,
  request_status: answer,
  date: 1,
  address: 'x',
  seekerKey: 'coffee_dates',
  status: 'Active',
  createdAt: 1,
});

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`typing signals on ${backend}`, { timeout: 120_000 }, () => {
    // Two cloud processes on one database (on PGlite, two endpoints in the one process that may open it).
    const servers: StoreServer[] = [];
    const cleanups: (() => Promise<void>)[] = [];
    before(async () => {
      let engines: SqlEngine[];
      if (backend === 'postgres') {
        const databaseUrl = await testDatabaseUrl();
        engines = await Promise.all([0, 1].map(() => openSqlEngine({ databaseUrl, dataDir: '' })));
        for (const sql of engines) cleanups.push(() => sql.close());
      } else {
        const opened = await openTestSql(backend);
        cleanups.push(opened.cleanup);
        engines = [opened.sql, opened.sql];
      }
      servers.push(await startStoreServer(engines[0], ROOMS));
      servers.push(await startStoreServer(engines[1], ROOMS, { auth: servers[0].auth }));
      await servers[0].seed({
        'Matches/annben': matchOf('ann', 'ben'),
        'Conversations/annben': conversationOf('annben', ['ann', 'ben']),
        'Matches/anncat': matchOf('ann', 'cat'),
        'Conversations/anncat': conversationOf('anncat', ['ann', 'cat']),
        'SeekerRequest/open': seeker('ann', 'ben', ''),
        'SeekerRequest/yes': seeker('ben', 'ann', 'accepted'),
      });
    });
    after(async () => {
      for (const server of servers.reverse()) await server.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    /** A member on the given process, signed in, with every typing signal they hear. */
    async function member(uid: string, on: number) {
      const store: DocumentStore = servers[on].clientAs(uid);
      const heard: string[] = [];
      for (const path of ['Conversations/annben', 'Conversations/anncat', 'SeekerRequest/yes', 'SeekerRequest/open']) {
        store.doc(path).onTyping((from, typing) => heard.push(`${path} ${from} ${typing}`));
      }
      await store
        .doc(`Users/${uid}`)
        .get()
        .catch(() => undefined);
      return {
        store,
        heard,
        typing:
          (path: string, typing = true) =>
          () =>
            store.doc(path).sendTyping(typing),
      };
    }
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

    it('reach the other member of the conversation, on another process, and nobody else', async () => {
      const ann = await member('ann', 0);
      const ben = await member('ben', 1);
      const benElsewhere = await member('ben', 0);
      const cat = await member('cat', 1);
      await checkRuleCases([
        ['in one’s own conversation', ann.typing('Conversations/annben'), 'ok'],
        ['stopping, in one’s own conversation', ann.typing('Conversations/annben', false), 'ok'],
        ['by the other member', ben.typing('Conversations/annben'), 'ok'],
        ['by an outsider', cat.typing('Conversations/annben'), 'permission-denied'],
        ['in a conversation that is not there', ann.typing('Conversations/annzed'), 'permission-denied'],
        ['on a document of a collection without signals', ann.typing('Users/ann'), 'permission-denied'],
        ['in the thread of an accepted seeker request', ann.typing('SeekerRequest/yes'), 'ok'],
        ['in the thread of a request not answered yet', ann.typing('SeekerRequest/open'), 'permission-denied'],
        ['by an outsider, in an accepted request', cat.typing('SeekerRequest/yes'), 'permission-denied'],
      ]);
      await settle();
      const toBen = ['Conversations/annben ann true', 'Conversations/annben ann false', 'SeekerRequest/yes ann true'];
      assert.deepEqual(ben.heard, toBen, 'the other member, on the other process');
      assert.deepEqual(benElsewhere.heard, toBen, 'the other member, on the first process too');
      assert.deepEqual(ann.heard, ['Conversations/annben ben true'], 'only what the other member sent');
      assert.deepEqual(cat.heard, [], 'a member of another of ann’s conversations hears nothing of this one');
    });

    it('are limited on each connection', async () => {
      const ann = servers[0].clientAs('ann');
      const outcomes: string[] = [];
      for (let i = 0; i < 14; i++) {
        outcomes.push(
          await ann
            .doc('Conversations/anncat')
            .sendTyping(true)
            .then(
              () => 'ok',
              (err: { code?: string }) => err.code ?? 'failed',
            ),
        );
      }
      assert.ok(
        outcomes.slice(0, 10).every((o) => o === 'ok'),
        outcomes.join(),
      );
      assert.ok(outcomes.includes('resource-exhausted'), outcomes.join());
    });
  });
}
