import type { RateLimit as CountedLimit } from '../../db/rateCounters';
import type { SqlEngine } from '../../db/sql';
import type { Tokens } from './tokens';

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

export type RateLimit = CountedLimit & { message: string };

/** What the parts of the sign-in service share. */
export interface AuthContext {
  sql: SqlEngine;
  now: () => number;
  tokens: Tokens;
  /** Counts one use against every limit, all or none; throws the first limit that is full. */
  consume(limits: RateLimit[]): Promise<void>;
  /** Where texts and mails leave the service. */
  deliver(message: { to: string; text: string }): Promise<void>;
}
