/**
 * Typing signals through the real store endpoint, on PGlite and on PostgreSQL: they pass only
 * between the two members of a conversation (or of an accepted seeker request), from one cloud
 * process to another, never while one of the two has blocked the other, and reach nobody else.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore } from '../../src/services/documentStore';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { matchedPairDocs, seekerRequestOf } from '../testing/pairRecords';
import {
  checkRuleCases,
  openTestSql,
  startStoreServer,
  type Backend,
  type RuleCase,
  type StoreServer,
} from '../testing/storeServer';
import { ROOMS } from '.';

after(() => stopOwnCluster());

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
        ...matchedPairDocs('ann', 'ben'),
        ...matchedPairDocs('ann', 'cat'),
        'SeekerRequest/open': seekerRequestOf('ann', 'ben', ''),
        'SeekerRequest/yes': seekerRequestOf('ben', 'ann', 'accepted'),
      });
    });
    after(async () => {
      for (const server of servers.reverse()) await server.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    /** A member on the given process, signed in, with every typing signal they hear on the paths. */
    async function member(
      uid: string,
      on: number,
      paths = ['Conversations/annben', 'Conversations/anncat', 'SeekerRequest/yes', 'SeekerRequest/open'],
    ) {
      const store: DocumentStore = servers[on].clientAs(uid);
      const heard: string[] = [];
      for (const path of paths) {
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

    it('are refused while either member has blocked the other, and pass again once the block is lifted', async () => {
      const threads = ['Conversations/deeeve', 'SeekerRequest/deeeve'];
      await servers[0].seed({
        'Users/dee': { uid: 'dee' },
        'Users/eve': { uid: 'eve' },
        ...matchedPairDocs('dee', 'eve'),
        'SeekerRequest/deeeve': seekerRequestOf('dee', 'eve', 'accepted'),
      });
      const dee = await member('dee', 0, threads);
      const eve = await member('eve', 1, threads);
      const blocks = (dees: string[], eves: string[]) =>
        servers[0].seed({ 'Users/dee': { uid: 'dee', blocked: dees }, 'Users/eve': { uid: 'eve', blocked: eves } });
      const phases: [what: string, dees: string[], eves: string[], expected: 'ok' | 'permission-denied'][] = [
        ['dee blocked eve', ['eve'], [], 'permission-denied'],
        ['eve blocked dee', [], ['dee'], 'permission-denied'],
        ['each blocked the other', ['eve'], ['dee'], 'permission-denied'],
        ['the blocks lifted', [], [], 'ok'],
      ];
      for (const [what, dees, eves, expected] of phases) {
        await blocks(dees, eves);
        await checkRuleCases(
          threads.flatMap((path): RuleCase[] => [
            [`${what}: dee in ${path}`, dee.typing(path), expected],
            [`${what}: eve in ${path}`, eve.typing(path), expected],
          ]),
        );
      }
      await settle();
      // Only what was sent after the blocks were lifted reached the other member.
      assert.deepEqual(dee.heard, ['Conversations/deeeve eve true', 'SeekerRequest/deeeve eve true']);
      assert.deepEqual(eve.heard, ['Conversations/deeeve dee true', 'SeekerRequest/deeeve dee true']);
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
