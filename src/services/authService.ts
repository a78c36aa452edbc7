/**
 * The app's client of the sign-in service: phone sign-in by a texted code, the signed-in
 * identity (kept across restarts through a session token in the phone's key-value storage),
 * the identity watch, profile changes, reset mails and sign-out. Platform-free: it needs
 * only the global `fetch` and the storage it is given.
 */
import type {
  Identity as ServiceIdentity,
  IdentityAnswer,
  PhoneConfirmAnswer,
  PhoneStartAnswer,
  ProfileFields,
  SignInErrorAnswer,
} from '../../wire/signIn';

export type { ProfileFields };

/** A signed-in identity: this service's are all `phone`; the app also reads those of other providers. */
export type Identity = Omit<ServiceIdentity, 'providerId'> & { providerId: string };

export interface Credential {
  user: Identity;
  providerId: 'phone';
}

export interface Confirmation {
  confirmationId: string;
  confirm(code: string): Promise<Credential>;
}

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AuthClient {
  /** The signed-in identity; null until `ready` has loaded it, and when nobody is signed in. */
  readonly currentIdentity: Identity | null;
  /** Loads the kept session and asks the service whose it is; a rejected session is dropped. */
  ready(): Promise<Identity | null>;
  /** The session token for the other services, or null. */
  getToken(): Promise<string | null>;
  signInWithPhoneNumber(phoneNumber: string): Promise<Confirmation>;
  /** Called once `ready` has loaded, with the identity or null, and again at every change. */
  onIdentityChanged(callback: (identity: Identity | null) => void): () => void;
  sendPasswordResetEmail(email: string): Promise<void>;
  updateProfile(fields: ProfileFields): Promise<Identity>;
  signOut(): Promise<void>;
}

/** A failure whose `message` is meant for the member. */
export class AuthClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthClientError';
  }

  /** The text form of the failure is the member-facing message alone. */
  override toString(): string {
    return this.message;
  }
}

export const AUTH_CLIENT_MESSAGES = {
  network: 'Network error, please check your connection and try again.',
  unexpected: 'Something went wrong. Please try again.',
  signedOut: 'You are not signed in. Please sign in again.',
} as const;

/** Key of the session token in the phone's storage. */
export const SESSION_TOKEN_KEY = 'authSessionToken';
const REQUEST_TIMEOUT_MS = 20_000;

export interface AuthClientOptions {
  /** Address of the cloud, e.g. http://127.0.0.1:8080 */
  baseUrl: string;
  storage: KeyValueStorage;
}

/** A failure's answer, its fields checked one by one: something other than the service may have answered. */
interface ErrorBody {
  error?: Partial<Record<keyof SignInErrorAnswer['error'], unknown>>;
}

export function createAuthService({ baseUrl, storage }: AuthClientOptions): AuthClient {
  const root = baseUrl.replace(/\/+$/, '');
  let token: string | null = null;
  let identity: Identity | null = null;
  let tokenLoaded: Promise<string | null> | null = null;
  let loaded: Promise<Identity | null> | null = null;
  let isReady = false;
  const watchers = new Set<{ callback: (identity: Identity | null) => void; primed: boolean }>();

  const emit = () => {
    for (const watcher of watchers) if (watcher.primed) watcher.callback(identity);
  };

  async function request<T>(method: 'GET' | 'POST', path: string, body?: object, auth?: string | null): Promise<T> {
    const headers: Record<string, string> = {};
    if (body) headers['Content-Type'] = 'application/json';
    if (auth) headers.Authorization = `Bearer ${auth}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch(`${root}${path}`, {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: abort.signal,
      });
    } catch {
      throw new AuthClientError('network-request-failed', AUTH_CLIENT_MESSAGES.network);
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new AuthClientError('internal', AUTH_CLIENT_MESSAGES.unexpected);
    }
    if (!response.ok) {
      const error = (answer as ErrorBody | null)?.error;
      throw new AuthClientError(
        typeof error?.code === 'string' ? error.code : 'internal',
        typeof error?.message === 'string' ? error.message : AUTH_CLIENT_MESSAGES.unexpected,
      );
    }
    return answer as T;
  }

  function loadToken(): Promise<string | null> {
    if (!tokenLoaded) {
      const loading = storage.getItem(SESSION_TOKEN_KEY).then((kept) => {
        token ??= kept;
        return token;
      });
      tokenLoaded = loading;
      // A storage failure is not kept: the next call reads again.
      loading.catch(() => {
        if (tokenLoaded === loading) tokenLoaded = null;
      });
    }
    return tokenLoaded;
  }

  async function keepSession(nextToken: string | null, nextIdentity: Identity | null): Promise<void> {
    token = nextToken;
    identity = nextIdentity;
    tokenLoaded = Promise.resolve(nextToken);
    if (nextToken) await storage.setItem(SESSION_TOKEN_KEY, nextToken);
    else await storage.removeItem(SESSION_TOKEN_KEY);
    emit();
  }

  /** Runs a request with the session; a session the service rejects is dropped. */
  async function withSession<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const current = await loadToken();
    if (!current) throw new AuthClientError('unauthenticated', AUTH_CLIENT_MESSAGES.signedOut);
    try {
      return await request<T>(method, path, body, current);
    } catch (err) {
      if (err instanceof AuthClientError && err.code === 'unauthenticated' && token === current) {
        await keepSession(null, null);
      }
      throw err;
    }
  }

  function ready(): Promise<Identity | null> {
    loaded ??= (async () => {
      const kept = await loadToken();
      if (kept) {
        try {
          const me = await withSession<IdentityAnswer>('GET', '/auth/me');
          if (token === kept) identity = me.identity;
        } catch (err) {
          // Offline: the kept session stays for the next try; a rejected one is already dropped.
          if (err instanceof AuthClientError && err.code === 'network-request-failed') loaded = null;
        }
      }
      isReady = true;
      return identity;
    })();
    // A storage failure is not kept: the next call tries again.
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  }

  return {
    get currentIdentity() {
      return identity;
    },

    ready,

    getToken: loadToken,

    async signInWithPhoneNumber(phoneNumber) {
      const { confirmationId } = await request<PhoneStartAnswer>('POST', '/auth/phone/start', {
        phoneNumber,
      });
      return {
        confirmationId,
        async confirm(code) {
          const answer = await request<PhoneConfirmAnswer>('POST', '/auth/phone/confirm', {
            confirmationId,
            code,
          });
          await keepSession(answer.token, answer.identity);
          return { user: answer.identity, providerId: 'phone' };
        },
      };
    },

    onIdentityChanged(callback) {
      const watcher = { callback, primed: false };
      watchers.add(watcher);
      const prime = () => {
        if (!watchers.has(watcher) || watcher.primed) return;
        watcher.primed = true;
        callback(identity);
      };
      if (isReady) void Promise.resolve().then(prime);
      else void ready().then(prime, prime);
      return () => {
        watchers.delete(watcher);
      };
    },

    async sendPasswordResetEmail(email) {
      await request('POST', '/auth/reset', { email });
    },

    async updateProfile(fields) {
      const sent = await loadToken();
      const answer = await withSession<IdentityAnswer>('POST', '/auth/profile', fields);
      // An answer that arrives after a sign-out, or another sign-in, changes nothing here.
      if (token === sent) {
        identity = answer.identity;
        emit();
      }
      return answer.identity;
    },

    async signOut() {
      const current = await loadToken();
      const wasSignedIn = identity !== null || current !== null;
      // The member is signed out here at once; the service is told afterwards.
      if (wasSignedIn) await keepSession(null, null);
      if (!current) return;
      try {
        await request('POST', '/auth/signout', {}, current);
      } catch (err) {
        if (err instanceof AuthClientError && err.code === 'unauthenticated') return;
        throw err;
      }
    },
  };
}
