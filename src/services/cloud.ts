/**
 * The app's one sign-in client and one document store client. The store signs in with the
 * session of the sign-in client.
 */
import { keyValueStorage } from '../platform/storage';
import type { KeyValueStorage } from '../platform/types';
import { createAuthService, type AuthClient } from './authService';
import { createDocumentStore, type DocumentStore, type SocketConstructor } from './documentStore';
import { CLOUD_URL, storeUrlFor } from './settings';

export interface CloudOptions {
  /** http:// address of the cloud. */
  baseUrl: string;
  storage: KeyValueStorage;
  /** The WebSocket to use where there is no global one (Node). */
  WebSocket?: SocketConstructor;
}

export let authClient: AuthClient;
export let documentStore: DocumentStore;

/**
 * Points the app at a cloud, replacing both clients; the app is connected to the cloud of its
 * settings from the start, tests connect it to their own.
 */
export function connectCloud({ baseUrl, storage, WebSocket }: CloudOptions): void {
  documentStore?.close();
  const auth = createAuthService({ baseUrl, storage });
  authClient = auth;
  documentStore = createDocumentStore({ url: storeUrlFor(baseUrl), getToken: () => auth.getToken(), WebSocket });
}

connectCloud({ baseUrl: CLOUD_URL, storage: keyValueStorage });
