/** The benchmarks' lean WebSocket client: its frame reader, and the client against a real server. */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { acceptFor, FrameReader, LeanWebSocket, Opcode, WebSocketProtocolError } from './wsClient';

/** A frame as a server sends it: unmasked, `fin` unless told otherwise, with a raw first byte when given. */
function serverFrame(opcode: number, payload: Buffer | string, { fin = true, firstByte = -1 } = {}): Buffer {
  // Turned into bytes first, because the length in a frame counts bytes, not characters.
  const body = Buffer.from(payload);
  // Up to 125 bytes the length fits in the second byte. Above that, 126 or 127 stands there as a
  // marker and the length follows in 2 or 8 bytes: a payload of 300 takes a header of 4, one of
  // 70,000 a header of 10.
  const head = body.length < 126 ? 2 : body.length < 0x10000 ? 4 : 10;
  const out = Buffer.alloc(head + body.length);
  // `firstByte` replaces both `fin` and `opcode`, which lets a case set bits the other arguments
  // cannot: 0xc1 is a final text frame with the first reserved bit set.
  out[0] = firstByte >= 0 ? firstByte : (fin ? 0x80 : 0) | opcode;
  if (head === 2) out[1] = body.length;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(body.length, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(body.length), 2);
  }
  body.copy(out, head);
  return out;
}

/**
 * The layout of a close frame's body: the code in two big-endian bytes, then the reason in UTF-8.
 */
const closePayload = (code: number, reason: string) => {
  const b = Buffer.alloc(2 + Buffer.byteLength(reason));
  b.writeUInt16BE(code, 0);
  b.write(reason, 2);
  return b;
};

/** Cuts `stream` at the given offsets, or into single bytes. */
const cut = (stream: Buffer, at: number[] | 'bytes') => {
  // Offsets must ascend. For `'bytes'` they are every position inside the stream: 3 bytes are cut
  // at 1 and 2.
  const points = at === 'bytes' ? Array.from({ length: stream.length - 1 }, (_, i) => i + 1) : at;
  // Pairs each start with the next offset, the last with the stream's end: `[3, 150]` gives 0 to
  // 3, 3 to 150 and 150 to the end, and an empty list the whole stream as one chunk.
  return [0, ...points].map((p, i) => stream.subarray(p, [...points, stream.length][i]));
};

type Event = ['text', string] | ['ping', string] | ['close', number, string];
/**
 * Feeds the chunks to one reader and records its handler calls in order. What the reader throws
 * passes through to the caller, which the refusal tests rely on.
 */
const readAll = (chunks: Buffer[]): Event[] => {
  const events: Event[] = [];
  const reader = new FrameReader({
    text: (text) => events.push(['text', text]),
    ping: (payload) => events.push(['ping', payload.toString()]),
    close: (code, reason) => events.push(['close', code, reason]),
  });
  // Each chunk in the same memory, written over by the next, as a socket's read buffer is.
  const scratch = Buffer.alloc(Math.max(...chunks.map((c) => c.length)));
  for (const chunk of chunks) {
    chunk.copy(scratch);
    reader.push(scratch.subarray(0, chunk.length));
    // Spoils the chunk as soon as `push` returns, the last one too, so a reader that kept a view
    // instead of a copy would yield wrong bytes.
    scratch.fill(0xff);
  }
  return events;
};

describe('reading server frames from chunks', () => {
  // 300 bytes, enough to need the 16-bit length.
  const long16 = 'x'.repeat(300);
  // 70,000 bytes of ASCII and a two-byte `é`, so the 64-bit length is needed. In its case below,
  // the frame before takes 8 bytes and the header 10, so the cut at 8 + 10 + 70,001 falls between
  // the two bytes of the `é`.
  const long64 = `${'{"a":1}'.repeat(10_000)}é`;
  const accents = 'café «crème» ☕';
  // `at` holds offsets into the joined frames, not into any one of them. With `[3, 150]`, for
  // instance, the first cut splits the two length bytes, which sit at offsets 2 and 3.
  const cases: { name: string; frames: Buffer[]; at: number[] | 'bytes'; events: Event[] }[] = [
    {
      name: 'several frames in one chunk',
      frames: [serverFrame(Opcode.text, 'one'), serverFrame(Opcode.text, 'two'), serverFrame(Opcode.text, '')],
      at: [],
      events: [
        ['text', 'one'],
        ['text', 'two'],
        ['text', ''],
      ],
    },
    {
      name: 'frames delivered a byte at a time',
      frames: [serverFrame(Opcode.text, 'one'), serverFrame(Opcode.text, accents)],
      at: 'bytes',
      events: [
        ['text', 'one'],
        ['text', accents],
      ],
    },
    {
      name: 'a 16-bit length cut inside the length, and the next frame in the last chunk',
      frames: [serverFrame(Opcode.text, long16), serverFrame(Opcode.text, 'next')],
      at: [3, 150],
      events: [
        ['text', long16],
        ['text', 'next'],
      ],
    },
    {
      name: 'a 64-bit length over several chunks, a character cut in two',
      frames: [serverFrame(Opcode.text, 'before'), serverFrame(Opcode.text, long64)],
      at: [8, 12, 20_000, 8 + 10 + 70_001],
      events: [
        ['text', 'before'],
        ['text', long64],
      ],
    },
    {
      name: 'a ping between two messages, and a close',
      frames: [
        serverFrame(Opcode.text, 'a'),
        serverFrame(Opcode.ping, 'are you there'),
        serverFrame(Opcode.text, 'b'),
        serverFrame(Opcode.close, closePayload(1008, 'too much is waiting')),
      ],
      at: [5],
      events: [
        ['text', 'a'],
        ['ping', 'are you there'],
        ['text', 'b'],
        ['close', 1008, 'too much is waiting'],
      ],
    },
    {
      name: 'a message in fragments, a character cut between two, a ping among them',
      frames: [
        serverFrame(Opcode.text, Buffer.from('café').subarray(0, 4), { fin: false }),
        serverFrame(Opcode.ping, ''),
        serverFrame(Opcode.continuation, Buffer.from('é ').subarray(1), { fin: false }),
        serverFrame(Opcode.continuation, long16),
      ],
      at: [4],
      events: [
        ['ping', ''],
        ['text', `café ${long16}`],
      ],
    },
    {
      name: 'a close without a code',
      frames: [serverFrame(Opcode.close, '')],
      at: [1],
      events: [['close', 1005, '']],
    },
  ];
  // The whole event list is compared, so an extra, missing or reordered event fails the case.
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(readAll(cut(Buffer.concat(c.frames), c.at)), c.events));
  }

  // Each stream arrives whole, in one chunk, because several of these faults are found only once
  // the frame is complete. The masked frame is spelt out by hand, as `serverFrame` never sets the
  // mask bit.
  const faults: [string, Buffer][] = [
    ['a masked frame', Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x61])],
    ['reserved bits (compression) set', serverFrame(Opcode.text, 'a', { firstByte: 0xc1 })],
    ['a binary frame', serverFrame(Opcode.binary, 'a')],
    ['a continuation with nothing to continue', serverFrame(Opcode.continuation, 'a')],
    [
      'a text frame inside a fragmented message',
      Buffer.concat([serverFrame(Opcode.text, 'a', { fin: false }), serverFrame(Opcode.text, 'b')]),
    ],
    ['a fragmented ping', serverFrame(Opcode.ping, 'a', { fin: false })],
    ['a ping over 125 bytes', serverFrame(Opcode.ping, 'p'.repeat(126))],
    ['an unknown opcode', serverFrame(0x3, 'a')],
  ];
  for (const [name, stream] of faults) {
    it(`refuses ${name}`, () => assert.throws(() => readAll([stream]), WebSocketProtocolError));
  }
});

/** What a client saw, once its connection has closed. */
interface Seen {
  /**
   * Stays false when the upgrade is refused, since only the `open` handler sets it.
   */
  opened: boolean;
  messages: string[];
  errors: string[];
  close: [number, string];
}

/**
 * Resolves when the connection closes and never rejects: errors are collected for the test to
 * check. `act` runs once on opening and again after each message, so it must tell from `seen` how
 * far the exchange has come.
 */
function client(url: string, act: (ws: LeanWebSocket, seen: Seen) => void = () => undefined) {
  const seen: Seen = { opened: false, messages: [], errors: [], close: [0, ''] };
  return new Promise<Seen>((resolve) => {
    const ws: LeanWebSocket = new LeanWebSocket(url, {
      open: () => {
        seen.opened = true;
        act(ws, seen);
      },
      message: (text) => {
        // Recorded before `act` runs, so that `act` counts the message that woke it.
        seen.messages.push(text);
        act(ws, seen);
      },
      error: (err) => seen.errors.push(err.message),
      close: (code, reason) => {
        seen.close = [code, reason];
        resolve(seen);
      },
    });
  });
}

describe('the client against a real WebSocket server', () => {
  let server: WebSocketServer;
  let url = '';
  /** Per path, what the server does with a connection. */
  const behaviours: Record<string, (socket: WebSocket) => void> = {
    '/echo': (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })),
    '/ping': (socket) => {
      // Sends the pong's payload back as the close reason, which is how the test learns what the
      // client answered.
      socket.on('pong', (payload) => socket.close(4001, `pong ${payload.toString()}`));
      socket.ping('mark-7');
    },
  };
  /** Those waiting for the close code the server gets on its next connection to end. */
  const closeWaiters: ((code: number) => void)[] = [];
  // Call it before the client connects: a close that finds no waiter is dropped. Waiters are
  // served first come, first served, one for each connection that ends.
  const serverClose = () => new Promise<number>((r) => closeWaiters.push(r));
  before(async () => {
    // The server would compress if asked: the client asks for no extension.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: true });
    server.on('connection', (socket, req) => {
      socket.on('close', (code) => closeWaiters.shift()?.(code));
      behaviours[req.url ?? '']?.(socket);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise((r) => server.once('listening', r));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((r) => server.close(r)));

  it('sends masked frames of every length form and reads the answers', async () => {
    // In bytes: 0, 5, 200, 65,535 and 70,003. They cover the three length forms, with 65,535 the
    // largest the 16-bit one can hold.
    const texts = ['', 'hello', 'é'.repeat(100), 'x'.repeat(65_535), `${'y'.repeat(70_000)}☕`];
    const closed = serverClose();
    const seen = await client(`${url}/echo`, (ws, s) => {
      // True only on opening: even the echo of the empty text adds an entry to `messages`, so the
      // texts are not sent twice.
      if (!s.messages.length) for (const t of texts) ws.send(t);
      if (s.messages.length === texts.length) ws.close(1000, 'done');
    });
    assert.deepEqual(seen.errors, []);
    assert.deepEqual(seen.messages, texts);
    // The server got our close, unmasked it and answered it; nothing was refused as unmasked (1002).
    assert.deepEqual(seen.close, [1000, 'done']);
    assert.equal(await closed, 1000);
  });

  it('answers a ping with its payload and echoes the close it is sent', async () => {
    const closed = serverClose();
    // No `act` is passed: the server leads, and the client's own replies must carry the exchange
    // to its end.
    const seen = await client(`${url}/ping`);
    assert.deepEqual(seen.close, [4001, 'pong mark-7']);
    assert.deepEqual(seen.errors, []);
    // The server sees 4001 only if the client echoed the close frame; a connection just dropped
    // would give 1006.
    assert.equal(await closed, 4001);
  });
});

/** An upgrade answer: its status line and headers, then what follows them in the same write. */
const upgradeAnswer = (lines: string[], after: Buffer[] = []) =>
  Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), ...after]);
/**
 * Lacks `Sec-WebSocket-Accept`, which depends on the key each client draws, so an answer that
 * needs it computes it on request.
 */
const SWITCHING = ['HTTP/1.1 101 Switching Protocols', 'Upgrade: websocket', 'Connection: Upgrade'];

describe('the upgrade answers the client refuses', () => {
  let server: http.Server;
  let url = '';
  /** Per path, the answer to an upgrade asked with the given key. */
  const answers: Record<string, (key: string) => Buffer> = {
    '/not-found': () => upgradeAnswer(['HTTP/1.1 404 Not Found', 'Content-Length: 0']),
    '/wrong-accept': (key) => upgradeAnswer([...SWITCHING, `Sec-WebSocket-Accept: ${acceptFor(`${key}x`)}`]),
    '/no-accept': () => upgradeAnswer(SWITCHING),
    '/extension': (key) =>
      upgradeAnswer([
        ...SWITCHING,
        `Sec-WebSocket-Accept: ${acceptFor(key)}`,
        'Sec-WebSocket-Extensions: permessage-deflate',
      ]),
    '/not-websocket': (key) =>
      upgradeAnswer([
        'HTTP/1.1 101 Switching Protocols',
        'Upgrade: h2c',
        'Connection: Upgrade',
        `Sec-WebSocket-Accept: ${acceptFor(key)}`,
      ]),
  };
  before(async () => {
    server = http.createServer();
    // The answer is looked up when the request comes, so a test may add a path after the server
    // has started. `end` sends the bytes and closes the server's side.
    server.on('upgrade', (req, socket) => socket.end(answers[req.url ?? ''](String(req.headers['sec-websocket-key']))));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Its upgraded sockets have all ended; only the listening socket is left to close.
  after(() => void server.close());

  // This loop runs while the suite is being declared, before any test, so the `/right` answer
  // added inside the last test gets no refusal test.
  for (const path of Object.keys(answers)) {
    it(path.slice(1), async () => {
      const seen = await client(`${url}${path}`);
      assert.equal(seen.opened, false);
      // Exactly one: a refused upgrade must be reported once, not again when the socket closes.
      assert.equal(seen.errors.length, 1);
      // 1006 is the client's code for a connection that ended without a close frame.
      assert.equal(seen.close[0], 1006);
    });
  }

  it('a right answer opens the socket, and frames in the same chunk as the answer are read', async () => {
    // The answer and both frames go out in a single write, so the frames can arrive behind the
    // headers, where the upgrade code has to pass them on to the frame reader.
    answers['/right'] = (key) =>
      upgradeAnswer(
        [...SWITCHING, `Sec-WebSocket-Accept: ${acceptFor(key)}`],
        [serverFrame(Opcode.text, 'first'), serverFrame(Opcode.close, closePayload(1000, ''))],
      );
    const seen = await client(`${url}/right`);
    assert.deepEqual(seen, { opened: true, messages: ['first'], errors: [], close: [1000, ''] });
  });
});
