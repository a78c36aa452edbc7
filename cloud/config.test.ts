/**
 * The settings the cloud process reads from its environment: the port, and the token secret
 * generated and kept in the data folder when none is set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig } from './config';
import { natsServers } from './db/nats';

/**
 * Shared by every suite below: each folder made is noted here, so that the hook can remove them
 * all at the end.
 */
const folders: string[] = [];
/**
 * A fresh folder for each call keeps a secret stored by one load from being read back by another.
 */
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-config-'));
  folders.push(dir);
  return dir;
};
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the sign-in codes one address may ask for in an hour', () => {
  // With a token secret given, loading never generates one, so these folders stay empty. The
  // settings are passed as an object, so the environment the tests run in has no influence.
  const config = (value: string | undefined) =>
    loadConfig({ MAVORO_CODES_PER_ADDRESS_PER_HOUR: value, MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir() });
  it('are 20 unless set', () => {
    assert.equal(config(undefined).codesPerAddressPerHour, 20);
    assert.equal(config('').codesPerAddressPerHour, 20);
    assert.equal(config('500').codesPerAddressPerHour, 500);
  });
  it('refuses a value that is no count', () => {
    // '0' and '-3' are whole but below 1, '2.5' is not whole and 'many' is not a number. The
    // pattern checks that the error names the setting at fault.
    for (const value of ['0', '-3', '2.5', 'many'])
      assert.throws(() => config(value), /MAVORO_CODES_PER_ADDRESS_PER_HOUR/);
  });
});

describe('the port', () => {
  // An empty PORT falls back to 8080, but '0' is a non-empty string and so counts as set: it must
  // come through as port 0 and not as the default.
  const cases: [string | undefined, number][] = [
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['18902', 18902],
  ];
  for (const [value, port] of cases) {
    it(`PORT=${JSON.stringify(value)} listens on ${port}`, () => {
      assert.equal(loadConfig({ PORT: value, MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir() }).port, port);
    });
  }
  it('refuses a value that is no port', () => {
    // One value for each way to fail: not a number, below 0, one above the highest port 65535, and
    // not whole.
    for (const value of ['http', '-1', '65536', '80.5']) {
      assert.throws(() => loadConfig({ PORT: value, MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir() }), /PORT/);
    }
  });
});

describe('the generated token secret', () => {
  // The two cases take different paths: without a file the new secret is linked into place, while
  // an empty file has to be replaced by a rename.
  const cases: [string, (dir: string) => void][] = [
    ['a new data folder', () => undefined],
    // What a crash between creating the file and writing it leaves behind.
    ['a data folder with an empty secret file', (dir) => fs.writeFileSync(path.join(dir, 'token-secret'), '')],
  ];
  for (const [name, prepare] of cases) {
    it(`is made for ${name}, kept, and read back at the next start`, () => {
      const dir = dataDir();
      prepare(dir);
      const first = loadConfig({ MAVORO_DATA_DIR: dir }).tokenSecret;
      // 32 random bytes in base64url come to 43 characters, so the bound of 32 leaves room.
      assert.ok(first.length >= 32, first);
      assert.equal(fs.readFileSync(path.join(dir, 'token-secret'), 'utf8'), first);
      // The mask drops the file type bits from the mode; what remains must let only the owner read
      // and write the secret.
      assert.equal(fs.statSync(path.join(dir, 'token-secret')).mode & 0o777, 0o600);
      // A second start has to find the same secret, or the session tokens signed before it would
      // no longer verify.
      assert.equal(loadConfig({ MAVORO_DATA_DIR: dir }).tokenSecret, first);
      // The secret is first written to a temporary file beside this one, which must be gone once
      // the secret is in place.
      assert.deepEqual(fs.readdirSync(dir), ['token-secret'], 'no other file is left');
    });
  }

  it('is not made when MAVORO_TOKEN_SECRET is set', () => {
    const dir = dataDir();
    assert.equal(
      loadConfig({ MAVORO_DATA_DIR: dir, MAVORO_TOKEN_SECRET: 'from the environment' }).tokenSecret,
      'from the environment',
    );
    assert.equal(fs.existsSync(path.join(dir, 'token-secret')), false);
  });
});

describe('the upload quota', () => {
  // The given settings are spread last, so a test can override the secret or the folder as well.
  const load = (env: Record<string, string>) =>
    loadConfig({ MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir(), ...env });
  it('has defaults and takes whole positive numbers', () => {
    assert.deepEqual([load({}).media.filesPerHour, load({}).media.bytesPerHour], [100, 1024 * 1024 * 1024]);
    const set = load({ MAVORO_MEDIA_FILES_PER_HOUR: '7', MAVORO_MEDIA_BYTES_PER_HOUR: '5000' }).media;
    assert.deepEqual([set.filesPerHour, set.bytesPerHour], [7, 5000]);
  });
  it('refuses anything else', () => {
    for (const name of ['MAVORO_MEDIA_FILES_PER_HOUR', 'MAVORO_MEDIA_BYTES_PER_HOUR']) {
      for (const value of ['0', '-3', '1.5', 'many']) assert.throws(() => load({ [name]: value }), new RegExp(name));
    }
  });
});

describe('the store socket bounds', () => {
  const load = (env: Record<string, string>) =>
    loadConfig({ MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir(), ...env });
  it('have defaults and take whole positive numbers', () => {
    assert.deepEqual(load({}).store, {
      maxListeners: 100,
      maxBufferedBytes: 4 * 1024 * 1024,
      maxConnectionsPerMember: 10,
      pingIntervalMs: 30_000,
      authDeadlineMs: 10_000,
      maxConnectionsPerAddress: 200,
    });
    assert.deepEqual(
      load({
        MAVORO_STORE_MAX_LIVE_QUERIES: '7',
        MAVORO_STORE_MAX_BUFFERED_BYTES: '65536',
        MAVORO_STORE_MAX_CONNECTIONS_PER_MEMBER: '2',
        MAVORO_STORE_PING_SECONDS: '5',
        MAVORO_STORE_AUTH_SECONDS: '3',
        MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS: '50',
      }).store,
      {
        maxListeners: 7,
        maxBufferedBytes: 65536,
        maxConnectionsPerMember: 2,
        pingIntervalMs: 5000,
        authDeadlineMs: 3000,
        maxConnectionsPerAddress: 50,
      },
    );
    for (const name of [
      'MAVORO_STORE_MAX_LIVE_QUERIES',
      'MAVORO_STORE_PING_SECONDS',
      'MAVORO_STORE_AUTH_SECONDS',
      'MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS',
    ]) {
      assert.throws(() => load({ [name]: '0' }), new RegExp(name));
    }
  });
});

describe('the trusted proxies, the daily codes of a number and the workers', () => {
  const load = (env: Record<string, string>) =>
    loadConfig({ MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir(), ...env });
  it('have defaults', () => {
    const config = load({});
    assert.deepEqual(
      [config.trustedProxies, config.codesPerNumberPerDay, config.workers, config.media.filesPerAddressPerHour],
      [[], 10, 1, 1000],
    );
  });
  it('read a list of addresses and networks', () => {
    // Spaces around entries are trimmed and the empty entry between the two commas is dropped; the
    // rest keep their order and spelling.
    assert.deepEqual(load({ MAVORO_TRUSTED_PROXIES: ' 10.0.0.5 ,192.168.0.0/16,fd00::/8,, ::1' }).trustedProxies, [
      '10.0.0.5',
      '192.168.0.0/16',
      'fd00::/8',
      '::1',
    ]);
  });
  it('refuse what is not one, naming it', () => {
    // The entries are a host name, prefixes beyond 32 and 128 bits, a second slash, a prefix that
    // is no number, and an octet above 255. Each follows a valid address, so the error has to pick
    // out the wrong one.
    for (const entry of ['proxy.local', '10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', '10.0.0.0/x', '300.1.1.1'])
      assert.throws(
        () => load({ MAVORO_TRUSTED_PROXIES: `10.0.0.1,${entry}` }),
        (err: Error) => err.message.includes('MAVORO_TRUSTED_PROXIES') && err.message.includes(entry),
      );
    for (const [name, value] of [
      ['MAVORO_CODES_PER_NUMBER_PER_DAY', '0'],
      ['MAVORO_WORKERS', '1.5'],
      ['MAVORO_MEDIA_FILES_PER_ADDRESS_PER_HOUR', '-1'],
    ])
      assert.throws(() => load({ [name]: value }), new RegExp(name));
  });
});

describe('the NATS servers', () => {
  const load = (env: Record<string, string>) =>
    loadConfig({ MAVORO_TOKEN_SECRET: 'x', MAVORO_DATA_DIR: dataDir(), ...env });
  const postgres = { DATABASE_URL: 'postgres://127.0.0.1/mavoro' };
  it('are none unless set, and are read with their credentials', () => {
    assert.equal(load(postgres).natsUrl, undefined);
    assert.deepEqual(natsServers('nats://ann:s%40cret@10.0.0.1:4222, 10.0.0.2:4222'), {
      servers: ['nats://10.0.0.1:4222', 'nats://10.0.0.2:4222'],
      user: 'ann',
      pass: 's@cret',
    });
    assert.deepEqual(natsServers('nats://t0ken@127.0.0.1:4222'), {
      servers: ['nats://127.0.0.1:4222'],
      token: 't0ken',
    });
  });
  it('need a PostgreSQL server, and refuse what names none', () => {
    assert.throws(() => load({ MAVORO_NATS_URL: 'nats://127.0.0.1:4222' }), /MAVORO_NATS_URL needs DATABASE_URL/);
    for (const value of [' , ', 'nats://[::1', 'nats://host:port'])
      assert.throws(() => load({ ...postgres, MAVORO_NATS_URL: value }), /MAVORO_NATS_URL/);
  });
});
