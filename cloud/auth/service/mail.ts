/**
 * Texts and mails: where they leave the service (locally, into the inbox table that only
 * loopback reads), and the reset mails with their one-use links, stored only as HMACs.
 */
import { rateKeyOf } from '../../address';
import type { SqlEngine } from '../../db/sql';
import type { AuthContext } from './context';
import { HOUR } from './context';
import { AuthError, AUTH_MESSAGES } from './errors';
import { EMAIL_PATTERN } from './identities';
import type { InboxMessage } from './index';
import { ID_PATTERN, randomId } from './tokens';

/** Where texts and mails leave the service; a text or mail gateway would be called here. */
export function inboxDelivery(
  sql: SqlEngine,
  devInbox: boolean,
  now: () => number,
): (message: { to: string; text: string }) => Promise<void> {
  return async (message) => {
    // With the inbox off the message is dropped and the call still succeeds, so senders go on as
    // if it had been delivered.
    if (!devInbox) return;
    await sql.query('INSERT INTO auth_inbox (to_address, text, at) VALUES ($1, $2, $3)', [
      message.to,
      message.text,
      now(),
    ]);
  };
}

export async function readInbox(sql: SqlEngine, filter: { to?: string; limit?: number } = {}): Promise<InboxMessage[]> {
  // Keeps the limit between 1 and 1000, with 200 when none is given: 0 becomes 1 and 5000 becomes
  // 1000.
  const limit = Math.min(Math.max(filter.limit ?? 200, 1), 1000);
  // The inner query picks the newest rows, the outer one turns them back to oldest first. With ids
  // 1 to 5 and a limit of 2, the inner gives 5, 4 and the caller gets 4, 5. A null address
  // switches the filter off.
  const rows = await sql.query<{ to_address: string; text: string; at: number }>(
    `SELECT to_address, text, at FROM (
       SELECT id, to_address, text, at FROM auth_inbox WHERE ($1::text IS NULL OR to_address = $1)
       ORDER BY id DESC LIMIT $2
     ) newest ORDER BY id`,
    [filter.to ?? null, limit],
  );
  return rows.map((row) => ({ to: row.to_address, text: row.text, at: Number(row.at) }));
}

export interface ResetSettings {
  resetsPerEmailPerHour: number;
  resetsPerAddressPerHour: number;
  resetLinkTtlMs: number;
}

/**
 * The two methods meet only in `auth_reset_links`: sending stores the HMAC of a random link, and
 * using it computes the same HMAC from the token handed in. Both must pass the same 'reset' label
 * to `mac`, or no link would be found.
 */
export function resetMails({ sql, now, tokens, consume, deliver }: AuthContext, settings: ResetSettings) {
  const { mac } = tokens;
  return {
    async sendPasswordResetEmail(
      email: string,
      { clientAddress, linkBase }: { clientAddress: string; linkBase: string },
    ): Promise<void> {
      if (typeof email !== 'string' || !EMAIL_PATTERN.test(email)) {
        throw new AuthError('invalid-argument', AUTH_MESSAGES.invalidEmail);
      }
      const address = email.toLowerCase();
      // Counted before the lookup, so requests for unknown addresses use up the limits as well.
      await consume([
        {
          key: `reset-email:${mac('email', address)}`,
          windowMs: HOUR,
          limit: settings.resetsPerEmailPerHour,
          message: AUTH_MESSAGES.tooManyResets,
        },
        {
          key: `reset-address:${rateKeyOf(clientAddress)}`,
          windowMs: HOUR,
          limit: settings.resetsPerAddressPerHour,
          message: AUTH_MESSAGES.tooManyResets,
        },
      ]);
      // Several members may carry the same address; the identity created first gets the mail.
      const [row] = await sql.query<{ uid: string; email: string }>(
        `SELECT uid, email FROM auth_identities WHERE lower(email) = $1 AND email <> '' ORDER BY created_at LIMIT 1`,
        [address],
      );
      if (!row) throw new AuthError('user-not-found', AUTH_MESSAGES.userNotFound);
      const link = randomId(24);
      // Stored before the mail goes out, so a delivered link already has its row. The link itself
      // appears only in the mail.
      await sql.query('INSERT INTO auth_reset_links (link_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        mac('reset', link),
        row.uid,
        now() + settings.resetLinkTtlMs,
      ]);
      // Sent to the address as the profile spells it, not to the lower-cased form.
      await deliver({
        to: row.email,
        text: `Someone asked to reset the password of your Mavoro account. To go on, open ${linkBase}/auth/reset/${link} (the link works once and expires soon). If it was not you, ignore this mail.`,
      });
    },

    async useResetLink(linkToken: string): Promise<boolean> {
      if (typeof linkToken !== 'string' || !ID_PATTERN.test(linkToken)) return false;
      // Checking and using up are one statement, so of two simultaneous uses only one gets the row
      // back. An expired link doesn't match and stays until the sweep removes it.
      const rows = await sql.query(
        'DELETE FROM auth_reset_links WHERE link_hash = $1 AND expires_at > $2 RETURNING uid',
        [mac('reset', linkToken), now()],
      );
      return rows.length > 0;
    },
  };
}
