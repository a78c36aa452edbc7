/**
 * The sign-in service: phone sign-in by a six-digit code sent as a text message, sessions
 * carried by signed tokens, profiles and reset mails. Every piece of state is a row of an
 * `auth_` table, so any number of cloud processes can serve the same members; a session
 * that ends in one process is announced to the others on the `auth_sessions` channel.
 *
 * Codes, tokens and the secret are never logged; codes and reset links are stored only as
 * HMACs keyed with the token secret.
 *
 * Its parts: the tokens and keyed hashes (tokens.ts), the sessions and their ends
 * (sessions.ts), phone sign-in (phoneSignIn.ts), identities and profiles (identities.ts), the
 * inbox and the reset mails (mail.ts), the tables (schema.ts).
 */
import { openRateCounters } from '../../db/rateCounters';
import { notifySignals, type Signals } from '../../db/signals';
import { ensureSchema, type SqlEngine, type SqlRunner } from '../../db/sql';
import type { Identity, ProfileFields } from '../../../wire/signIn';
import { DAY, HOUR, type AuthContext, type RateLimit } from './context';
import { AuthError } from './errors';
import { identities, identityOf } from './identities';
import { inboxDelivery, readInbox, resetMails } from './mail';
import { phoneSignIn } from './phoneSignIn';
import { SCHEMA } from './schema';
import { openSessions, SessionCache } from './sessions';
import { createTokens } from './tokens';

export type { Identity, ProfileFields };
export { AuthError, AUTH_MESSAGES, type AuthErrorCode } from './errors';
export { isPhoneNumber } from './identities';

export interface SignIn {
  identity: Identity;
  sessionId: string;
  token: string;
}

export interface InboxMessage {
  to: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface AuthService {
  startPhoneSignIn(phoneNumber: string, clientAddress: string): Promise<{ confirmationId: string }>;
  confirmPhoneSignIn(confirmationId: string, code: string): Promise<SignIn>;
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  currentIdentity(token: string): Promise<Identity>;
  updateProfile(token: string, fields: ProfileFields): Promise<Identity>;
  signOut(token: string): Promise<void>;
  /** Ends every session of the member, in every process (a moderator suspended or banned them). */
  endSessionsOf(uid: string): Promise<void>;
  /** Bars the phone number the member signs in with from signing in again, or lifts that. */
  setNumberBarred(uid: string, barred: boolean): Promise<void>;
  /** The uid of the member who signs in with the number, or null. */
  uidOfPhone(phoneNumber: string): Promise<string | null>;
  /**
   * Removes a member's identity for good, with its sessions (their ends announced to every
   * process), reset links, pending codes and inbox texts; `within` runs in the same transaction.
   * The phone number signs in afresh afterwards, as a new member.
   */
  forgetIdentity(uid: string, within?: (tx: SqlRunner) => Promise<void>): Promise<void>;
  /**
   * Reports every session that ends, in any process; answers a function that unsubscribes.
   * `held` names the sessions the caller keeps open: the ends of those among them that went by
   * unheard (the database connection that hears of them was lost) are reported once it is back.
   */
  onSessionEnded(callback: (sessionId: string) => void, held?: () => Iterable<string>): () => void;
  /** `linkBase` is the public address the reset link points at (e.g. http://127.0.0.1:8080). */
  sendPasswordResetEmail(email: string, context: { clientAddress: string; linkBase: string }): Promise<void>;
  /** Whether a reset link is live; a live one is used up by the check. */
  useResetLink(linkToken: string): Promise<boolean>;
  /**
   * Sends a text message through the service's sender (locally, into the inbox): for the app's
   * own texts beside sign-in codes, like a shared date's link. The caller checks the number.
   */
  sendText(phoneNumber: string, text: string): Promise<void>;
  /** The local inbox, oldest first (empty when the inbox is off). */
  readInbox(filter?: { to?: string; limit?: number }): Promise<InboxMessage[]>;
  close(): Promise<void>;
}

export interface AuthOptions {
  tokenSecret: string;
  /** Texts and mails are kept in the local inbox table. */
  devInbox: boolean;
  now?: () => number;
  codeTtlMs?: number;
  /** Wrong codes a confirmation survives; the last one kills it. */
  maxAttempts?: number;
  codesPerNumberPerHour?: number;
  /** Codes one number may get in a day, however they spread over its hours. */
  codesPerNumberPerDay?: number;
  /** Shortest time between two codes to one number. */
  numberIntervalMs?: number;
  codesPerAddressPerHour?: number;
  resetsPerEmailPerHour?: number;
  resetsPerAddressPerHour?: number;
  resetLinkTtlMs?: number;
  /** How long a positive token check is trusted without asking the database. */
  sessionCacheMs?: number;
  /**
   * Why the member may not sign in now (their account is suspended or banned), told to them as
   * it is; null when they may.
   */
  refusalOf?: (uid: string) => Promise<string | null>;
  /** What carries the ends of sessions to the other processes; NOTIFY on `sql` by default. */
  signals?: Signals;
}

export async function createAuthService(sql: SqlEngine, options: AuthOptions): Promise<AuthService> {
  if (!options.tokenSecret) throw new Error('the sign-in service needs a token secret');
  const signals = options.signals ?? notifySignals(sql);
  const now = options.now ?? Date.now;
  const tokens = createTokens(options.tokenSecret);

  await ensureSchema(sql, 'mavoro auth schema', SCHEMA);

  const deliver = inboxDelivery(sql, options.devInbox, now);
  const counters = await openRateCounters(sql, 'auth_rate_counters', now);
  async function consume(limits: RateLimit[]): Promise<void> {
    const full = await counters.take(limits);
    if (full) throw new AuthError('too-many-requests', full.message);
  }
  const ctx: AuthContext = { sql, now, tokens, consume, deliver };

  // Sessions: positive answers are kept briefly; ends are announced to every process.
  const sessions = await openSessions(sql, signals, tokens, new SessionCache(now, options.sessionCacheMs ?? 3000));
  const signIn = phoneSignIn(ctx, {
    codeTtlMs: options.codeTtlMs ?? 5 * 60 * 1000,
    maxAttempts: options.maxAttempts ?? 5,
    codesPerNumberPerHour: options.codesPerNumberPerHour ?? 5,
    codesPerNumberPerDay: options.codesPerNumberPerDay ?? 10,
    numberIntervalMs: options.numberIntervalMs ?? 30 * 1000,
    codesPerAddressPerHour: options.codesPerAddressPerHour ?? 20,
    refusalOf: options.refusalOf,
  });
  const people = identities(ctx);
  const resets = resetMails(ctx, {
    resetsPerEmailPerHour: options.resetsPerEmailPerHour ?? 3,
    resetsPerAddressPerHour: options.resetsPerAddressPerHour ?? 20,
    resetLinkTtlMs: options.resetLinkTtlMs ?? HOUR,
  });

  // Old confirmations, counters, reset links and inbox texts are swept now and then.
  async function sweep(): Promise<void> {
    const before = now() - DAY;
    await sql.query('DELETE FROM auth_confirmations WHERE expires_at < $1', [before]);
    await counters.sweep(before);
    await sql.query('DELETE FROM auth_reset_links WHERE expires_at < $1', [before]);
    await sql.query('DELETE FROM auth_inbox WHERE at < $1', [before]);
  }
  const runSweep = () =>
    sweep().catch((err) => console.error('sign-in sweep failed:', err instanceof Error ? err.message : err));
  await runSweep();
  const sweeper = setInterval(runSweep, 10 * 60 * 1000);
  sweeper.unref();

  return {
    startPhoneSignIn: signIn.startPhoneSignIn,
    confirmPhoneSignIn: signIn.confirmPhoneSignIn,
    verifyToken: sessions.verifyToken,

    async currentIdentity(token) {
      const { uid } = await sessions.requireSession(token);
      return identityOf(sql, uid);
    },

    async updateProfile(token, fields) {
      const { uid } = await sessions.requireSession(token);
      return people.updateProfile(uid, fields);
    },

    signOut: sessions.signOut,
    endSessionsOf: sessions.endSessionsOf,
    setNumberBarred: people.setNumberBarred,
    uidOfPhone: people.uidOfPhone,

    async forgetIdentity(uid, within) {
      const marked: string[] = [];
      try {
        await sql.transaction(async (tx) => {
          await within?.(tx);
          const [identity] = await tx.query<{ phone_number: string | null; email: string }>(
            'SELECT phone_number, email FROM auth_identities WHERE uid = $1 FOR UPDATE',
            [uid],
          );
          await sessions.endWithin(tx, uid, marked);
          if (identity?.phone_number) {
            await tx.query('DELETE FROM auth_confirmations WHERE phone_number = $1', [identity.phone_number]);
          }
          const addresses = [identity?.phone_number, identity?.email].filter((a): a is string => !!a);
          await tx.query('DELETE FROM auth_inbox WHERE to_address = ANY($1::text[])', [addresses]);
          await tx.query('DELETE FROM auth_identities WHERE uid = $1', [uid]);
        });
      } catch (err) {
        sessions.undo(marked);
        throw err;
      }
      sessions.told(marked);
    },

    onSessionEnded: sessions.onSessionEnded,
    sendPasswordResetEmail: resets.sendPasswordResetEmail,
    useResetLink: resets.useResetLink,
    sendText: (phoneNumber, text) => deliver({ to: phoneNumber, text }),
    readInbox: (filter) => readInbox(sql, filter),

    async close() {
      clearInterval(sweeper);
      await sessions.close();
    },
  };
}
