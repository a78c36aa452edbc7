/**
 * The store endpoint against clients that do not play by the app's rules: raw frames over a real
 * socket, on both engines.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ROOMS } from '../collections';
import { openTestSql, queue, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';

type Frame = Record<string, unknown>;

/** A signed-in raw connection: `request` sends one frame and answers its reply. */
async function rawMember(server: StoreServer, uid: string) {
  const ws = new WebSocket(server.url);
  const replies = queue<Frame>();
  ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Frame));
  await once(ws, 'open');
  let nextId = 1;
  const request = async (msg: Frame): Promise<Frame> => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...msg, id }));
    for (;;) {
      const reply = await replies.next();
      if (reply.id === id) return reply;
    }
  };
  const signedIn = await request({ type: 'auth', token: server.auth.signIn(uid).token });
  assert.equal(signedIn.type, 'result');
  return { ws, request, close: () => ws.close() };
}

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`the store endpoint under hostile frames on ${backend}`, { timeout: 60_000 }, () => {
    let server: StoreServer;
    let cleanup: () => Promise<void>;

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      server = await startStoreServer(opened.sql, ROOMS);
    });
    after(async () => {
      await server.close();
      await cleanup();
    });

    it('refuses __proto__, constructor and prototype keys anywhere in a write, and stores none', async () => {
      await server.seed({ 'Users/mia': { uid: 'mia', name: 'Mia' } });
      const mia = await rawMember(server, 'mia');
      try {
        const writes: [string, string][] = [
          [
            'a set with __proto__ at the top',
            '{"kind":"set","path":"Users/mia","data":{"uid":"mia","__proto__":{"isAdmin":true}}}',
          ],
          [
            'a merge with __proto__ inside a map',
            '{"kind":"set","path":"Users/mia","merge":true,"data":{"profile":{"__proto__":{"isAdmin":true}}}}',
          ],
          [
            'an update of a dotted __proto__ key',
            '{"kind":"update","path":"Users/mia","data":{"__proto__.isAdmin":true}}',
          ],
          [
            'an update of a dotted constructor key',
            '{"kind":"update","path":"Users/mia","data":{"a.constructor.prototype":1}}',
          ],
          [
            'a prototype key in a list',
            '{"kind":"update","path":"Users/mia","data":{"photos":[{"prototype":{"x":1}}]}}',
          ],
          [
            'a constructor key in a transform',
            '{"kind":"update","path":"Users/mia","data":{"tags":{"$op":"arrayUnion","value":{"constructor":1}}}}',
          ],
        ];
        for (const [what, write] of writes) {
          // Sent as text: a JSON object literal in code would not carry `__proto__` as a key.
          const reply = await mia.request(JSON.parse(`{"type":"commit","writes":[${write}]}`) as Frame);
          assert.deepEqual([reply.type, reply.code], ['error', 'invalid-argument'], what);
        }
        const stored = await server.engine.get('Users/mia');
        assert.deepEqual(stored?.data, { uid: 'mia', name: 'Mia' });
        // The same member's ordinary write still goes through.
        const ok = await mia.request({
          type: 'commit',
          writes: [{ kind: 'update', path: 'Users/mia', data: { 'profile.proto': 1 } }],
        });
        assert.equal(ok.type, 'result');
      } finally {
        mia.close();
      }
    });
  });
}
