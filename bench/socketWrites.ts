/**
 * What one write to each of 10,000 loopback sockets costs on this machine, the floor under any
 * fan-out to that many connections: a frame of 1.1 KB is written to every socket, from one
 * thread or spread over several (each writing its share of the sockets), while reader processes
 * take it in. Prints, per round, how long the writing took and when the last frame arrived.
 *
 *   npm run bench:socket-writes
 *
 * The threads write straight to the sockets' descriptors, which only a benchmark that owns every
 * socket for its whole life may do: the cloud itself cannot hand a socket to a thread.
 */
import { fork } from 'node:child_process';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const SOCKETS = 10_000;
const READERS = 4;
const ROUNDS = 4;
const THREADS = [1, 2, 4, 8];
const FRAME_BYTES = 1100;

const wallNow = () => performance.timeOrigin + performance.now();
/** The handle of a socket, which knows its descriptor. */
const fdOf = (s: net.Socket) => (s as unknown as { _handle: { fd: number } })._handle.fd;

type ToReader = { port: number; open: number };
type FromReader = { ready: true } | { lastMs: number };

function reader(): void {
  let got = 0;
  let last = 0;
  process.on('message', ({ port, open }: ToReader) => {
    let opened = 0;
    for (let i = 0; i < open; i++) {
      const s = net.connect(port, '127.0.0.1', () => {
        if (++opened === open) process.send?.({ ready: true } satisfies FromReader);
      });
      s.on('data', (d) => {
        last = Math.max(last, wallNow() - Number(d.toString('latin1', 0, 20)));
        if (++got % open === 0) {
          process.send?.({ lastMs: last } satisfies FromReader);
          last = 0;
        }
      });
    }
  });
}

/** A writer thread, in plain JavaScript: it writes the frame to each descriptor it is given. */
const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ fds, frame }) => {
  for (const fd of fds) fs.writeSync(fd, frame);
  parentPort.postMessage('done');
});`;

async function main(): Promise<void> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    sockets.push(s);
  });
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: SOCKETS }, r));
  const { port } = server.address() as net.AddressInfo;
  const readers = Array.from({ length: READERS }, () => fork(__filename, ['--reader']));
  await Promise.all(
    readers.map(
      (k) =>
        new Promise((r) => {
          k.once('message', r);
          k.send({ port, open: SOCKETS / READERS } satisfies ToReader);
        }),
    ),
  );
  while (sockets.length < SOCKETS) await new Promise((r) => setTimeout(r, 10));
  const fds = sockets.map(fdOf);
  console.log(
    `${SOCKETS.toLocaleString('en')} loopback sockets, ${READERS} reader processes, ${FRAME_BYTES}-byte frames`,
  );
  for (const count of THREADS) {
    const threads = Array.from({ length: count }, () => new Worker(WRITER, { eval: true }));
    for (let round = 0; round < ROUNDS; round++) {
      await new Promise((r) => setTimeout(r, 300));
      const arrivals = readers.map(
        (k) => new Promise<number>((r) => k.once('message', (m: FromReader) => 'lastMs' in m && r(m.lastMs))),
      );
      const frame = Buffer.alloc(FRAME_BYTES, 'x');
      frame.write(String(wallNow()).padEnd(20).slice(0, 20), 'latin1');
      const t0 = performance.now();
      await Promise.all(
        threads.map(
          (t, i) =>
            new Promise((r) => {
              t.once('message', r);
              t.postMessage({ fds: fds.filter((_, j) => j % count === i), frame });
            }),
        ),
      );
      const writing = performance.now() - t0;
      const last = Math.max(...(await Promise.all(arrivals)));
      console.log(
        `  ${count} thread${count > 1 ? 's' : ' '}  writing ${writing.toFixed(1)} ms (${((writing * 1000 * count) / SOCKETS).toFixed(1)} µs a write), last arrival ${last.toFixed(1)} ms`,
      );
    }
    await Promise.all(threads.map((t) => t.terminate()));
  }
  for (const k of readers) k.kill();
  for (const s of sockets) s.destroy();
  server.close();
}

if (process.argv.includes('--reader')) reader();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
