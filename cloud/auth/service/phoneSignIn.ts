/**
 * Phone sign-in: a six-digit code sent as a text message to the number, stored only as its
 * HMAC, with the sends limited per number and per client address; confirming the right code in
 * time makes a session (and, for a new number, an identity).
 */
import crypto from 'node:crypto';
import { rateKeyOf } from '../../address';
import { standingText } from '../../../wire/moderation';
import type { AuthContext } from './context';
import { DAY, HOUR } from './context';
import { AuthError, AUTH_MESSAGES } from './errors';
import { isPhoneNumber, toIdentity, type IdentityRow } from './identities';
import type { SignIn } from './index';
import { ID_PATTERN, randomId } from './tokens';

/** What a banned member is told, also when their number asks for a code. */
const BANNED_TEXT = standingText({ banned: true }, 0) ?? '';

export interface PhoneSignInSettings {
  codeTtlMs: number;
  maxAttempts: number;
  codesPerNumberPerHour: number;
  codesPerNumberPerDay: number;
  numberIntervalMs: number;
  codesPerAddressPerHour: number;
  refusalOf?: (uid: string) => Promise<string | null>;
}

/**
 * The two steps share no memory, only a row of `auth_confirmations` named by the confirmation id.
 * Starting writes the row and sends the code; confirming locks the row, checks the code and swaps
 * the row for a session.
 */
export function phoneSignIn({ sql, now, tokens, consume, deliver }: AuthContext, settings: PhoneSignInSettings) {
  const { mac, sameText } = tokens;
  const { codeTtlMs, maxAttempts, codesPerNumberPerHour, codesPerNumberPerDay, numberIntervalMs } = settings;
  const { codesPerAddressPerHour } = settings;
  return {
    async startPhoneSignIn(phoneNumber: string, clientAddress: string): Promise<{ confirmationId: string }> {
      if (typeof phoneNumber !== 'string' || !isPhoneNumber(phoneNumber)) {
        throw new AuthError('invalid-phone-number', AUTH_MESSAGES.invalidPhoneNumber);
      }
      // Asked before `consume`, so a barred number uses up none of the limits and gets no text.
      const barred = await sql.query('SELECT 1 FROM auth_barred_numbers WHERE phone_number = $1', [phoneNumber]);
      if (barred.length > 0) throw new AuthError('user-disabled', BANNED_TEXT);
      // The four limits are taken together, so a request refused by one doesn't count against the
      // others. With the service's defaults a number gets a code at most every 30 seconds, 5 an
      // hour and 10 a day, and a client address 20 an hour. Keys hold the number's HMAC, not the
      // number.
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
      // The upper bound is exclusive, so the draw runs from 0 to 999999, and padding keeps six
      // digits: 42 becomes "000042".
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      // The confirmation id is hashed along with the code, so equal codes give different hashes
      // and a code fits only its own confirmation. The row is written before the text is sent, so
      // a code that arrives can be confirmed.
      await sql.query(
        'INSERT INTO auth_confirmations (id, phone_number, code_hash, expires_at) VALUES ($1, $2, $3, $4)',
        [confirmationId, phoneNumber, mac('code', `${confirmationId}:${code}`), now() + codeTtlMs],
      );
      await deliver({ to: phoneNumber, text: `Your Mavoro verification code is ${code}` });
      return { confirmationId };
    },

    async confirmPhoneSignIn(confirmationId: string, code: string): Promise<SignIn> {
      // Failures are returned from the callback, not thrown: a throw would roll the transaction
      // back, and the raised attempt count with it. The row lock makes simultaneous tries on one
      // confirmation wait their turn, so each sees the count left by the one before.
      const result = await sql.transaction(async (tx) => {
        const [row] = ID_PATTERN.test(confirmationId)
          ? await tx.query<{ phone_number: string; code_hash: string; expires_at: number; attempts: number }>(
              'SELECT phone_number, code_hash, expires_at, attempts FROM auth_confirmations WHERE id = $1 FOR UPDATE',
              [confirmationId],
            )
          : [];
        if (!row) return new AuthError('invalid-argument', AUTH_MESSAGES.unknownConfirmation);
        if (Number(row.expires_at) <= now()) return new AuthError('code-expired', AUTH_MESSAGES.codeExpired);
        // A used-up confirmation keeps its row, so even the right code is refused from here on.
        if (row.attempts >= maxAttempts) return new AuthError('too-many-attempts', AUTH_MESSAGES.tooManyAttempts);
        if (typeof code !== 'string' || !sameText(row.code_hash, mac('code', `${confirmationId}:${code}`))) {
          await tx.query('UPDATE auth_confirmations SET attempts = attempts + 1 WHERE id = $1', [confirmationId]);
          // `row.attempts` was read before the update, hence the + 1. With a maximum of 5, the
          // first four wrong codes answer 'invalid-code'; the fifth finds 4 in the row and answers
          // 'too-many-attempts'.
          return row.attempts + 1 >= maxAttempts
            ? new AuthError('too-many-attempts', AUTH_MESSAGES.tooManyAttempts)
            : new AuthError('invalid-code', AUTH_MESSAGES.invalidCode);
        }
        // The right code works once: a repeat finds no row and is told the request is unknown or
        // already used.
        await tx.query('DELETE FROM auth_confirmations WHERE id = $1', [confirmationId]);
        // For a known number the conflict leaves the existing identity as it is and the fresh uid
        // goes unused. Two first sign-ins at once with the same number also end up with one
        // identity.
        await tx.query(
          `INSERT INTO auth_identities (uid, phone_number, provider_id, created_at) VALUES ($1, $2, 'phone', $3)
           ON CONFLICT (phone_number) DO NOTHING`,
          [randomId(21), row.phone_number, now()],
        );
        // Read back by number, because the insert may have been skipped and the uid that counts is
        // the stored one.
        const [identity] = await tx.query<IdentityRow>('SELECT * FROM auth_identities WHERE phone_number = $1', [
          row.phone_number,
        ]);
        const sessionId = randomId(24);
        await tx.query('INSERT INTO auth_sessions (id, uid, created_at) VALUES ($1, $2, $3)', [
          sessionId,
          identity.uid,
          now(),
        ]);
        return { identity: toIdentity(identity), sessionId, token: tokens.tokenFor(sessionId) };
      });
      // A wrong try is answered after its count is committed.
      if (result instanceof AuthError) throw result;
      // A member whose account is closed gets no session (nobody holds the one just made yet).
      const refusal = await settings.refusalOf?.(result.identity.uid);
      // The transaction has committed by now, so the code is spent and the identity stays; only
      // the session is taken back. Another try needs a new code.
      if (refusal) {
        await sql.query('DELETE FROM auth_sessions WHERE id = $1', [result.sessionId]);
        throw new AuthError('user-disabled', refusal);
      }
      return result;
    },
  };
}
