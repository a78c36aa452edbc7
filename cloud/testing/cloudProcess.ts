/**
 * For tests: whole cloud processes (`cloudProcess.child.ts`) on a free loopback port, and the
 * app's own clients talking to them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { createAuthService, type KeyValueStorage } from '../../src/services/authService';
import { createDocumentStore, type DocumentStore, type SocketConstructor } from '../../src/services/documentStore';
import { matchNoticeId } from '../../src/services/pairIds';
import { ROOMS } from '../collections';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { openDocumentEngine, type DocumentEngine } from '../store/engine';
import { indexesOf } from '../store/rooms';
import { conversationOf, matchOf } from './pairRecords';
import { freePort } from './postgresCluster';

const CHILD = path.join(__dirname, 'cloudProcess.child.ts');

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts a cloud process and answers once it says where it listens (or has exited: look at
 * `exited`). `port` reuses an address, as a restart does.
 */
export async function startProcess(
  env: Record<string, string>,
  options: { args?: string[]; port?: number } = {},
): Promise<CloudProcess> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...(options.args ?? [])], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MAVORO_DEV_INBOX: '1',
      MAVORO_WEB_DIR: '/nonexistent',
      // Tests run side by side: a test that wants the STUN responder gives it a port of its own.
      MAVORO_STUN: 'off',
      // Every member of a test or a benchmark connects from loopback.
      MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      // Their members write far faster than people do.
      MAVORO_WRITE_LIMITS: 'off',
      // Quiet unless a test (or the person running it) asks for more.
      MAVORO_LOG_LEVEL: process.env.MAVORO_LOG_LEVEL || 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = { child, url: `http://127.0.0.1:${port}`, output: () => out, exited };
  const deadline = Date.now() + 60_000;
  while (child.exitCode === null && child.signalCode === null && !/listening on/.test(out)) {
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the cloud did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return started;
}

/**
 * Waits until the process's output matches `pattern` and answers the output: what it prints
 * after saying where it listens may come a moment later, and on the other pipe.
 */
export async function outputMatching(p: CloudProcess, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(p.output())) {
    if (Date.now() > deadline) assert.fail(`the cloud printed nothing matching ${pattern}:\n${p.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return p.output();
}

/** Stops the process as an operator does, and checks that it ended well. */
export async function stopProcess(p: CloudProcess): Promise<void> {
  p.child.kill('SIGTERM');
  assert.equal(await p.exited, 0, p.output());
}

/**
 * The database of a cloud's settings (`DATABASE_URL`, `MAVORO_DATA_DIR`) opened here with the
 * rooms' indexes, while no cloud runs on it (the embedded one opens in one process).
 */
export async function withDatabase<T>(
  env: Record<string, string>,
  fn: (sql: SqlEngine, engine: DocumentEngine) => Promise<T>,
): Promise<T> {
  const sql = await openSqlEngine({ databaseUrl: env.DATABASE_URL, dataDir: env.MAVORO_DATA_DIR, poolSize: 4 });
  const engine = await openDocumentEngine(sql, { indexes: indexesOf(ROOMS) });
  try {
    return await fn(sql, engine);
  } finally {
    await engine.close();
    await sql.close();
  }
}

export async function kill9(p: CloudProcess): Promise<void> {
  p.child.kill('SIGKILL');
  await p.exited;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

/** Signs a phone number in at a cloud through the app's client, reading the code from its inbox; answers the session token. */
export async function signIn(baseUrl: string, phoneNumber: string): Promise<string> {
  const auth = createAuthService({ baseUrl, storage: memoryStorage() });
  const confirmation = await auth.signInWithPhoneNumber(phoneNumber);
  const inbox = (await (await fetch(`${baseUrl}/dev/inbox`)).json()) as { to: string; text: string }[];
  const text = inbox.filter((m) => m.to === phoneNumber).at(-1)?.text ?? '';
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  assert.ok(code, `no code in the inbox for ${phoneNumber}`);
  await confirmation.confirm(code);
  const token = await auth.getToken();
  assert.ok(token);
  return token;
}

/** The app's store client at a cloud, as the member with `token`. */
export function storeAt(baseUrl: string, token: string, Socket: SocketConstructor = WebSocket): DocumentStore {
  return createDocumentStore({
    url: `${baseUrl.replace(/^http/, 'ws')}/store`,
    getToken: () => token,
    WebSocket: Socket,
  });
}

export const phoneNumber = () => `+1555${crypto.randomInt(1_000_000, 9_999_999)}`;

/**
 * Matches two members through the store's rules, as the app does: the liker's like, then the
 * match with its notice and the conversation in one commit of the completer. Answers the match id.
 */
export async function matchThroughStore(
  liker: { uid: string; store: DocumentStore },
  completer: { uid: string; store: DocumentStore },
): Promise<string> {
  await liker.store
    .doc(`SwipeCards/${liker.uid}${completer.uid}`)
    .set({ uid: liker.uid, other_uid: completer.uid, action: 'like' });
  const id = `${completer.uid}${liker.uid}`;
  const { store } = completer;
  await store
    .batch()
    .set(store.doc(`Matches/${id}`), matchOf(completer.uid, liker.uid))
    .set(store.doc(`Notifications/${matchNoticeId(completer.uid, liker.uid)}`), {
      notification_type: 'matches',
      relationship_id: id,
      to_user: liker.uid,
      from_user: completer.uid,
      createdAt: 1,
      status: 'Active',
    })
    .set(store.doc(`Conversations/${id}`), conversationOf(id, [completer.uid, liker.uid]))
    .commit();
  return id;
}
