/**
 * A lean WebSocket client over `node:net`, for the benchmark processes that hold thousands of
 * sockets: on a machine where every socket call is dear, what a general client library spends
 * per message is what a benchmark would measure. It does what talking to the store needs and no
 * more: the HTTP/1.1 upgrade (the 101 and `Sec-WebSocket-Accept` checked, no extension and no
 * subprotocol asked for or accepted), masked client frames, and server frames read straight from
 * the socket's chunks (text messages, also in fragments; ping answered with pong; close).
 */
import crypto from 'node:crypto';
import net from 'node:net';

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const HEADERS_END = Buffer.from('\r\n\r\n');
/** An upgrade answer longer than this is not waited for. */
const MAX_HANDSHAKE_BYTES = 16 * 1024;
/** A message longer than this is refused (the store sends at most a few MiB). */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Where every socket's reads land: each chunk is read before the next read (see FrameReader). */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

export const Opcode = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/** What a server frame may hold that this client refuses: the connection cannot go on after it. */
export class WebSocketProtocolError extends Error {}

/** What the reader hands on, frame by frame, in the order the frames arrived. */
export interface FrameHandlers {
  text(text: string): void;
  ping(payload: Buffer): void;
  /** A close frame: its code (1005 when it carries none) and reason. */
  close(code: number, reason: string): void;
}

/**
 * Reads server frames from a socket's chunks as they come: a frame may be split over chunks, and
 * one chunk may hold several frames. A chunk is not kept once `push` returns (its memory may be
 * the socket's read buffer, filled again by the next read): what is kept is copied. Throws a
 * `WebSocketProtocolError` on a frame no server may send (masked, reserved bits, an unknown or
 * binary opcode, a control frame fragmented or over 125 bytes, a continuation out of place).
 */
export class FrameReader {
  /** Bytes of a frame not yet whole, and how many bytes from their start the frame needs. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private needed = 0;
  /** The pieces of a text message sent in fragments, until its last. */
  private fragments: Buffer[] | null = null;
  private fragmentBytes = 0;

  constructor(private readonly on: FrameHandlers) {}

  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.heldBytes > 0) {
      this.heldBytes += chunk.length;
      if (this.heldBytes < this.needed) {
        this.held.push(Buffer.from(chunk));
        return;
      }
      this.held.push(chunk);
      buf = Buffer.concat(this.held, this.heldBytes);
      this.held = [];
      this.heldBytes = 0;
    }
    let at = 0;
    while (at < buf.length) {
      const end = this.frame(buf, at);
      if (end < 0) break;
      at = end;
    }
    if (at < buf.length) {
      this.held = [Buffer.from(buf.subarray(at))];
      this.heldBytes = buf.length - at;
    }
  }

  /** Reads the frame starting at `at`: answers where it ends, or -1 when it is not whole yet. */
  private frame(buf: Buffer, at: number): number {
    const available = buf.length - at;
    if (available < 2) return this.wait(2);
    const b0 = buf[at];
    const b1 = buf[at + 1];
    if (b1 & 0x80) throw new WebSocketProtocolError('a server frame is masked');
    if (b0 & 0x70) throw new WebSocketProtocolError('a frame sets reserved bits, and no extension was agreed');
    let length = b1 & 0x7f;
    let head = 2;
    if (length === 126) {
      head = 4;
      if (available < head) return this.wait(head);
      length = buf.readUInt16BE(at + 2);
    } else if (length === 127) {
      head = 10;
      if (available < head) return this.wait(head);
      const long = buf.readBigUInt64BE(at + 2);
      if (long > BigInt(MAX_MESSAGE_BYTES)) throw new WebSocketProtocolError(`a frame of ${long} bytes`);
      length = Number(long);
    }
    if (available < head + length) return this.wait(head + length);
    this.dispatch(b0 & 0x80, b0 & 0x0f, buf, at + head, at + head + length);
    return at + head + length;
  }

  private wait(bytes: number): number {
    this.needed = bytes;
    return -1;
  }

  private dispatch(fin: number, opcode: number, buf: Buffer, start: number, end: number): void {
    if (opcode >= Opcode.close && (!fin || end - start > 125)) {
      throw new WebSocketProtocolError('a control frame is fragmented or longer than 125 bytes');
    }
    switch (opcode) {
      case Opcode.text:
        if (this.fragments) throw new WebSocketProtocolError('a text frame inside a fragmented message');
        if (fin) this.on.text(buf.toString('utf8', start, end));
        else this.fragment(buf, start, end);
        return;
      case Opcode.continuation:
        if (!this.fragments) throw new WebSocketProtocolError('a continuation frame outside a fragmented message');
        this.fragment(buf, start, end);
        if (fin) {
          const whole = Buffer.concat(this.fragments, this.fragmentBytes);
          this.fragments = null;
          this.fragmentBytes = 0;
          this.on.text(whole.toString('utf8'));
        }
        return;
      case Opcode.ping:
        this.on.ping(Buffer.from(buf.subarray(start, end)));
        return;
      case Opcode.pong:
        return;
      case Opcode.close:
        if (end - start === 1) throw new WebSocketProtocolError('a close frame of one byte');
        this.on.close(end > start ? buf.readUInt16BE(start) : 1005, buf.toString('utf8', start + 2, end));
        return;
      default:
        throw new WebSocketProtocolError(`a frame of opcode ${opcode}`);
    }
  }

  private fragment(buf: Buffer, start: number, end: number): void {
    this.fragmentBytes += end - start;
    if (this.fragmentBytes > MAX_MESSAGE_BYTES) throw new WebSocketProtocolError('a fragmented message too long');
    (this.fragments ??= []).push(Buffer.from(buf.subarray(start, end)));
  }
}

/** A client frame (always masked, always whole) of `opcode` around `payload`. */
export function clientFrame(opcode: number, payload: Buffer | string, mask = crypto.randomBytes(4)): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + 4 + length);
  out[0] = 0x80 | opcode;
  if (head === 2) {
    out[1] = 0x80 | length;
  } else if (head === 4) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(length), 2);
  }
  mask.copy(out, head, 0, 4);
  const body = head + 4;
  if (typeof payload === 'string') out.write(payload, body, 'utf8');
  else payload.copy(out, body);
  for (let i = 0; i < length; i++) out[body + i] ^= mask[i & 3];
  return out;
}

/** The `Sec-WebSocket-Accept` a server must answer to `key`. */
export const acceptFor = (key: string) =>
  crypto
    .createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');

export interface SocketEvents {
  /** The upgrade was accepted: `send` may be called. */
  open(): void;
  /** A text message, with the time its last chunk arrived (taken before the chunk is read). */
  message(text: string, arrivedAt: number): void;
  /** Once, last: the close code (1006 when the connection ended without a close frame). */
  close(code: number, reason: string): void;
  /** A failed upgrade, a protocol fault or a socket error; `close` follows. */
  error(err: Error): void;
}

/**
 * One WebSocket to a `ws://` address. `clock` stamps each chunk as it arrives. Frames are sent
 * at once (no Nagle delay): a benchmark's write is timed from when it is sent.
 */
export class LeanWebSocket {
  private readonly socket: net.Socket;
  private readonly key = crypto.randomBytes(16).toString('base64');
  /** The upgrade answer read so far; null once it was whole. */
  private handshake: Buffer | null = Buffer.alloc(0);
  private reader: FrameReader | null = null;
  /** When the chunk being read arrived. */
  private arrivedAt = 0;
  private closeSent = false;
  private closeReceived = false;
  private closeCode = 1006;
  private closeReason = '';

  constructor(
    address: string,
    private readonly on: SocketEvents,
    private readonly clock: () => number = () => performance.now(),
  ) {
    const url = new URL(address);
    if (url.protocol !== 'ws:') throw new Error(`only ws:// addresses are spoken here, not ${url.protocol}`);
    this.socket = net.connect({
      host: url.hostname,
      port: Number(url.port || 80),
      // Read straight into one buffer shared by every socket, without a stream between.
      onread: {
        buffer: READ_BUFFER,
        callback: (bytes) => {
          this.onData(READ_BUFFER.subarray(0, bytes));
          return true;
        },
      },
    });
    this.socket.setNoDelay(true);
    this.socket.on('connect', () =>
      this.socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
          `Host: ${url.host}\r\n` +
          'Upgrade: websocket\r\n' +
          'Connection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${this.key}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    this.socket.on('error', (err) => this.on.error(err));
    this.socket.on('close', () => this.on.close(this.closeCode, this.closeReason));
  }

  /** Sends one text message; once the socket closes, what is sent is dropped. */
  send(text: string): void {
    if (!this.reader) throw new Error('the socket is not open yet');
    if (!this.closeSent) this.socket.write(clientFrame(Opcode.text, text));
  }

  /** Sends a close frame; the connection ends once the server answers it. */
  close(code = 1000, reason = ''): void {
    if (!this.reader) return this.terminate();
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16BE(code, 0);
    payload.write(reason, 2);
    this.sendClose(payload);
  }

  /** Ends the connection at once, without a close frame. */
  terminate(): void {
    this.socket.destroy();
  }

  private sendClose(payload: Buffer): void {
    if (this.closeSent) return;
    this.closeSent = true;
    this.socket.write(clientFrame(Opcode.close, payload));
  }

  private onData(chunk: Buffer): void {
    this.arrivedAt = this.clock();
    if (this.closeReceived) return;
    try {
      if (this.reader) this.reader.push(chunk);
      else this.upgrade(chunk);
    } catch (err) {
      this.fail(err as Error);
    }
  }

  private readonly handlers: FrameHandlers = {
    text: (text) => {
      if (!this.closeReceived) this.on.message(text, this.arrivedAt);
    },
    ping: (payload) => {
      if (!this.closeReceived && !this.closeSent) this.socket.write(clientFrame(Opcode.pong, payload));
    },
    close: (code, reason) => {
      if (this.closeReceived) return;
      this.closeReceived = true;
      this.closeCode = code;
      this.closeReason = reason;
      // Answered with the same code (none when it carried none); what follows it is not read.
      const payload = Buffer.alloc(code === 1005 ? 0 : 2);
      if (code !== 1005) payload.writeUInt16BE(code, 0);
      this.sendClose(payload);
      this.socket.end();
    },
  };

  /** Reads the upgrade answer; once it is whole and right, opens and reads the frames that follow it. */
  private upgrade(chunk: Buffer): void {
    const answer = Buffer.concat([this.handshake as Buffer, chunk]);
    const end = answer.indexOf(HEADERS_END);
    if (end < 0) {
      if (answer.length > MAX_HANDSHAKE_BYTES) throw new Error('the upgrade answer is too long');
      this.handshake = answer;
      return;
    }
    this.handshake = null;
    const [status, ...lines] = answer.toString('latin1', 0, end).split('\r\n');
    if (!status.startsWith('HTTP/1.1 101 ')) throw new Error(`the upgrade was refused: ${status}`);
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const tokens = (name: string) => (headers.get(name) ?? '').toLowerCase().split(/\s*,\s*/);
    if (!tokens('upgrade').includes('websocket')) throw new Error('the upgrade answer does not name websocket');
    if (!tokens('connection').includes('upgrade'))
      throw new Error('the upgrade answer does not say Connection: upgrade');
    if (headers.get('sec-websocket-accept') !== acceptFor(this.key)) {
      throw new Error('the upgrade answer carries a wrong Sec-WebSocket-Accept');
    }
    for (const name of ['sec-websocket-extensions', 'sec-websocket-protocol']) {
      if (headers.has(name)) throw new Error(`the upgrade answer names ${name}, which was not asked for`);
    }
    const reader = new FrameReader(this.handlers);
    this.reader = reader;
    this.on.open();
    if (answer.length > end + HEADERS_END.length) reader.push(answer.subarray(end + HEADERS_END.length));
  }

  /** A protocol fault or a refused upgrade: told once, then the connection ends. */
  private fail(err: Error): void {
    if (this.reader && err instanceof WebSocketProtocolError) {
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(1002, 0);
      this.sendClose(payload);
    }
    this.closeReceived = true;
    this.on.error(err);
    this.socket.destroy();
  }
}
