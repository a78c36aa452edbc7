/**
 * Live queries after their first snapshot send only what changed, placed in the result: the
 * app's client rebuilds the result from them. Checked against the result the store answers, over
 * a seeded run of writes that move documents in the order, in and out of the query and of what
 * the read rule and the read projection let each member see, with several members following the
 * same query at once, on both engines.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../../src/services/documentStore';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, queue, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import type { Room } from './rooms';
import { waitFor } from './testKit';
import { canonicalKey } from './values';
import type { DocData, Write } from './types';

// Cards are open to all but those marked hidden, which only their owner sees; only the owner
// reads a card's note.
const cardsRoom: Room = {
  collection: 'Cards',
  rules: {
    read: ({ uid, existing }) => existing?.hidden !== true || existing.owner === uid,
    create: () => true,
    update: () => true,
    delete: () => true,
  },
  projection: { owner: (doc) => (typeof doc.data.owner === 'string' ? doc.data.owner : null), hidden: ['note'] },
};

after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`live queries send placed changes on ${backend}`, { timeout: 60_000 }, () => {
    let server: StoreServer;
    let cleanup: () => Promise<void>;
    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      server = await startStoreServer(opened.sql, [cardsRoom]);
    });
    after(async () => {
      await server.close();
      await cleanup();
    });

    it('each client rebuilds, from changes alone, the result the store answers it', async () => {
      // Members following the same query: owners of some cards, and one who owns none.
      const members = ['ann', 'bob', 'cy'].map((uid) => {
        const store = server.clientAs(uid);
        const cards = () => store.collection('Cards').where('deck', '==', 'd1').orderBy('rank', 'desc');
        const snapshots = queue<QuerySnapshot>();
        let latest: QuerySnapshot | null = null;
        const stop = cards().listen((s) => {
          latest = s;
          snapshots.push(s);
        });
        const shown = () => JSON.stringify(latest?.docs.map((d) => [d.id, canonicalKey(d.data)]));
        return { uid, cards, first: snapshots.next(), shown, stop };
      });
      for (const m of members) await m.first;

      let seed = 11;
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return (seed >>> 16) % n; // the high bits: the low ones of this generator repeat quickly
      };
      const stored = new Map<string, DocData>();
      for (let step = 0; step < 120; step++) {
        const id = `c${next(8)}`;
        const before = stored.get(id);
        // Now and then only the note changes, which only the owner sees.
        const data: DocData =
          before && next(4) === 0
            ? { ...before, note: `n${step}` }
            : {
                deck: next(5) === 0 ? 'd2' : 'd1',
                rank: next(6), // ties are frequent: their order is the path's
                owner: next(2) === 0 ? 'ann' : 'bob',
                hidden: next(4) === 0,
                note: `n${step}`,
              };
        const write: Write =
          next(6) === 0 ? { kind: 'delete', path: `Cards/${id}` } : { kind: 'set', path: `Cards/${id}`, data };
        if (write.kind === 'delete') stored.delete(id);
        else stored.set(id, data);
        await server.engine.commit([write]);
        for (const m of members) {
          const want = JSON.stringify((await m.cards().get()).docs.map((d) => [d.id, canonicalKey(d.data)]));
          await waitFor(() => m.shown() === want, `step ${step}, ${m.uid}: ${want}, shown ${m.shown()}`);
        }
      }
      for (const m of members) m.stop();
    });

    it('sends the whole result once, then changes with their places', async () => {
      await server.seed({ 'Cards/x1': { deck: 'd9', rank: 1 }, 'Cards/x2': { deck: 'd9', rank: 3 } });
      const ws = new WebSocket(server.url);
      const frames = queue<Record<string, unknown>>();
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
      await once(ws, 'open');
      ws.send(JSON.stringify({ id: 1, type: 'auth', token: server.auth.signIn('cy').token }));
      assert.equal((await frames.next()).type, 'result');
      const query = {
        collection: 'Cards',
        where: [{ field: 'deck', op: '==', value: 'd9' }],
        orderBy: { field: 'rank', direction: 'desc' },
      };
      ws.send(JSON.stringify({ id: 2, type: 'listen', query }));
      assert.equal((await frames.next()).type, 'result');
      const first = await frames.next();
      assert.deepEqual(
        (first.docs as { id: string }[]).map((d) => d.id),
        ['x2', 'x1'],
      );

      await server.engine.commit([{ kind: 'set', path: 'Cards/x3', data: { deck: 'd9', rank: 2 } }]);
      const added = await frames.next();
      assert.equal('docs' in added, false, 'no whole result after the first');
      const placed = (f: Record<string, unknown>) =>
        (f.changes as { type: string; doc: { id: string }; index?: number; oldIndex?: number }[]).map((c) => [
          c.type,
          c.doc.id,
          c.oldIndex ?? null,
          c.index ?? null,
        ]);
      assert.deepEqual(placed(added), [['added', 'x3', null, 1]]);
      await server.engine.commit([{ kind: 'update', path: 'Cards/x1', data: { rank: 9 } }]);
      assert.deepEqual(placed(await frames.next()), [['modified', 'x1', 2, 0]]);
      await server.engine.commit([{ kind: 'delete', path: 'Cards/x2' }]);
      assert.deepEqual(placed(await frames.next()), [['removed', 'x2', 1, null]]);
      ws.close();
    });
  });
}
