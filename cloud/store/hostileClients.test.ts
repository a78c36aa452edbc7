/**
 * The store endpoint against clients that do not play by the app's rules: raw frames over a real
 * socket, on both engines.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ROOMS } from '../collections';
import type { Room } from './rooms';
import type { DocData } from './types';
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

const members = (data: DocData | null): unknown[] => (Array.isArray(data?.members) ? data.members : []);
/** The app's collections, and conversations that only their members read and write. */
const rooms: Room[] = [
  ...ROOMS,
  {
    collection: 'Conversations',
    rules: {
      read: ({ uid, existing }) => members(existing).includes(uid),
      create: ({ uid, incoming }) => members(incoming).includes(uid),
      update: ({ uid, existing, incoming }) => members(existing).includes(uid) && members(incoming).includes(uid),
    },
  },
];

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`the store endpoint under hostile frames on ${backend}`, { timeout: 60_000 }, () => {
    let server: StoreServer;
    let cleanup: () => Promise<void>;

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      server = await startStoreServer(opened.sql, rooms);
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

    it('treats a precondition as a read: no answer tells whether others talk, or how much', async () => {
      const conversation = 'Conversations/amy+bea';
      await server.seed({ 'Users/cat': { uid: 'cat' }, [conversation]: { members: ['amy', 'bea'], n: 0 } });
      for (let n = 1; n < 7; n++) await server.seed({ [conversation]: { members: ['amy', 'bea'], n } });
      const version = (await server.engine.get(conversation))?.version ?? 0;
      assert.equal(version, 7);
      const cat = await rawMember(server, 'cat');
      const amy = await rawMember(server, 'amy');
      try {
        const commit = (who: typeof cat, preconditions: { path: string; version: number }[], writes: unknown[] = []) =>
          who.request({ type: 'commit', writes, preconditions });
        // What an outsider hears is the same whatever the truth.
        const probes: [string, { path: string; version: number }[], unknown[]?][] = [
          ['version 0 (does it exist?)', [{ path: conversation, version: 0 }]],
          ['the right version', [{ path: conversation, version }]],
          ['a wrong version', [{ path: conversation, version: 3 }]],
          ['a conversation that does not exist', [{ path: 'Conversations/amy+dan', version: 0 }]],
          [
            'beside an allowed write',
            [{ path: conversation, version }],
            [{ kind: 'set', path: 'Users/cat', data: { uid: 'cat', probed: true } }],
          ],
        ];
        for (const [what, preconditions, writes] of probes) {
          const reply = await commit(cat, preconditions, writes);
          assert.equal(reply.type, 'error', what);
          assert.equal(reply.code, 'permission-denied', what);
          assert.equal(
            String(reply.message).replace(preconditions[0].path, '<path>'),
            'reading <path> is not allowed',
            what,
          );
        }
        assert.deepEqual((await server.engine.get('Users/cat'))?.data, { uid: 'cat' }, 'nothing was written');

        // A member of the conversation holds preconditions as before, and a failed one tells no version.
        assert.equal((await commit(amy, [{ path: conversation, version }])).type, 'result');
        for (const wrong of [0, 3, 8]) {
          const reply = await commit(amy, [{ path: conversation, version: wrong }]);
          assert.deepEqual([reply.type, reply.code], ['error', 'aborted'], `version ${wrong}`);
          assert.doesNotMatch(String(reply.message).replace(conversation, ''), /\d/, String(reply.message));
        }
      } finally {
        cat.close();
        amy.close();
      }
    });
  });
}
