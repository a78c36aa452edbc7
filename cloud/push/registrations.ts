/**
 * The push service's registered devices: one row per device, bound to the member signed in on
 * it, with the registration token that pushes to the device are sent to. Every piece of state is
 * a row of `push_devices`, so any number of cloud processes can register and deliver.
 */
import crypto from 'node:crypto';
import { ensureSchema, type SqlEngine } from '../db/sql';
import type { PushPlatform } from '../../wire/push';

export interface PushDevice {
  token: string;
  uid: string;
  platform: PushPlatform;
  /** The native push token on phones; the page's own id in the browser. */
  device: string;
}

export interface PushRegistrations {
  /**
   * Registers a device for the member and answers its token. The same device registered again by
   * the same member keeps its token; registered by another member (who signed in on it since),
   * it is theirs from now on under a new token, so pushes meant for the earlier member stop
   * reaching it.
   */
  register(uid: string, platform: PushPlatform, device: string): Promise<string>;
  /** The device a token was handed out for, while it is still registered. */
  byToken(token: string): Promise<PushDevice | null>;
}

/** Devices one member keeps registered; registering one more lets the longest unseen go. */
export const MAX_DEVICES_PER_MEMBER = 20;

/** `seen` orders registrations (times of two processes may tie or disagree); the times are for operators. */
const SCHEMA = [
  `CREATE SEQUENCE IF NOT EXISTS push_devices_seen`,
  `CREATE TABLE IF NOT EXISTS push_devices (
     token text PRIMARY KEY,
     uid text NOT NULL,
     platform text NOT NULL,
     device text NOT NULL,
     created_at bigint NOT NULL,
     seen_at bigint NOT NULL,
     seen bigint NOT NULL DEFAULT nextval('push_devices_seen'),
     UNIQUE (platform, device)
   )`,
  `CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices (uid, seen)`,
];

const TOKEN_PREFIX = 'mvp1.';
const newToken = () => `${TOKEN_PREFIX}${crypto.randomBytes(32).toString('base64url')}`;

/** Whether a text has the form of a device token (which a member's uid never has). */
export const isDeviceToken = (text: string): boolean => text.startsWith(TOKEN_PREFIX);

export async function createPushRegistrations(
  sql: SqlEngine,
  options: { now?: () => number } = {},
): Promise<PushRegistrations> {
  const now = options.now ?? Date.now;
  await ensureSchema(sql, 'mavoro push schema', SCHEMA);

  return {
    async register(uid, platform, device) {
      const at = now();
      return sql.transaction(async (tx) => {
        // The device's row is locked (or made) first, so two registrations of it never both win.
        const [row] = await tx.query<{ token: string; uid: string }>(
          `INSERT INTO push_devices (token, uid, platform, device, created_at, seen_at)
           VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (platform, device) DO UPDATE SET seen_at = EXCLUDED.seen_at, seen = EXCLUDED.seen
           RETURNING token, uid`,
          [newToken(), uid, platform, device, at],
        );
        let token = row.token;
        if (row.uid !== uid) {
          token = newToken();
          await tx.query(
            `UPDATE push_devices SET token = $1, uid = $2, created_at = $3, seen_at = $3
             WHERE platform = $4 AND device = $5`,
            [token, uid, at, platform, device],
          );
        }
        await tx.query(
          `DELETE FROM push_devices WHERE uid = $1 AND token NOT IN (
             SELECT token FROM push_devices WHERE uid = $1 ORDER BY seen DESC LIMIT $2)`,
          [uid, MAX_DEVICES_PER_MEMBER],
        );
        return token;
      });
    },
    async byToken(token) {
      const [row] = await sql.query<PushDevice>(
        'SELECT token, uid, platform, device FROM push_devices WHERE token = $1',
        [token],
      );
      return row ?? null;
    },
  };
}
