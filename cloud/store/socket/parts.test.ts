/*
 * Drives the outbox, the typing allowance and the count by address without a network or timers. A
 * fake socket adds each raw write to `bufferedAmount` and decodes it into payload texts, so a test
 * can assert both the order of frames and how they were grouped into writes. Requested rounds are
 * only counted, so a test calls `flush` itself where a round would come. `drained` empties the
 * fake buffer and runs the callback the outbox left, which lets the next pages out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SnapshotPage } from '../frames';
import { OpenByAddress } from './openCounts';
import { BEHIND_CLOSE, Outbox, type FrameKind, type OutboxRaw, type OutboxSocket } from './outbox';
import { TYPING_BURST, TypingAllowance } from './typingAllowance';

/** The payloads of the text frames in one write. */
function framesIn(write: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at < write.length; ) {
    // 0x81 marks a whole text message in a single frame.
    assert.equal(write[at++], 0x81);
    let n = write[at++];
    // A length up to 125 sits in this byte; 126 means the next two bytes hold it, 127 the next
    // eight. The right side reads at the old `at` before both are assigned, so a 300,000-byte page
    // takes the eight-byte form.
    if (n === 126) [n, at] = [write.readUInt16BE(at), at + 2];
    else if (n === 127) [n, at] = [Number(write.readBigUInt64BE(at)), at + 8];
    out.push(write.subarray(at, at + n).toString());
    at += n;
  }
  return out;
}

/** An outbox on a socket that holds what is written until it drains. */
function outboxOn(maxBufferedBytes = 4 * 1024 * 1024) {
  const writes: string[][] = [];
  const closes: { code?: number; reason?: string }[] = [];
  let drain: (() => void) | null = null;
  const socket = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    extensions: '',
    send: () => assert.fail('frames go out as one write'),
    close: (code?: number, reason?: string) => void closes.push({ code, reason }),
  };
  const raw = {
    write: (b: Buffer) => {
      // Nothing leaves until `drained`, so the frame headers count as waiting too.
      socket.bufferedAmount += b.length;
      writes.push(framesIn(b));
      return true;
    },
    cork: () => undefined,
    uncork: () => undefined,
    once: (_event: string, fn: () => void) => {
      drain = fn;
    },
  };
  // Counts requests for a round without running one.
  let soon = 0;
  let behind = 0;
  const outbox = new Outbox(
    socket as unknown as OutboxSocket,
    raw as unknown as OutboxRaw,
    maxBufferedBytes,
    () => soon++,
    () => behind++,
  );
  return {
    outbox,
    socket,
    writes,
    closes,
    soon: () => soon,
    behind: () => behind,
    /** The socket sends all it holds. */
    drained() {
      socket.bufferedAmount = 0;
      const fn = drain;
      // Cleared before the call, because the callback may register the next drain, which clearing
      // afterwards would lose.
      drain = null;
      fn?.();
    },
  };
}

const page = (name: string, bytes: number): SnapshotPage => ({
  bytes,
  frame: () => [Buffer.from(name.padEnd(bytes, '.'))],
});
/**
 * Strips the dots that pad a page to its size, leaving its name.
 */
const named = (writes: string[][]) => writes.map((w) => w.map((f) => f.replace(/\.+$/, '')));

describe("a connection's outbox", () => {
  test('frames pushed meanwhile go out in one write when the round comes', () => {
    const o = outboxOn();
    o.outbox.push('a');
    o.outbox.push(Buffer.from('b'));
    assert.deepEqual(o.writes, []);
    assert.equal(o.soon(), 2);
    o.outbox.flush();
    // The second flush finds an empty queue and must not write again.
    o.outbox.flush();
    assert.deepEqual(o.writes, [['a', 'b']]);
  });

  test('a reply goes out at once, ahead of the deliveries queued since the last reply or notice', () => {
    const cases: { name: string; queued: [string, FrameKind][]; writes: string[][] }[] = [
      { name: 'alone', queued: [['r', 'reply']], writes: [['r']] },
      {
        name: 'ahead of deliveries',
        queued: [
          ['d1', 'delivery'],
          ['d2', 'delivery'],
          ['r', 'reply'],
        ],
        writes: [['r', 'd1', 'd2']],
      },
      {
        name: 'never ahead of a notice',
        queued: [
          ['d1', 'delivery'],
          ['n', 'notice'],
          ['d2', 'delivery'],
          ['r', 'reply'],
        ],
        writes: [['d1', 'n', 'r', 'd2']],
      },
      {
        name: 'replies in their order',
        queued: [
          ['d1', 'delivery'],
          ['r1', 'reply'],
          ['d2', 'delivery'],
          ['r2', 'reply'],
          ['d3', 'delivery'],
        ],
        writes: [
          ['r1', 'd1'],
          ['r2', 'd2'],
        ],
      },
    ];
    for (const c of cases) {
      const o = outboxOn();
      for (const [frame, kind] of c.queued) o.outbox.push(frame, undefined, kind);
      assert.deepEqual(o.writes, c.writes, c.name);
      o.outbox.flush();
      const last = c.queued.at(-1) as [string, FrameKind];
      // Only a case ending in a reply has nothing left; otherwise the last delivery goes out alone
      // here.
      if (last[1] !== 'reply') assert.deepEqual(o.writes.at(-1), [last[0]], `${c.name}: the rest at the round`);
    }
  });

  test('a reply waits behind the pages of a result, as every frame does', () => {
    const o = outboxOn();
    o.outbox.push('d', undefined, 'delivery');
    o.outbox.pushResult([page('p1', 600_000), page('p2', 300_000)]);
    o.outbox.push('r', undefined, 'reply');
    // Asking for the result flushes `d` first. Then p1 alone passes `ASKED_WATER` (524,288 bytes),
    // so p2 waits for the drain and `r` behind it.
    assert.deepEqual(named(o.writes), [['d'], ['p1']]);
    o.drained();
    assert.deepEqual(named(o.writes).slice(2), [['p2'], ['r']]);
  });

  test('the pages of a result go out as the socket drains, and what follows waits behind them', () => {
    const o = outboxOn();
    o.outbox.push('before');
    o.outbox.pushResult([page('p1', 300_000), page('p2', 300_000), page('p3', 300_000)]);
    o.outbox.push('after');
    // After p1 about 300,000 bytes wait, below `ASKED_WATER`, so p2 goes too; at about 600,000 p3
    // has to wait.
    assert.deepEqual(named(o.writes), [['before'], ['p1'], ['p2']]);
    assert.equal(o.soon(), 1, 'a frame behind pages waits for them, not for a round');
    o.drained();
    assert.deepEqual(named(o.writes).slice(3), [['p3'], ['after']]);
    o.outbox.push('later');
    o.outbox.flush();
    assert.deepEqual(named(o.writes).slice(5), [['later']]);
    assert.equal(o.behind(), 0);
  });

  test('a small result goes out as any frame does', () => {
    const o = outboxOn();
    o.outbox.pushResult([page('small', 100)]);
    assert.deepEqual(o.writes, []);
    o.outbox.flush();
    assert.deepEqual(named(o.writes), [['small']]);
  });

  test('a peer that lets too much wait is closed, and what waited for it is dropped', () => {
    const o = outboxOn(1000);
    o.socket.bufferedAmount = 900;
    o.outbox.push('x'.repeat(50));
    // 900 + 50 stays within 1000, but 60 more makes 1010 and passes the bound.
    o.outbox.push('y'.repeat(60));
    assert.deepEqual(o.closes, [BEHIND_CLOSE]);
    assert.equal(o.behind(), 1);
    o.outbox.flush();
    assert.deepEqual(o.writes, []);
  });

  test('a closed outbox sends nothing, pages waiting included', () => {
    const o = outboxOn();
    o.outbox.pushResult([page('p1', 600_000), page('p2', 300_000)]);
    o.outbox.push('queued');
    o.outbox.close();
    // The drain callback registered before the close still runs, and must write neither p2 nor the
    // queued frame.
    o.drained();
    o.outbox.push('late');
    o.outbox.flush();
    assert.deepEqual(named(o.writes), [['p1']]);
  });
});

test('the typing allowance: a burst, then what the seconds earn back, never more than a burst', () => {
  const allowance = new TypingAllowance(0);
  const takes = (at: number, n: number) => Array.from({ length: n }, () => allowance.take(at)).filter(Boolean).length;
  assert.equal(takes(0, TYPING_BURST + 1), TYPING_BURST);
  // 250 ms at 4 a second earns exactly one signal.
  assert.equal(takes(250, 2), 1);
  // The 59.75 seconds since would earn 239 signals, but the allowance stops at a burst.
  assert.equal(takes(60_000, TYPING_BURST + 5), TYPING_BURST);
});

test('connections by address: one past the bound is refused and not counted', () => {
  const open = new OpenByAddress(2);
  assert.deepEqual([open.take('a'), open.take('a'), open.take('a'), open.take('b')], [true, true, false, true]);
  open.release('a');
  // Had the refused third take been counted, one release would leave two and the first take here
  // would fail.
  assert.deepEqual([open.take('a'), open.take('a')], [true, false]);
});
