/**
 * The STUN responder answers a binding request with the address the request came from, shrugs
 * off datagrams that are no requests, and runs in the cloud process on the port its settings give
 * (or not at all), without keeping the cloud from starting when its port is taken.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { request } from 'stun';
import { loadConfig } from '../config';
import { outputMatching, startProcess } from '../testing/cloudProcess';
import { startStunResponder } from './responder';

/** A bound UDP socket of the test's own on loopback. */
async function udpSocket(port = 0): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.bind(port, '127.0.0.1');
  await once(socket, 'listening');
  return socket;
}

/** Asks the responder at the port for the socket's public address, as a browser's ICE agent does. */
async function mappedAddress(port: number, socket: dgram.Socket) {
  const answer = await request(`127.0.0.1:${port}`, { socket, timeout: 200, retries: 3 });
  return answer.getXorAddress();
}

describe('the STUN responder', () => {
  it('answers each client with its own address and port, and keeps answering after junk', async () => {
    const responder = await startStunResponder({ host: '127.0.0.1', port: 0 });
    const [one, two] = [await udpSocket(), await udpSocket()];
    try {
      for (const socket of [one, two]) {
        const mapped = await mappedAddress(responder.port, socket);
        assert.deepEqual(mapped, { family: 'IPv4', address: '127.0.0.1', port: socket.address().port });
      }
      // A datagram that is not STUN, and one that carries STUN's header but no valid body.
      const header = Buffer.alloc(20);
      header.writeUInt16BE(0x0001, 0);
      header.writeUInt16BE(12, 2);
      header.writeUInt32BE(0x2112a442, 4);
      for (const junk of [Buffer.from('hello'), header, Buffer.concat([header, Buffer.from([0, 0x20, 0, 0x40])])]) {
        one.send(junk, responder.port, '127.0.0.1');
      }
      const mapped = await mappedAddress(responder.port, one);
      assert.equal(mapped?.port, one.address().port);
    } finally {
      one.close();
      two.close();
      await responder.close();
    }
  });

  it('fails to start on a port that is taken', async () => {
    const taken = await udpSocket();
    try {
      await assert.rejects(startStunResponder({ host: '127.0.0.1', port: taken.address().port }), {
        code: 'EADDRINUSE',
      });
    } finally {
      taken.close();
    }
  });
});

describe('the STUN settings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-stun-config-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) =>
    loadConfig({ MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir, ...env });

  it('answer on udp port 19302 by default; a port of one’s own, or off', () => {
    assert.deepEqual(load({}).stun, { enabled: true, port: 19302 });
    assert.deepEqual(load({ MAVORO_STUN_PORT: '3478' }).stun, { enabled: true, port: 3478 });
    assert.deepEqual(load({ MAVORO_STUN_PORT: '0' }).stun.port, 0);
    for (const off of ['off', '0', 'false', 'no']) assert.equal(load({ MAVORO_STUN: off }).stun.enabled, false, off);
    for (const bad of ['-1', '65536', '1.5', 'stun']) {
      assert.throws(() => load({ MAVORO_STUN_PORT: bad }), /MAVORO_STUN_PORT/, bad);
    }
  });
});

describe('the STUN responder in the cloud process', { timeout: 120_000 }, () => {
  it('answers on the port of its settings; a taken port leaves the cloud running without it', async () => {
    const probe = await udpSocket();
    const port = probe.address().port;
    probe.close();
    const dataDirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-stun-')));
    const env = (dir: string) => ({
      MAVORO_DATA_DIR: dir,
      MAVORO_TOKEN_SECRET: 'x',
      MAVORO_STUN: 'on',
      MAVORO_STUN_PORT: String(port),
    });
    const first = await startProcess(env(dataDirs[0]));
    const client = await udpSocket();
    try {
      await outputMatching(first, new RegExp(`STUN responder: udp 127\\.0\\.0\\.1 port ${port}`));
      assert.equal((await mappedAddress(port, client))?.port, client.address().port);

      // A second cloud finds the port taken by the first: it says so and serves all the same.
      const second = await startProcess(env(dataDirs[1]));
      try {
        await outputMatching(second, /the STUN responder could not listen on udp port \d+ .*going on without it/);
        assert.equal((await fetch(`${second.url}/healthz`)).status, 200);
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
      // The first answers still.
      assert.equal((await mappedAddress(port, client))?.port, client.address().port);
    } finally {
      client.close();
      first.child.kill('SIGTERM');
      await first.exited;
      for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
