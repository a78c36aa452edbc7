/** The frames the store socket writes itself read back by the WebSocket library's own reader. */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { encodeChanges, snapshotStart, textFrames } from './frames';

interface Reader {
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  write(chunk: Buffer): void;
}
const load = createRequire(__filename);
// The reader the library uses on every socket (not among its exports, so by its file).
const Receiver = load(path.join(path.dirname(load.resolve('ws')), 'lib', 'receiver.js')) as new (options: {
  isServer: boolean;
  skipUTF8Validation?: boolean;
}) => Reader;

test('text frames of every length class are read back whole, in order, from one buffer', () => {
  // Text, bytes and bytes in pieces, of each length class and around their edges.
  const payloads = [0, 1, 125, 126, 127, 65535, 65536, 200_000].flatMap((n, i) => {
    // An é takes two bytes in UTF-8, so the text is `n` bytes long but about half as many
    // characters: 125 gives 62 of them and one x. A head that counted characters would be found
    // out here.
    const text = 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2);
    const bytes = Buffer.alloc(n, 'a');
    // The cut falls at `i`, with an empty piece in the middle, so the length must come from the
    // sum of the pieces; for 0 bytes all three are empty.
    const pieces = [bytes.subarray(0, i), Buffer.alloc(0), bytes.subarray(i)];
    return [i % 2 ? text : bytes, pieces];
  });
  const reader = new Receiver({ isServer: false });
  const read: string[] = [];
  reader.on('message', (data, isBinary) => {
    assert.equal(isBinary, false);
    read.push(data.toString());
  });
  // Nothing is awaited before the check, so the reader has to emit its messages while this write
  // runs.
  reader.write(textFrames(payloads));
  assert.deepEqual(
    read,
    payloads.map((p) => (Array.isArray(p) ? Buffer.concat(p) : p).toString()),
  );
});

test('a snapshot of changes only: the same bytes for every listener of one listen id, read back whole alone and among others', () => {
  const doc = { id: 'u1', path: 'Users/u1', data: { name: 'Ann', about: 'é'.repeat(200) }, version: 3 };
  const changes = [{ type: 'modified' as const, doc, oldIndex: 2, index: 0 }];
  const one = encodeChanges(snapshotStart(1), changes);
  // Strict equality of two buffers compares identity, not content. The caches are keyed by the
  // list object itself, so an equal copy of `changes` would give another buffer.
  assert.equal(encodeChanges(snapshotStart(1), changes), one, 'made once for the listen id and the list');
  assert.equal(textFrames([one]), textFrames([one]), 'its frame is made once too');
  const other = encodeChanges(snapshotStart(70_000), changes);
  const expected = (listenId: number) => ({ type: 'snapshot', listenId, changes: [{ ...changes[0] }] });
  const reader = new Receiver({ isServer: false });
  const read: unknown[] = [];
  reader.on('message', (data) => read.push(JSON.parse(data.toString())));
  reader.write(textFrames([one]));
  // `one` is a view into its own frame just past the head, so among others it is copied after a
  // newly written head.
  reader.write(textFrames(['{"id":1,"type":"result"}', other, one]));
  assert.deepEqual(read, [expected(1), { id: 1, type: 'result' }, expected(70_000), expected(1)]);
});
