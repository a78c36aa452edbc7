import type { GuardedStore } from '../guardedStore';
import type { SignalBus } from '../signals';
import type { StoreError, StoreRequest } from '../types';

export interface StoreSocketAuth {
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  /** `held`: the sessions the caller keeps open, whose ends must be reported even if they went by unheard. */
  onSessionEnded(cb: (sessionId: string) => void, held?: () => Iterable<string>): () => void;
}

export interface StoreSocketOptions {
  store: GuardedStore;
  auth: StoreSocketAuth;
  /** Carries passing signals (typing) to the connections of their hearers in every process. */
  signals?: SignalBus;
  /** Live queries one connection may hold. */
  maxListeners?: number;
  /** Bytes one connection may have waiting to be sent before it is closed. */
  maxBufferedBytes?: number;
  /** Connections one member may have open in this process at once. */
  maxConnectionsPerMember?: number;
  /** How often an idle connection is pinged; one that has not answered by the next ping is dropped. */
  pingIntervalMs?: number;
  /**
   * How a connection whose session ended closes, by its member: with a code and a reason the app
   * shows (their account was closed), or null to stay open, signed out.
   */
  closingOf?: (uid: string) => Promise<{ code: number; reason: string } | null>;
  /**
   * Hears, after each write of timed deliveries, when their changes reached the process (in
   * `performance.now()` time; see deliveryClock.ts).
   */
  onDelivered?: (arrivals: readonly number[]) => void;
  /** Hears each request the rules refused (`permission-denied`). */
  onRefused?: (req: StoreRequest, err: StoreError) => void;
  /** How long a connection may stay open without being signed in. */
  authDeadlineMs?: number;
  /** Connections one client address (an IPv6 one by its /64) may have open in this process at once. */
  maxConnectionsPerAddress?: number;
}

export const STORE_SOCKET_DEFAULTS = {
  maxListeners: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxConnectionsPerMember: 10,
  pingIntervalMs: 30_000,
  authDeadlineMs: 10_000,
  maxConnectionsPerAddress: 200,
} as const;
