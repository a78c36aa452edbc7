/**
 * What one connection sends, waiting for its next write. Frames go out together in one write;
 * a reply goes ahead of the deliveries queued since the last reply or notice (never ahead of a
 * notice, nor of another reply), and at once. The pages of a whole result the reader asked for go
 * out as the socket drains, and every frame that follows them waits behind them. A peer that lets
 * more than `maxBufferedBytes` wait (it stopped reading) has fallen behind: what waited for it is
 * dropped.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { payloadBytes, payloadLength, textFrames, type Payload, type SnapshotPage } from '../frames';

/**
 * How much may wait to be sent before the next page of a result the reader asked for goes out
 * (well under the bound of what may wait, so that pages alone never reach it).
 */
export const ASKED_WATER = 512 * 1024;
/** The close code and reason of a connection that let too much wait (it is not reading). */
export const BEHIND_CLOSE = { code: 1008, reason: 'too much is waiting to be sent: the connection is not reading' };

/** The parts of the WebSocket and of its TCP socket the outbox writes through. */
export type OutboxSocket = Pick<WebSocket, 'readyState' | 'OPEN' | 'bufferedAmount' | 'extensions' | 'send' | 'close'>;
export type OutboxRaw = Pick<Socket, 'write' | 'cork' | 'uncork' | 'once'>;

/**
 * What a frame is to the outbox: a delivery (a live query's snapshot) waits for the next round of
 * writes, behind what waits; a notice too, and nothing queued after it passes it; a reply goes
 * ahead of the deliveries queued since the last reply or notice, and is written at once.
 */
export type FrameKind = 'delivery' | 'notice' | 'reply';

export class Outbox {
  /** Frames waiting for the next write, and their length. */
  private out: Payload[] = [];
  private outLength = 0;
  /** How many frames at the front of `out` a reply may not pass (up to the last reply or notice). */
  private settled = 0;
  /**
   * Frames that go out only as the socket drains: the pages of whole results the reader asked
   * for (`asked`), and every frame that follows them (counted in `behindLength`, as waiting).
   */
  private paged: ({ frame: Payload; asked: false } | { page: SnapshotPage; asked: true })[] = [];
  private behindLength = 0;
  private awaitingDrain = false;
  private isClosed = false;
  /** When the changes of the frames in `out` reached the process, where they were timed. */
  private arrivals: number[] = [];
  /** Whether the frames are made here (no extension, such as compression, was agreed). */
  private readonly plain: boolean;

  /**
   * `flushSoon` has `flush` called soon (with other outboxes' writes); `fellBehind` hears that
   * the peer let too much wait (the socket is closed with `BEHIND_CLOSE` first); `sent` hears,
   * after each write, when the changes its timed frames carry reached the process.
   */
  constructor(
    private readonly socket: OutboxSocket,
    private readonly raw: OutboxRaw,
    private readonly maxBufferedBytes: number,
    private readonly flushSoon: (outbox: Outbox) => void,
    private readonly fellBehind: () => void,
    private readonly sent?: (arrivals: readonly number[]) => void,
  ) {
    // Extensions are agreed in the upgrade, before the connection has an outbox.
    this.plain = socket.extensions === '';
  }

  /**
   * Queues a frame (behind the pages of a result, while some wait): a delivery or a notice for
   * the next round of writes, a reply for a write at once, ahead of the deliveries queued since
   * the last reply or notice. `arrivedAt` times the change a delivery carries up to its write.
   */
  push(frame: Payload, arrivedAt?: number, kind: FrameKind = 'delivery'): void {
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    const length = payloadLength(frame);
    if (this.paged.length) {
      this.paged.push({ frame, asked: false });
      this.behindLength += length;
    } else {
      if (kind === 'reply') this.out.splice(this.settled++, 0, frame);
      else this.out.push(frame);
      if (kind === 'notice') this.settled = this.out.length;
      this.outLength += length;
      if (arrivedAt !== undefined && this.sent) this.arrivals.push(arrivedAt);
    }
    if (this.socket.bufferedAmount + this.outLength + this.behindLength > this.maxBufferedBytes) return this.behind();
    if (this.paged.length) return;
    if (kind === 'reply') this.flush();
    else this.flushSoon(this);
  }

  /**
   * Sends the pages of a whole result the reader asked for. They go out as the socket drains,
   * never more than about `ASKED_WATER` waiting at once, so that what a reader asked for never
   * counts against it as what it left unread; a result that fits goes out as any frame does.
   */
  pushResult(pages: SnapshotPage[]): void {
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    const fits = pages.length === 1 && this.socket.bufferedAmount + this.outLength + pages[0].bytes <= ASKED_WATER;
    if (fits && !this.paged.length) return this.push(pages[0].frame());
    for (const page of pages) this.paged.push({ page, asked: true });
    this.pump();
  }

  /** Writes what waits behind the pages while the socket has room, then waits for it to drain. */
  private pump(): void {
    this.flush();
    while (this.paged.length && this.socket.bufferedAmount < ASKED_WATER && !this.isClosed) {
      const next = this.paged.shift() as (typeof this.paged)[number];
      const frame = next.asked ? next.page.frame() : next.frame;
      if (!next.asked) this.behindLength -= payloadLength(frame);
      this.out.push(frame);
      this.outLength += payloadLength(frame);
      this.flush();
    }
    if (!this.paged.length || this.awaitingDrain || this.isClosed) return;
    this.awaitingDrain = true;
    this.raw.once('drain', () => {
      this.awaitingDrain = false;
      this.pump();
    });
  }

  /** Writes what waits for the next write, in one write. */
  flush(): void {
    const frames = this.out;
    if (frames.length === 0) return;
    if (!this.isClosed && this.socket.readyState === this.socket.OPEN) {
      // One write for all of them: as frames made here when no extension (compression) is on.
      if (this.plain) {
        this.raw.write(textFrames(frames));
      } else {
        this.raw.cork();
        for (const frame of frames) this.socket.send(payloadBytes(frame), { binary: false });
        this.raw.uncork();
      }
      if (this.arrivals.length) this.sent?.(this.arrivals);
    }
    // The lists are written (or dropped) by now: they serve the next write.
    frames.length = 0;
    this.arrivals.length = 0;
    this.outLength = 0;
    this.settled = 0;
  }

  /** The peer lets too much wait: it is closed, and what waited for it is dropped. */
  private behind(): void {
    this.out.length = 0;
    this.outLength = 0;
    this.settled = 0;
    this.arrivals.length = 0;
    this.paged = [];
    this.behindLength = 0;
    this.socket.close(BEHIND_CLOSE.code, BEHIND_CLOSE.reason);
    this.fellBehind();
  }

  /** The connection closed: nothing more goes out, and the pages waiting are dropped. */
  close(): void {
    this.isClosed = true;
    this.paged = [];
    this.behindLength = 0;
  }
}
