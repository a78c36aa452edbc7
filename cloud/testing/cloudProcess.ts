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
