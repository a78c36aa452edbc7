/**
 * The times of chat threads: a message, a thread's latest message and a member's read time are
 * stored in milliseconds since the epoch (UTC), so that messages sent within one second keep
 * their order. Earlier records hold whole seconds; they read the same through `toMillis`.
 */
import { newDocumentId } from '../../wire/store';

/** Now, in milliseconds since the epoch. */
export const nowMillis = (): number => Date.now();

/**
 * A stored time in milliseconds: whole seconds (anything below 10^11, which in milliseconds
 * would be early 1973 and in seconds the year 5138) are taken as seconds.
 */
export const toMillis = (time: number): number => (Math.abs(time) < 1e11 ? time * 1000 : time);

/** Width of the time part of a message id: milliseconds in base 36 stay within it until the year 5188. */
const TIME_DIGITS = 9;
/** Width of the count of ids this app drew within one millisecond. */
const COUNT_DIGITS = 3;

let last = { millis: -1, count: 0 };

/**
 * The document id of a message written at `millis`: the time in base 36, a count of the ids drawn
 * here within that millisecond, then random letters and digits (20 characters in all). Ids of
 * later messages sort after earlier ones in byte order, those one phone wrote within one
 * millisecond in the order it wrote them, so that messages of one moment keep a fixed order.
 */
export function timeOrderedId(millis: number): string {
  const at = Math.max(0, Math.floor(millis));
  last = at === last.millis ? { millis: at, count: last.count + 1 } : { millis: at, count: 0 };
  const count = Math.min(last.count, 36 ** COUNT_DIGITS - 1);
  return (
    at.toString(36).padStart(TIME_DIGITS, '0') +
    count.toString(36).padStart(COUNT_DIGITS, '0') +
    newDocumentId().slice(0, 20 - TIME_DIGITS - COUNT_DIGITS)
  );
}

/** Newest first: by time, then (within one millisecond) by the time-ordered id. */
export function newestFirst<T extends { id: string; createdAt: number }>(a: T, b: T): number {
  const byTime = toMillis(b.createdAt) - toMillis(a.createdAt);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
