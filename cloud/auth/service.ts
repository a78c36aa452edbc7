/**
 * The sign-in service: phone sign-in by a six-digit code sent as a text message, sessions
 * carried by signed tokens, profiles and reset mails. Every piece of state is a row of an
 * `auth_` table, so any number of cloud processes can serve the same members; a session
 * that ends in one process is announced to the others on the `auth_sessions` channel.
 *
 * Codes, tokens and the secret are never logged; codes and reset links are stored only as
 * HMACs keyed with the token secret.
 */
import crypto from 'node:crypto';
import { rateKeyOf } from '../address';
import { openRateCounters, type RateLimit as CountedLimit } from '../db/rateCounters';
import { notifySignals, type Signals } from '../db/signals';
import { ensureSchema, type SqlEngine, type SqlRunner } from '../db/sql';
import { standingText } from '../../wire/moderation';
import type { Identity, ProfileFields } from '../../wire/signIn';

export type { Identity, ProfileFields };

export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-code'
  | 'code-expired'
  | 'too-many-attempts'
  | 'too-many-requests'
  | 'user-not-found'
  | 'unauthenticated'
  | 'user-disabled'
  | 'invalid-argument';

/** A failure whose message is meant for the member. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const AUTH_MESSAGES = {
  invalidPhoneNumber:
    'The phone number is not valid. Enter it in international form: +, the country code and the number, with no spaces.',
  invalidCode: 'The verification code is invalid. Please check it and try again.',
  codeExpired: 'The verification code has expired. Please ask for a new code.',
  tooManyAttempts: 'Too many wrong codes were entered. Please ask for a new code.',
  unknownConfirmation: 'This sign-in request is unknown or was already used. Please ask for a new code.',
  tooSoon: 'A code was sent to this number a moment ago. Please wait a little before asking for another one.',
  tooManyCodes: 'Too many codes were requested. Please try again later.',
  tooManyResets: 'Too many reset mails were requested. Please try again later.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  unauthenticated: 'You are not signed in. Please sign in again.',
  invalidEmail: 'The e-mail address is badly formatted.',
  invalidPhotoURL: 'The photo address must be a web address (http or https).',
  invalidDisplayName: 'The name is too long.',
} as const;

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

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const SESSION_CHANNEL = 'auth_sessions';
const MAX_CACHED_SESSIONS = 10_000;
const PHONE_PATTERN = /^\+[1-9][0-9]{7,14}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ID_PATTERN = /^[A-Za-z0-9_-]{32}$/;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS auth_identities (
     uid text PRIMARY KEY,
     phone_number text UNIQUE,
     display_name text NOT NULL DEFAULT '',
     email text NOT NULL DEFAULT '',
     photo_url text NOT NULL DEFAULT '',
     provider_id text NOT NULL,
     created_at bigint NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS auth_identities_email ON auth_identities (lower(email)) WHERE email <> ''`,
  `CREATE TABLE IF NOT EXISTS auth_confirmations (
     id text PRIMARY KEY,
     phone_number text NOT NULL,
     code_hash text NOT NULL,
     expires_at bigint NOT NULL,
     attempts integer NOT NULL DEFAULT 0
   )`,
  `CREATE INDEX IF NOT EXISTS auth_confirmations_expires ON auth_confirmations (expires_at)`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
     id text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_identities (uid) ON DELETE CASCADE,
     created_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_reset_links (
     link_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_identities (uid) ON DELETE CASCADE,
     expires_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_barred_numbers (
     phone_number text PRIMARY KEY,
     created_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS auth_inbox (
     id bigserial PRIMARY KEY,
     to_address text NOT NULL,
     text text NOT NULL,
     at bigint NOT NULL
   )`,
];

/** Numbers in international form: "+", then 8 to 15 digits, the first not 0. */
export function isPhoneNumber(value: string): boolean {
  return PHONE_PATTERN.test(value);
}

/** What a banned member is told, also when their number asks for a code. */
const BANNED_TEXT = standingText({ banned: true }, 0) ?? '';

const randomId = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

type RateLimit = CountedLimit & { message: string };

export async function createAuthService(sql: SqlEngine, options: AuthOptions): Promise<AuthService> {
  if (!options.tokenSecret) throw new Error('the sign-in service needs a token secret');
  const signals = options.signals ?? notifySignals(sql);
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? 5 * 60 * 1000;
  const maxAttempts = options.maxAttempts ?? 5;
  const codesPerNumberPerHour = options.codesPerNumberPerHour ?? 5;
  const codesPerNumberPerDay = options.codesPerNumberPerDay ?? 10;
  const numberIntervalMs = options.numberIntervalMs ?? 30 * 1000;
  const codesPerAddressPerHour = options.codesPerAddressPerHour ?? 20;
  const resetsPerEmailPerHour = options.resetsPerEmailPerHour ?? 3;
  const resetsPerAddressPerHour = options.resetsPerAddressPerHour ?? 20;
  const resetLinkTtlMs = options.resetLinkTtlMs ?? HOUR;
  const sessionCacheMs = options.sessionCacheMs ?? 3000;

  const mac = (purpose: string, value: string) =>
    crypto.createHmac('sha256', options.tokenSecret).update(`${purpose}:${value}`).digest('base64url');
  const sameText = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  };

  await ensureSchema(sql, 'mavoro auth schema', SCHEMA);

  /** Where texts and mails leave the service; a text or mail gateway would be called here. */
  async function deliver(message: { to: string; text: string }): Promise<void> {
    if (!options.devInbox) return;
    await sql.query('INSERT INTO auth_inbox (to_address, text, at) VALUES ($1, $2, $3)', [
      message.to,
      message.text,
      now(),
    ]);
  }

  const counters = await openRateCounters(sql, 'auth_rate_counters', now);
  /** Counts one use against every limit, all or none; throws the first limit that is full. */
  async function consume(limits: RateLimit[]): Promise<void> {
    const full = await counters.take(limits);
    if (full) throw new AuthError('too-many-requests', full.message);
  }

  // Sessions: positive answers are kept briefly; ends are announced to every process.
  const cache = new Map<string, { uid: string; until: number }>();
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

  const tokenFor = (sessionId: string) => `${sessionId}.${mac('session', sessionId)}`;
  const sessionOf = (token: string): string | null => {
    if (typeof token !== 'string') return null;
    const dot = token.indexOf('.');
    const sessionId = token.slice(0, dot);
    if (dot < 0 || !ID_PATTERN.test(sessionId)) return null;
    return sameText(token.slice(dot + 1), mac('session', sessionId)) ? sessionId : null;
  };

  async function verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null> {
    const sessionId = sessionOf(token);
    if (!sessionId) return null;
    const cached = cache.get(sessionId);
    if (cached && cached.until > now()) return { uid: cached.uid, sessionId };
    cache.delete(sessionId);
    const [row] = await sql.query<{ uid: string }>('SELECT uid FROM auth_sessions WHERE id = $1', [sessionId]);
    if (!row) return null;
    if (cache.size >= MAX_CACHED_SESSIONS) {
      for (const [id, entry] of cache) if (entry.until <= now()) cache.delete(id);
      if (cache.size >= MAX_CACHED_SESSIONS) cache.clear();
    }
    cache.set(sessionId, { uid: row.uid, until: now() + sessionCacheMs });
    return { uid: row.uid, sessionId };
  }

  async function requireSession(token: string): Promise<{ uid: string; sessionId: string }> {
    const session = await verifyToken(token);
    if (!session) throw new AuthError('unauthenticated', AUTH_MESSAGES.unauthenticated);
    return session;
  }

  interface IdentityRow {
    uid: string;
    phone_number: string | null;
    display_name: string;
    email: string;
    photo_url: string;
  }
  const toIdentity = (row: IdentityRow): Identity => ({
    uid: row.uid,
    displayName: row.display_name,
    email: row.email,
    photoURL: row.photo_url,
    providerId: 'phone',
    phoneNumber: row.phone_number,
  });
  async function identityOf(runner: SqlRunner, uid: string): Promise<Identity> {
    const [row] = await runner.query<IdentityRow>('SELECT * FROM auth_identities WHERE uid = $1', [uid]);
    if (!row) throw new AuthError('user-not-found', AUTH_MESSAGES.userNotFound);
    return toIdentity(row);
  }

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
    async startPhoneSignIn(phoneNumber, clientAddress) {
      if (typeof phoneNumber !== 'string' || !isPhoneNumber(phoneNumber)) {
        throw new AuthError('invalid-phone-number', AUTH_MESSAGES.invalidPhoneNumber);
      }
      const barred = await sql.query('SELECT 1 FROM auth_barred_numbers WHERE phone_number = $1', [phoneNumber]);
      if (barred.length > 0) throw new AuthError('user-disabled', BANNED_TEXT);
      await consume([
        {
          key: `code-interval:${mac('number', phoneNumber)}`,
          apartMs: numberIntervalMs,
          message: AUTH_MESSAGES.tooSoon,
        },
        {
          key: `code-number:${mac('number', phoneNumber)}`,
          windowMs: HOUR,
          limit: codesPerNumberPerHour,
          message: AUTH_MESSAGES.tooManyCodes,
        },
        {
          key: `code-number-day:${mac('number', phoneNumber)}`,
          windowMs: DAY,
          limit: codesPerNumberPerDay,
          message: AUTH_MESSAGES.tooManyCodes,
        },
        {
          key: `code-address:${rateKeyOf(clientAddress)}`,
          windowMs: HOUR,
          limit: codesPerAddressPerHour,
          message: AUTH_MESSAGES.tooManyCodes,
        },
      ]);
      const confirmationId = randomId(24);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      await sql.query(
        'INSERT INTO auth_confirmations (id, phone_number, code_hash, expires_at) VALUES ($1, $2, $3, $4)',
        [confirmationId, phoneNumber, mac('code', `${confirmationId}:${code}`), now() + codeTtlMs],
      );
      await deliver({ to: phoneNumber, text: `Your Mavoro verification code is ${code}` });
      return { confirmationId };
    },

    async confirmPhoneSignIn(confirmationId, code) {
      const result = await sql.transaction(async (tx) => {
        const [row] = ID_PATTERN.test(confirmationId)
          ? await tx.query<{ phone_number: string; code_hash: string; expires_at: number; attempts: number }>(
              'SELECT phone_number, code_hash, expires_at, attempts FROM auth_confirmations WHERE id = $1 FOR UPDATE',
              [confirmationId],
            )
          : [];
        if (!row) return new AuthError('invalid-argument', AUTH_MESSAGES.unknownConfirmation);
        if (Number(row.expires_at) <= now()) return new AuthError('code-expired', AUTH_MESSAGES.codeExpired);
        if (row.attempts >= maxAttempts) return new AuthError('too-many-attempts', AUTH_MESSAGES.tooManyAttempts);
        if (typeof code !== 'string' || !sameText(row.code_hash, mac('code', `${confirmationId}:${code}`))) {
          await tx.query('UPDATE auth_confirmations SET attempts = attempts + 1 WHERE id = $1', [confirmationId]);
          return row.attempts + 1 >= maxAttempts
            ? new AuthError('too-many-attempts', AUTH_MESSAGES.tooManyAttempts)
            : new AuthError('invalid-code', AUTH_MESSAGES.invalidCode);
        }
        await tx.query('DELETE FROM auth_confirmations WHERE id = $1', [confirmationId]);
        await tx.query(
          `INSERT INTO auth_identities (uid, phone_number, provider_id, created_at) VALUES ($1, $2, 'phone', $3)
           ON CONFLICT (phone_number) DO NOTHING`,
          [randomId(21), row.phone_number, now()],
        );
        const [identity] = await tx.query<IdentityRow>('SELECT * FROM auth_identities WHERE phone_number = $1', [
          row.phone_number,
        ]);
        const sessionId = randomId(24);
        await tx.query('INSERT INTO auth_sessions (id, uid, created_at) VALUES ($1, $2, $3)', [
          sessionId,
          identity.uid,
          now(),
        ]);
        return { identity: toIdentity(identity), sessionId, token: tokenFor(sessionId) };
      });
      // A wrong try is answered after its count is committed.
      if (result instanceof AuthError) throw result;
      // A member whose account is closed gets no session (nobody holds the one just made yet).
      const refusal = await options.refusalOf?.(result.identity.uid);
      if (refusal) {
        await sql.query('DELETE FROM auth_sessions WHERE id = $1', [result.sessionId]);
        throw new AuthError('user-disabled', refusal);
      }
      return result;
    },

    verifyToken,

    async currentIdentity(token) {
      const { uid } = await requireSession(token);
      return identityOf(sql, uid);
    },

    async updateProfile(token, fields) {
      const { uid } = await requireSession(token);
      const { displayName, email, photoURL } = fields;
      if (displayName !== undefined && (typeof displayName !== 'string' || displayName.length > 200)) {
        throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidDisplayName);
      }
      if (email !== undefined && (typeof email !== 'string' || (email !== '' && !EMAIL_PATTERN.test(email)))) {
        throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidEmail);
      }
      if (photoURL !== undefined && (typeof photoURL !== 'string' || (photoURL !== '' && !isWebAddress(photoURL)))) {
        throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidPhotoURL);
      }
      await sql.query(
        `UPDATE auth_identities SET display_name = COALESCE($2, display_name), email = COALESCE($3, email),
           photo_url = COALESCE($4, photo_url) WHERE uid = $1`,
        [uid, displayName ?? null, email ?? null, photoURL ?? null],
      );
      return identityOf(sql, uid);
    },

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

    async setNumberBarred(uid, barred) {
      const [row] = await sql.query<{ phone_number: string | null }>(
        'SELECT phone_number FROM auth_identities WHERE uid = $1',
        [uid],
      );
      if (!row?.phone_number) return;
      if (barred) {
        await sql.query(
          'INSERT INTO auth_barred_numbers (phone_number, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [row.phone_number, now()],
        );
      } else {
        await sql.query('DELETE FROM auth_barred_numbers WHERE phone_number = $1', [row.phone_number]);
      }
    },

    async uidOfPhone(phoneNumber) {
      if (!isPhoneNumber(phoneNumber)) return null;
      const [row] = await sql.query<{ uid: string }>('SELECT uid FROM auth_identities WHERE phone_number = $1', [
        phoneNumber,
      ]);
      return row?.uid ?? null;
    },

    async forgetIdentity(uid, within) {
      const marked: string[] = [];
      try {
        await sql.transaction(async (tx) => {
          await within?.(tx);
          const [identity] = await tx.query<{ phone_number: string | null; email: string }>(
            'SELECT phone_number, email FROM auth_identities WHERE uid = $1 FOR UPDATE',
            [uid],
          );
          const sessions = await tx.query<{ id: string }>('DELETE FROM auth_sessions WHERE uid = $1 RETURNING id', [
            uid,
          ]);
          for (const { id } of sessions) {
            // As at sign-out, marked before the commit: our own notification may come back first.
            if (!endedHere.has(id)) marked.push(id);
            endedHere.add(id);
            await sql.notify(SESSION_CHANNEL, id, tx);
          }
          if (identity?.phone_number) {
            await tx.query('DELETE FROM auth_confirmations WHERE phone_number = $1', [identity.phone_number]);
          }
          const addresses = [identity?.phone_number, identity?.email].filter((a): a is string => !!a);
          await tx.query('DELETE FROM auth_inbox WHERE to_address = ANY($1::text[])', [addresses]);
          await tx.query('DELETE FROM auth_identities WHERE uid = $1', [uid]);
        });
      } catch (err) {
        for (const id of marked) endedHere.delete(id);
        throw err;
      }
      for (const id of marked) announceEnd(id);
    },

    onSessionEnded(callback, held) {
      endListeners.set(callback, held);
      return () => {
        endListeners.delete(callback);
      };
    },

    async sendPasswordResetEmail(email, { clientAddress, linkBase }) {
      if (typeof email !== 'string' || !EMAIL_PATTERN.test(email)) {
        throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidEmail);
      }
      const address = email.toLowerCase();
      await consume([
        {
          key: `reset-email:${mac('email', address)}`,
          windowMs: HOUR,
          limit: resetsPerEmailPerHour,
          message: AUTH_MESSAGES.tooManyResets,
        },
        {
          key: `reset-address:${rateKeyOf(clientAddress)}`,
          windowMs: HOUR,
          limit: resetsPerAddressPerHour,
          message: AUTH_MESSAGES.tooManyResets,
        },
      ]);
      const [row] = await sql.query<{ uid: string; email: string }>(
        `SELECT uid, email FROM auth_identities WHERE lower(email) = $1 AND email <> '' ORDER BY created_at LIMIT 1`,
        [address],
      );
      if (!row) throw new AuthError('user-not-found', AUTH_MESSAGES.userNotFound);
      const link = randomId(24);
      await sql.query('INSERT INTO auth_reset_links (link_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        mac('reset', link),
        row.uid,
        now() + resetLinkTtlMs,
      ]);
      await deliver({
        to: row.email,
        text: `Someone asked to reset the password of your Mavoro account. To go on, open ${linkBase}/auth/reset/${link} (the link works once and expires soon). If it was not you, ignore this mail.`,
      });
    },

    async useResetLink(linkToken) {
      if (typeof linkToken !== 'string' || !ID_PATTERN.test(linkToken)) return false;
      const rows = await sql.query(
        'DELETE FROM auth_reset_links WHERE link_hash = $1 AND expires_at > $2 RETURNING uid',
        [mac('reset', linkToken), now()],
      );
      return rows.length > 0;
    },

    sendText: (phoneNumber, text) => deliver({ to: phoneNumber, text }),

    async readInbox(filter = {}) {
      const limit = Math.min(Math.max(filter.limit ?? 200, 1), 1000);
      const rows = await sql.query<{ to_address: string; text: string; at: number }>(
        `SELECT to_address, text, at FROM (
           SELECT id, to_address, text, at FROM auth_inbox WHERE ($1::text IS NULL OR to_address = $1)
           ORDER BY id DESC LIMIT $2
         ) newest ORDER BY id`,
        [filter.to ?? null, limit],
      );
      return rows.map((row) => ({ to: row.to_address, text: row.text, at: Number(row.at) }));
    },

    async close() {
      clearInterval(sweeper);
      stopResumeWatch();
      endListeners.clear();
      cache.clear();
      await unlisten();
    },
  };
}

function isWebAddress(value: string): boolean {
  if (value.length > 2048) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
