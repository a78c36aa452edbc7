/**
 * The app's one sign-in client and one document store client; the store signs in with the
 * session of the sign-in client. Both stay the same objects for the life of the app, and the
 * store connects at its first use.
 */
import { keyValueStorage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/types';
import { createAuthService, type AuthClient } from './authService';
import { createDocumentStore, type DocumentStore, type SocketConstructor } from './documentStore';
import { ACCOUNT_CLOSED_CODE } from '../../wire/moderation';
import type { CollectionOf } from '../../wire/collections';
import { CLOUD_URL, storeUrlFor } from './settings';

export interface CloudOptions {
  /** http:// address of the cloud. */
  baseUrl: string;
  storage: KeyValueStorage;
  /** The WebSocket to use where there is no global one (Node). */
  WebSocket?: SocketConstructor;
}

interface Connection {
  options: CloudOptions;
  auth: AuthClient;
  store: DocumentStore | null;
}

let connection: Connection = connect({ baseUrl: CLOUD_URL, storage: keyValueStorage });

function connect(options: CloudOptions): Connection {
  return { options, auth: createAuthService({ baseUrl: options.baseUrl, storage: options.storage }), store: null };
}

/**
 * Points the app at another cloud with new clients. The app starts connected to the cloud of
 * its settings; tests connect it to their own before they use it.
 */
export function connectCloud(options: CloudOptions): void {
  connection.store?.close();
  connection = connect(options);
}

const auth = () => connection.auth;

/** The address of the cloud the app is connected to, for its HTTP services. */
export const cloudBaseUrl = (): string => connection.options.baseUrl.replace(/\/+$/, '');

/** Who hears that the cloud closed the member's account (suspended or banned), with the text to show. */
const accountClosedListeners = new Set<(text: string) => void>();

/** Calls `listener` with the text the cloud gives when it closes the member's account; answers an unsubscribe. */
export function onAccountClosed(listener: (text: string) => void): () => void {
  accountClosedListeners.add(listener);
  return () => accountClosedListeners.delete(listener);
}

/** The http:// address of the cloud the app is connected to. */
export const cloudUrl = (): string => connection.options.baseUrl.replace(/\/+$/, '');

function store(): DocumentStore {
  const current = connection;
  current.store ??= createDocumentStore({
    url: storeUrlFor(current.options.baseUrl),
    getToken: () => current.auth.getToken(),
    WebSocket: current.options.WebSocket,
    onClosed: (code, reason) => {
      if (code !== ACCOUNT_CLOSED_CODE) return;
      for (const listener of accountClosedListeners) listener(reason);
    },
  });
  return current.store;
}

export const authClient: AuthClient = {
  get currentIdentity() {
    return auth().currentIdentity;
  },
  ready: () => auth().ready(),
  getToken: () => auth().getToken(),
  signInWithPhoneNumber: (phoneNumber) => auth().signInWithPhoneNumber(phoneNumber),
  onIdentityChanged: (callback) => auth().onIdentityChanged(callback),
  sendPasswordResetEmail: (email) => auth().sendPasswordResetEmail(email),
  updateProfile: (fields) => auth().updateProfile(fields),
  signOut: () => auth().signOut(),
};

export const documentStore: DocumentStore = {
  doc: (path) => store().doc(path),
  collection: ((declared: CollectionOf<unknown>, ...ids: string[]) =>
    store().collection(declared, ...ids)) as DocumentStore['collection'],
  runTransaction: (fn) => store().runTransaction(fn),
  batch: () => store().batch(),
  close: () => {
    connection.store?.close();
    connection.store = null;
  },
};
