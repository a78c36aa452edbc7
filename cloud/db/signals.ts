/**
 * Signals between the cloud's processes: short texts on named channels (a session that ended, a
 * push for a page's channel), heard by every process that listens, the sender's own included. By
 * default PostgreSQL's NOTIFY carries them; with a broker (`MAVORO_NATS_URL`), the broker does, and
 * NOTIFY carries nothing the broker does.
 */
import type { SqlEngine, SqlRunner } from './sql';

export interface Signals {
  /** Hears the signals of a channel; answers a function that stops. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Calls `callback` each time the way signals come is back after a loss: signals sent meanwhile
   * went by unheard, so whoever keeps state from them reads it again. Answers a function that stops.
   */
  onResumed(callback: () => void): () => void;
  /**
   * Sends a signal to every process. Given the transaction `tx` it goes when that commits, where
   * `atCommit` says the carrier can; otherwise the caller sends it once the commit is done.
   */
  send(channel: string, payload: string, tx?: SqlRunner): Promise<void>;
  /** Whether a signal sent with a transaction goes at its commit (NOTIFY), not at once (a broker). */
  readonly atCommit: boolean;
}

/** The signals carried by the database's NOTIFY. */
export function notifySignals(sql: SqlEngine): Signals {
  return {
    listen: (channel, onPayload) => sql.listen(channel, onPayload),
    onResumed: (callback) => sql.onNotificationsResumed(callback),
    send: (channel, payload, tx) => sql.notify(channel, payload, tx),
    atCommit: true,
  };
}
