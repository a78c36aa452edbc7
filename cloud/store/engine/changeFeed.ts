/**
 * The stream of committed changes to this process's listeners. With a broker, changes of one
 * document published by different processes may arrive out of order: the feed keeps the latest
 * version of each document seen (bounded, the oldest going first), and drops one older than it.
 */
import type { Change } from '../types';

/** Documents whose latest version seen the feed keeps, with a broker. */
const MAX_SEEN = 100_000;

export class ChangeFeed {
  private readonly listeners = new Map<(change: Change) => void, ((path: string) => boolean) | undefined>();
  private readonly seen = new Map<string, { version: number; gone: boolean }>();

  /** `dropOlder`: drop a change older than what was seen of its document. */
  constructor(
    private readonly dropOlder: boolean,
    private readonly maxSeen = MAX_SEEN,
  ) {}

  /** `wants` tells which documents the listener follows (without it, all). */
  add(listener: (change: Change) => void, wants?: (path: string) => boolean): () => void {
    this.listeners.set(listener, wants);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether some listener follows the document at `path`. */
  wanted(path: string): boolean {
    for (const wants of this.listeners.values()) if (!wants || wants(path)) return true;
    return false;
  }

  private isNewer(change: Change): boolean {
    const version = change.after?.version ?? change.lastVersion;
    if (version === undefined) return true;
    const gone = change.after === null;
    const last = this.seen.get(change.path);
    if (last && (version < last.version || (version === last.version && (!gone || last.gone)))) return false;
    this.seen.delete(change.path);
    this.seen.set(change.path, { version, gone });
    if (this.seen.size > this.maxSeen)
      for (const path of [...this.seen.keys()].slice(0, this.maxSeen / 10)) this.seen.delete(path);
    return true;
  }

  emit(changes: Change[]): void {
    for (const change of changes) {
      if (this.dropOlder && !this.isNewer(change)) continue;
      for (const listener of this.listeners.keys()) {
        try {
          listener(change);
        } catch (err) {
          console.error('store change listener failed:', (err as Error).message);
        }
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
