/**
 * The recent documents: what this process last made of documents in its commits, a hint for
 * the next commit's base, which that commit checks, so one out of date costs a read and nothing
 * more. Bounded in bytes and in documents, the oldest going first; a change by another process
 * drops its document, and changes missed (the listening connection was lost) drop them all.
 */
import type { ExpectedDoc } from './planner';

export interface RecentLimits {
  /** What the documents may hold, in bytes of their data, in all and each. */
  maxBytes: number;
  maxDocBytes: number;
  /**
   * And how many documents: a document held costs the heap several times its data (a message of
   * 150 bytes about 3 KB), so the count bounds the memory where small documents are many.
   */
  maxDocs: number;
}

export const RECENT_LIMITS: RecentLimits = { maxBytes: 16 * 1024 * 1024, maxDocBytes: 64 * 1024, maxDocs: 10_000 };

export class RecentDocs {
  private readonly docs = new Map<string, { state: ExpectedDoc; bytes: number }>();
  private bytes = 0;

  constructor(private readonly limits: RecentLimits = RECENT_LIMITS) {}

  /** What this process last made of the document, if it is held. */
  get(path: string): ExpectedDoc | undefined {
    return this.docs.get(path)?.state;
  }

  /** The documents held, oldest first, and the bytes they hold. */
  get held(): { paths: string[]; bytes: number } {
    return { paths: [...this.docs.keys()], bytes: this.bytes };
  }

  forget(path: string): void {
    const entry = this.docs.get(path);
    if (!entry) return;
    this.docs.delete(path);
    this.bytes -= entry.bytes;
  }

  /** Holds the documents as a commit left them (each about `bytes` large), as the newest. */
  remember(after: readonly { path: string; state: ExpectedDoc; bytes: number }[]): void {
    const { maxBytes, maxDocBytes, maxDocs } = this.limits;
    for (const { path, state, bytes } of after) {
      this.forget(path);
      if (bytes > maxDocBytes) continue;
      this.docs.set(path, { state: { ...state, recent: true }, bytes });
      this.bytes += bytes;
    }
    if (this.bytes <= maxBytes && this.docs.size <= maxDocs) return;
    // A tenth goes at once: walking the map from its oldest entry passes every slot deleted since
    // it last grew, too costly for each commit.
    for (const oldest of this.docs.keys()) {
      if (this.bytes <= maxBytes * 0.9 && this.docs.size <= maxDocs * 0.9) break;
      this.forget(oldest);
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}
