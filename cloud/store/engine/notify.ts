/**
 * The notifications of changes between processes on one database (LISTEN/NOTIFY): the paths a
 * commit changed, with the process that made it, in payloads under PostgreSQL's limit.
 */
import { validateDocPath } from '../paths';
import { isMap } from '../values';

export const CHANGES_CHANNEL = 'store_changes';
const MAX_NOTIFY_BYTES = 7900;

/** Splits the changed paths into notification payloads that each fit PostgreSQL's limit. */
export function notifyPayloads(origin: string, paths: string[]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  const encode = (p: string[]) => JSON.stringify({ o: origin, p });
  for (const path of paths) {
    if (batch.length && Buffer.byteLength(encode([...batch, path]), 'utf8') > MAX_NOTIFY_BYTES) {
      payloads.push(encode(batch));
      batch = [];
    }
    batch.push(path);
  }
  if (batch.length) payloads.push(encode(batch));
  return payloads;
}

export function parsePayload(payload: string): { o: string; p: string[] } | null {
  try {
    const msg: unknown = JSON.parse(payload);
    if (!isMap(msg) || typeof msg.o !== 'string' || !Array.isArray(msg.p)) return null;
    const paths = (msg.p as unknown[]).filter((p): p is string => {
      try {
        validateDocPath(p);
        return true;
      } catch {
        return false;
      }
    });
    return { o: msg.o, p: paths };
  } catch {
    return null;
  }
}
