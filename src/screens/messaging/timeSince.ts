/** "a few seconds", "5 minutes", "an hour", "3 days": the time since a stored moment, without "ago". */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { toMillis } from '../../services/messageTimes';

dayjs.extend(relativeTime);

/** The time since a stored moment (milliseconds, or whole seconds in older records) in English words. */
export const timeSince = (time: unknown): string =>
  typeof time === 'number' && Number.isFinite(time) ? dayjs(toMillis(time)).fromNow(true) : '';
