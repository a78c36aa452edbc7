/**
 * Sessions: a token check asks the database, and a positive answer is kept briefly; the end of
 * a session is announced to every process on the `auth_sessions` channel, and to the listeners
 * here (once, whichever process ended it).
 */
import type { Signals } from '../../db/signals';
import type { SqlEngine, SqlRunner } from '../../db/sql';
import { AuthError, AUTH_MESSAGES } from './errors';
import type { Tokens } from './tokens';

export const SESSION_CHANNEL = 'auth_sessions';
const MAX_CACHED_SESSIONS = 10_000;

/** The positive token checks kept for a while, bounded. */
export class SessionCache {
  private readonly entries = new Map<string, { uid: string; until: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
    private readonly max = MAX_CACHED_SESSIONS,
  ) {}

  /** The member of a session checked a moment ago; null when none was, or it is too long ago. */
  uidOf(sessionId: string): string | null {
    const cached = this.entries.get(sessionId);
    if (cached && cached.until > this.now()) return cached.uid;
    this.entries.delete(sessionId);
    return null;
  }

  /** Keeps a check; when full, the stale ones go first, and all of them if none is. */
  set(sessionId: string, uid: string): void {
    if (this.entries.size >= this.max) {
      for (const [id, entry] of this.entries) if (entry.until <= this.now()) this.entries.delete(id);
      if (this.entries.size >= this.max) this.entries.clear();
    }
    this.entries.set(sessionId, { uid, until: this.now() + this.ttlMs });
  }

  get size(): number {
    return this.entries.size;
  }

  delete(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface Sessions {
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  requireSession(token: string): Promise<{ uid: string; sessionId: string }>;
  signOut(token: string): Promise<void>;
  endSessionsOf(uid: string): Promise<void>;
  /**
   * Deletes the member's sessions in `tx` and announces their ends at its commit; adds to `marked`
   * those to tell the listeners here of once it committed (`told`), or to forget if it failed (`undo`).
   */
  endWithin(tx: SqlRunner, uid: string, marked: string[]): Promise<void>;
  /** The ends of sessions this process made, after their transaction committed. */
  told(ids: readonly string[]): void;
  /** Forgets the marks of ends whose transaction failed. */
  undo(ids: readonly string[]): void;
  onSessionEnded(callback: (sessionId: string) => void, held?: () => Iterable<string>): () => void;
  close(): Promise<void>;
}

export async function openSessions(
  sql: SqlEngine,
  signals: Signals,
  tokens: Tokens,
  cache: SessionCache,
): Promise<Sessions> {
  const endedHere = new Set<string>();
  /** Who hears of session ends, each with the sessions it keeps open. */
  const endListeners = new Map<(sessionId: string) => void, (() => Iterable<string>) | undefined>();
  const announceEnd = (sessionId: string) => {
    cache.delete(sessionId);
    for (const listener of endListeners.keys()) {
      try {
        listener(sessionId);
      } catch (err) {
        console.error('session end listener failed:', err instanceof Error ? err.message : err);
      }
    }
  };
  const unlisten = await signals.listen(SESSION_CHANNEL, (sessionId) => {
    // This process announced its own ends already, when they happened.
    if (endedHere.delete(sessionId)) return;
    announceEnd(sessionId);
  });
  // Ends announced while the connection that hears them was down went by unheard: the sessions
  // the listeners hold are looked up again, and those that are gone announced now.
  async function catchUpOnEnds(): Promise<void> {
    cache.clear();
    const held = new Set<string>();
    for (const sessionsOf of endListeners.values()) for (const id of sessionsOf?.() ?? []) held.add(id);
    if (held.size === 0) return;
    const rows = await sql.query<{ id: string }>('SELECT id FROM auth_sessions WHERE id = ANY($1::text[])', [
      [...held],
    ]);
    const open = new Set(rows.map((row) => row.id));
    for (const id of held) if (!open.has(id)) announceEnd(id);
  }
  const stopResumeWatch = signals.onResumed(() => {
    catchUpOnEnds().catch((err) =>
      console.error('catching up on session ends failed:', err instanceof Error ? err.message : err),
    );
  });

  async function verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null> {
    const sessionId = tokens.sessionOf(token);
    if (!sessionId) return null;
    const cached = cache.uidOf(sessionId);
    if (cached !== null) return { uid: cached, sessionId };
    const [row] = await sql.query<{ uid: string }>('SELECT uid FROM auth_sessions WHERE id = $1', [sessionId]);
    if (!row) return null;
    cache.set(sessionId, row.uid);
    return { uid: row.uid, sessionId };
  }

  async function requireSession(token: string): Promise<{ uid: string; sessionId: string }> {
    const session = await verifyToken(token);
    if (!session) throw new AuthError('unauthenticated', AUTH_MESSAGES.unauthenticated);
    return session;
  }

  return {
    verifyToken,
    requireSession,

    async signOut(token) {
      const { sessionId } = await requireSession(token);
      cache.delete(sessionId);
      // Marked before the commit: our own notification may come back before the transaction resolves.
      // A sign-out racing this one leaves the mark to the one that made it.
      const marked = !endedHere.has(sessionId);
      if (marked) endedHere.add(sessionId);
      const ended = await sql
        .transaction(async (tx) => {
          const rows = await tx.query('DELETE FROM auth_sessions WHERE id = $1 RETURNING id', [sessionId]);
          if (rows.length && signals.atCommit) await signals.send(SESSION_CHANNEL, sessionId, tx);
          return rows.length > 0;
        })
        .catch((err: unknown) => {
          if (marked) endedHere.delete(sessionId);
          throw err;
        });
      if (ended && !signals.atCommit) await signals.send(SESSION_CHANNEL, sessionId);
      if (ended) return announceEnd(sessionId);
      if (marked) endedHere.delete(sessionId);
      // Ended meanwhile, by another sign-out here or in another process.
      throw new AuthError('unauthenticated', AUTH_MESSAGES.unauthenticated);
    },

    async endSessionsOf(uid) {
      // Marked as this process's own ends before the commit, like a sign-out's.
      const marked: string[] = [];
      const ended = await sql
        .transaction(async (tx) => {
          const rows = await tx.query<{ id: string }>('DELETE FROM auth_sessions WHERE uid = $1 RETURNING id', [uid]);
          for (const { id } of rows) {
            if (!endedHere.has(id)) marked.push(id);
            endedHere.add(id);
            if (signals.atCommit) await signals.send(SESSION_CHANNEL, id, tx);
          }
          return rows.map((row) => row.id);
        })
        .catch((err: unknown) => {
          for (const id of marked) endedHere.delete(id);
          throw err;
        });
      if (!signals.atCommit) for (const id of ended) await signals.send(SESSION_CHANNEL, id);
      for (const id of ended) announceEnd(id);
    },

    async endWithin(tx, uid, marked) {
      const sessions = await tx.query<{ id: string }>('DELETE FROM auth_sessions WHERE uid = $1 RETURNING id', [uid]);
      for (const { id } of sessions) {
        // As at sign-out, marked before the commit: our own notification may come back first.
        if (!endedHere.has(id)) marked.push(id);
        endedHere.add(id);
        await sql.notify(SESSION_CHANNEL, id, tx);
      }
    },

    told(ids) {
      for (const id of ids) announceEnd(id);
    },

    undo(ids) {
      for (const id of ids) endedHere.delete(id);
    },

    onSessionEnded(callback, held) {
      endListeners.set(callback, held);
      return () => {
        endListeners.delete(callback);
      };
    },

    async close() {
      stopResumeWatch();
      endListeners.clear();
      cache.clear();
      await unlisten();
    },
  };
}
