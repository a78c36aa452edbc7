/**
 * Shared dates: a member tells a trusted contact, by a text message with a link, who they are
 * meeting, where and when. The link opens a page at `/d/<token>` that anyone holding it reads
 * without signing in, until 24 hours after the date or until the member ends the sharing. At the
 * date plus the hours the member chose the app asks "Are you OK?"; a member who has not answered
 * 30 minutes later gets the contact a second text. Shares are rows of `date_shares`, shared by
 * every process; the token is kept only as its hash, and the sweep that sends the second texts
 * claims each share once, whichever process runs it.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase } from '../address';
import { isPhoneNumber } from '../auth/service';
import { openRateCounters } from '../db/rateCounters';
import { ensureSchema, type SqlEngine } from '../db/sql';
import type { DocumentEngine } from '../store/engine';
import type { DocData } from '../store/types';
import { sharesMatch } from '../collections/matches';
import { isUid } from '../collections/ruleHelpers';
import {
  CHECK_IN_GRACE_SECONDS,
  SHARE_PAGE_SECONDS,
  type DateErrorAnswer,
  type DateShare,
  type DateShareAnswer,
  type DateShareRequest,
  type DateSharesAnswer,
} from '../../wire/dates';
import { sharePage, GONE_PAGE } from './page';

export interface DateShareOptions {
  sql: SqlEngine;
  engine: DocumentEngine;
  sessions: { verifyToken(token: string): Promise<{ uid: string } | null> };
  /** The sign-in service's text-message sender. */
  sendText(phoneNumber: string, text: string): Promise<void>;
  /** Shares one member may start in a day (each sends a text). */
  sharesPerDay: number;
  /** How often the shares due for a second text are looked for. */
  sweepMs: number;
  publicUrl?: string;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_PLACE = 200;
/** How far ahead a date may be shared, and how long after it has begun. */
const MAX_AHEAD_SECONDS = 366 * 24 * 60 * 60;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS date_shares (
     id text PRIMARY KEY,
     token_hash text NOT NULL UNIQUE,
     uid text NOT NULL,
     with_uid text NOT NULL,
     contact text NOT NULL,
     place text NOT NULL,
     at bigint NOT NULL,
     utc_offset_minutes integer NOT NULL DEFAULT 0,
     check_in_at bigint NOT NULL,
     ends_at bigint NOT NULL,
     checked_in boolean NOT NULL DEFAULT false,
     alerted boolean NOT NULL DEFAULT false
   )`,
  `CREATE INDEX IF NOT EXISTS date_shares_uid ON date_shares (uid)`,
  `CREATE INDEX IF NOT EXISTS date_shares_due ON date_shares (check_in_at) WHERE NOT checked_in AND NOT alerted`,
  `CREATE INDEX IF NOT EXISTS date_shares_ends ON date_shares (ends_at)`,
];

interface ShareRow {
  id: string;
  uid: string;
  with_uid: string;
  contact: string;
  place: string;
  at: string | number;
  utc_offset_minutes: number;
  check_in_at: string | number;
  ends_at: string | number;
  checked_in: boolean;
  alerted: boolean;
}

const toShare = (row: ShareRow): DateShare => ({
  id: row.id,
  with: row.with_uid,
  place: row.place,
  at: Number(row.at),
  checkInAt: Number(row.check_in_at),
  checkedIn: row.checked_in,
  alerted: row.alerted,
  endsAt: Number(row.ends_at),
});

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SHARE_ID = /^[0-9a-f]{32}$/;

class ShareError extends Error {
  constructor(
    readonly status: number,
    readonly code: DateErrorAnswer['error']['code'],
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES = {
  unauthenticated: 'You are not signed in. Please sign in again.',
  badRequest: 'The date to share is not valid.',
  notPartner: 'You can share a date only with a match or an accepted request.',
  notFound: 'No such shared date.',
  tooMany: 'You have shared as many dates as is allowed today. Please try again tomorrow.',
  internal: 'Something went wrong. Please try again.',
} as const;

/** The body as a share: exactly the known fields, each of its kind. */
function shareRequest(body: unknown, nowSeconds: number): (DateShareRequest & { utcOffsetMinutes: number }) | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const {
    with: other,
    seekerRequest,
    contact,
    place,
    at,
    checkInHours,
    utcOffsetMinutes = 0,
    ...rest
  } = body as Record<string, unknown>;
  if (Object.keys(rest).length) return null;
  if (typeof other !== 'string' || !isUid(other)) return null;
  if (seekerRequest !== undefined && (typeof seekerRequest !== 'string' || !isUid(seekerRequest))) return null;
  if (typeof contact !== 'string' || !isPhoneNumber(contact)) return null;
  if (typeof place !== 'string' || place.trim() === '' || place.length > MAX_PLACE || place.includes('\u0000'))
    return null;
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) return null;
  if (at <= nowSeconds - SHARE_PAGE_SECONDS || at > nowSeconds + MAX_AHEAD_SECONDS) return null;
  if (typeof checkInHours !== 'number' || !Number.isInteger(checkInHours) || checkInHours < 1 || checkInHours > 4)
    return null;
  if (typeof utcOffsetMinutes !== 'number' || !Number.isInteger(utcOffsetMinutes) || Math.abs(utcOffsetMinutes) > 900)
    return null;
  return { with: other, seekerRequest, contact, place: place.trim(), at, checkInHours, utcOffsetMinutes };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Starts the date-sharing routes, the page and the sweep of the second texts. */
export async function registerDateShares(app: FastifyInstance, options: DateShareOptions): Promise<void> {
  const { sql, engine } = options;
  const now = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  await ensureSchema(sql, 'mavoro date shares schema', SCHEMA);
  const counters = await openRateCounters(sql, 'date_rate_counters', now);
  const record = async (uid: string): Promise<DocData | null> =>
    isUid(uid) ? ((await engine.get(`Users/${uid}`))?.data ?? null) : null;

  /** Whether the two may share a date: a match, or the accepted request named (between the two). */
  async function arePartners(uid: string, other: string, seekerRequest?: string): Promise<boolean> {
    if (seekerRequest === undefined) return sharesMatch(engine, uid, other);
    const request = (await engine.get(`SeekerRequest/${seekerRequest}`))?.data;
    if (request?.request_status !== 'accepted') return false;
    const pair = [request.request_by, request.request_to];
    return pair.includes(uid) && pair.includes(other) && uid !== other;
  }

  async function member(req: FastifyRequest): Promise<string> {
    const token = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '')?.[1];
    const session = token ? await options.sessions.verifyToken(token) : null;
    if (!session) throw new ShareError(401, 'unauthenticated', MESSAGES.unauthenticated);
    return session.uid;
  }

  async function ownShare(uid: string, id: string): Promise<ShareRow> {
    const [row] = SHARE_ID.test(id)
      ? await sql.query<ShareRow>('SELECT * FROM date_shares WHERE id = $1 AND uid = $2 AND ends_at > $3', [
          id,
          uid,
          nowSeconds(),
        ])
      : [];
    if (!row) throw new ShareError(404, 'not-found', MESSAGES.notFound);
    return row;
  }

  /** Tells the contacts of the shares whose member did not check in in time, each once. */
  async function sweep(): Promise<void> {
    const at = nowSeconds();
    const due = await sql.query<ShareRow>(
      `UPDATE date_shares SET alerted = true
       WHERE NOT checked_in AND NOT alerted AND check_in_at <= $1 AND ends_at > $2
       RETURNING *`,
      [at - CHECK_IN_GRACE_SECONDS, at],
    );
    for (const row of due) {
      const name = text((await record(row.uid))?.name) || 'Your contact';
      try {
        await options.sendText(
          row.contact,
          `${name} has not checked in after their date. Their last shared place: ${row.place}.`,
        );
      } catch (error) {
        // Claimed but not sent: the next sweep tries again.
        await sql.query('UPDATE date_shares SET alerted = false WHERE id = $1', [row.id]);
        console.error('a check-in text could not be sent:', error instanceof Error ? error.message : error);
      }
    }
    await sql.query('DELETE FROM date_shares WHERE ends_at <= $1', [at]);
    await counters.sweep(now() - 2 * DAY_MS);
  }
  let sweeping: Promise<void> | null = null;
  const sweeper = setInterval(() => {
    sweeping ??= sweep()
      .catch((error: unknown) => console.error('the shared dates sweep failed:', error))
      .finally(() => (sweeping = null));
  }, options.sweepMs);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
  });

  await app.register(async (scope) => {
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof ShareError) return fail(reply, err.status, err.code, err.message);
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return fail(reply, 400, 'invalid-argument', MESSAGES.badRequest);
      console.error(`date share request ${req.method} ${req.routeOptions.url ?? ''} failed:`, err.message);
      return fail(reply, 500, 'internal', MESSAGES.internal);
    });

    scope.post('/dates/share', { bodyLimit: 4096 }, async (req): Promise<DateShareAnswer> => {
      const uid = await member(req);
      const at = nowSeconds();
      const share = shareRequest(req.body, at);
      if (!share) throw new ShareError(400, 'invalid-argument', MESSAGES.badRequest);
      if (!(await arePartners(uid, share.with, share.seekerRequest)))
        throw new ShareError(403, 'permission-denied', MESSAGES.notPartner);
      if (await counters.take([{ key: uid, windowMs: DAY_MS, limit: options.sharesPerDay }]))
        throw new ShareError(429, 'resource-exhausted', MESSAGES.tooMany);
      const id = crypto.randomBytes(16).toString('hex');
      const token = crypto.randomBytes(32).toString('base64url');
      const [row] = await sql.query<ShareRow>(
        `INSERT INTO date_shares (id, token_hash, uid, with_uid, contact, place, at, utc_offset_minutes, check_in_at, ends_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
        [
          id,
          hashOf(token),
          uid,
          share.with,
          share.contact,
          share.place,
          share.at,
          share.utcOffsetMinutes,
          share.at + share.checkInHours * 3600,
          share.at + SHARE_PAGE_SECONDS,
        ],
      );
      const name = text((await record(uid))?.name) || 'A friend';
      await options.sendText(
        share.contact,
        `${name} shared their date with you on Mavoro: ${publicBase(req, options.publicUrl)}/d/${token}`,
      );
      return { share: toShare(row) };
    });

    scope.get('/dates/share', async (req): Promise<DateSharesAnswer> => {
      const uid = await member(req);
      const rows = await sql.query<ShareRow>(
        'SELECT * FROM date_shares WHERE uid = $1 AND ends_at > $2 ORDER BY at, id',
        [uid, nowSeconds()],
      );
      return { shares: rows.map(toShare) };
    });

    scope.post<{ Params: { id: string } }>('/dates/share/:id/ok', async (req): Promise<DateShareAnswer> => {
      const uid = await member(req);
      const row = await ownShare(uid, req.params.id);
      const [updated] = await sql.query<ShareRow>(
        'UPDATE date_shares SET checked_in = true WHERE id = $1 RETURNING *',
        [row.id],
      );
      return { share: toShare(updated ?? row) };
    });

    scope.delete<{ Params: { id: string } }>('/dates/share/:id', async (req) => {
      const uid = await member(req);
      const row = await ownShare(uid, req.params.id);
      await sql.query('DELETE FROM date_shares WHERE id = $1', [row.id]);
      return { result: 'ok' };
    });
  });

  // The page: no index of pages exists, and none is to be made by a search engine.
  app.get<{ Params: { token: string } }>('/d/:token', async (req, reply) => {
    reply
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8');
    const token = req.params.token;
    const [row] = TOKEN.test(token)
      ? await sql.query<ShareRow>('SELECT * FROM date_shares WHERE token_hash = $1 AND ends_at > $2', [
          hashOf(token),
          nowSeconds(),
        ])
      : [];
    if (!row) return reply.code(404).send(GONE_PAGE);
    const other = await record(row.with_uid);
    const photos = other?.photos;
    const photo = Array.isArray(photos) && photos[0] && typeof photos[0] === 'object' ? photos[0] : null;
    return reply.send(
      sharePage({
        name: text(other?.name),
        username: text(other?.username),
        photo: photo && !Array.isArray(photo) ? text(photo.photoUrl) : '',
        place: row.place,
        at: Number(row.at),
        utcOffsetMinutes: row.utc_offset_minutes,
      }),
    );
  });
}

function fail(reply: FastifyReply, status: number, code: DateErrorAnswer['error']['code'], message: string) {
  return reply.code(status).send({ error: { code, message } } satisfies DateErrorAnswer);
}
