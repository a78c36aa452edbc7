/**
 * For tests of the data operations: members' phones against a test cloud. This process is one
 * phone at a time (`connectAs`); `startSecondPhone` starts another process that is a phone of
 * its own, so that two members' clients can act at the same moment.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { after } from 'node:test';
import { ROOMS } from '../../../cloud/collections';
import { serveDuringSuite, type Backend, type StoreServer } from '../../../cloud/testing/storeServer';
import { getStore, LOGIN, type AppState } from '../../app/store';
import type { KeyValueStorage } from '../../platform/types';
import { SESSION_TOKEN_KEY } from '../authService';
import * as cloud from '../cloud';
import { liveLists, type ListKey } from '../liveLists';
import type { SwipeAction } from '../swipes';
import type { UserRecord } from '../users';

export type PhoneRequest =
  | { type: 'connect'; baseUrl: string; token: string }
  | { type: 'swipe'; uid: string; otherUid: string; action: SwipeAction };
export type PhoneMessage = PhoneRequest & { seq: number };
export interface PhoneAnswer {
  seq: number;
  outcome: string;
}

/** Storage that holds one session token, as a phone that signed in keeps it. */
function storageWithSession(token: string): KeyValueStorage {
  const items = new Map([[SESSION_TOKEN_KEY, token]]);
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    clear: async () => items.clear(),
  };
}

/** Points this process's app at the cloud at `baseUrl`, signed in with the session `token`. */
export function connectAs(baseUrl: string, token: string): void {
  cloud.connectCloud({ baseUrl, storage: storageWithSession(token), WebSocket });
}

/**
 * This process becomes the member's phone: signed in to the test cloud `server` in a session of
 * its own, the member's record (its name in capitals unless given) in the app's store.
 */
export function signInPhone(server: StoreServer, member: Pick<UserRecord, 'uid'> & Partial<UserRecord>): void {
  // A new session: the lists of the one before stop.
  liveLists.clear();
  connectAs(httpBase(server), server.auth.signIn(member.uid).token);
  getStore().dispatch({ type: LOGIN, payload: { name: member.uid.toUpperCase(), ...member } });
}

/**
 * For a suite of data-operation tests: a test cloud serving the app's rooms on a fresh database
 * of `backend` while the suite runs, and this process as the phone of one member at a time.
 */
export function phoneSuite(backend: Backend) {
  const suite = serveDuringSuite(backend, ROOMS);
  after(() => {
    liveLists.clear();
    cloud.documentStore.close();
  });
  return {
    get server(): StoreServer {
      return suite.server;
    },
    seed: suite.seed,
    stored: suite.stored,
    /** This process becomes `uid`'s phone, signed in, with the member's record in the app's store. */
    signIn: (uid: string, fields: Partial<UserRecord> = {}) => signInPhone(suite.server, { uid, ...fields }),
    /** Members with records in `Users`, their names their uids in capitals. */
    members: (...uids: string[]) =>
      suite.seed(Object.fromEntries(uids.map((uid) => [`Users/${uid}`, { uid, name: uid.toUpperCase() }]))),
  };
}

/** What a call came to, as text: its value, or `failed:` and the code (or value) it failed with. */
export function outcomeText(call: Promise<unknown>): Promise<string> {
  return call.then(
    (value) => String(value),
    (error: unknown) => `failed:${String((error as { code?: string } | null)?.code ?? error)}`,
  );
}

export interface SecondPhone {
  /** Runs one request in the other process; answers its outcome as `outcomeText` gives it. */
  ask(request: PhoneRequest): Promise<string>;
  stop(): Promise<void>;
}

export function startSecondPhone(): SecondPhone {
  const child: ChildProcess = fork(path.join(__dirname, 'phone.child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (outcome: string) => void>();
  let seq = 0;
  child.on('message', (answer: PhoneAnswer) => {
    waiting.get(answer.seq)?.(answer.outcome);
    waiting.delete(answer.seq);
  });
  child.on('exit', () => {
    for (const answer of waiting.values()) answer('failed:the second phone stopped');
    waiting.clear();
  });
  return {
    ask(request) {
      const message: PhoneMessage = { ...request, seq: ++seq };
      return new Promise<string>((resolve) => {
        waiting.set(message.seq, resolve);
        child.send(message);
      });
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

/** The cloud's HTTP address behind a test store server. */
export const httpBase = (server: StoreServer) => server.url.replace(/^ws/, 'http').replace(/\/store$/, '');
/** The app store's state as this phone holds it. */
export const state = () => getStore().getState().auth;

/** Waits until the store holds what `ready` looks for, and answers it. */
export function storeReaches<T>(pick: (s: AppState) => T, ready: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const value = pick(state());
      if (!ready(value)) return false;
      stop();
      resolve(value);
      return true;
    };
    const stop = getStore().subscribe(() => void check());
    check();
  });
}

/** What the app's list of `key` holds now: its latest value, or undefined before its first. */
export const listNow = <T>(key: ListKey): T | undefined => liveLists.read<T>(key).value;

/** Waits until the app's list of `key` holds what `ready` looks for, and answers it. */
export function listReaches<T>(key: ListKey, ready: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const value = listNow<T>(key);
      if (value === undefined || !ready(value)) return;
      stop();
      resolve(value);
    };
    const stop = liveLists.watch(key, check);
    check();
  });
}
