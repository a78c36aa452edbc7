/** "a few seconds", "5 minutes", "an hour", "3 days": the time since a stored moment, without "ago". */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** The time since `seconds` (whole seconds since the epoch) in English words. */
export const timeSince = (seconds: unknown): string =>
  typeof seconds === 'number' && Number.isFinite(seconds) ? dayjs.unix(seconds).fromNow(true) : '';
