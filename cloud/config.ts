import { natsServers } from './db/nats';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PUSH_SERVER_KEY } from '../wire/fcm';
import { DEFAULT_MAP_KEY } from '../wire/places';
import { trustedProxies } from './address';
import { parseWriteLimits, type WriteLimits } from './store/writeLimits';

/** Everything the cloud process reads from its environment; documented in the README. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the embedded database, the media files and the generated token secret. */
  dataDir: string;
  /** postgres:// address of a PostgreSQL server; unset means the embedded engine. */
  databaseUrl?: string;
  /**
   * NATS servers (`nats://host:4222`, several separated by commas) that carry the store's changes,
   * the session ends and the pushes between processes instead of NOTIFY; unset means NOTIFY.
   */
  natsUrl?: string;
  /** Secret that signs session tokens. */
  tokenSecret: string;
  /** Texts and mails go to the local inbox at /dev/inbox (loopback only). */
  devInbox: boolean;
  /** How many sign-in codes one client address (an IPv6 one by its /64) may ask for in an hour. */
  codesPerAddressPerHour: number;
  /** How many sign-in codes one phone number may get in a day (besides its hourly limit). */
  codesPerNumberPerDay: number;
  /** How long a phone number waits between two codes. */
  secondsBetweenCodes: number;
  /** Reverse proxies (addresses or networks) whose `X-Forwarded-For` names the client. */
  trustedProxies: string[];
  /** How many cloud processes share the address (more than one needs a PostgreSQL server). */
  workers: number;
  /** Folder of the web build served at `/`. */
  webDir: string;
  /** Address clients reach the cloud at, used in the addresses it hands out; unset means the address a request came in on. */
  publicUrl?: string;
  /** The store socket's bounds (see cloud/store/socket/). */
  store: {
    maxListeners: number;
    maxBufferedBytes: number;
    maxConnectionsPerMember: number;
    pingIntervalMs: number;
    authDeadlineMs: number;
    maxConnectionsPerAddress: number;
  };
  /** The media host. */
  media: {
    cloudName: string;
    uploadPreset: string;
    maxImageBytes: number;
    maxVideoBytes: number;
    maxAudioBytes: number;
    /** Folder of the stored files; several processes may share it. */
    dir: string;
    /** What one member may upload in an hour. */
    filesPerHour: number;
    bytesPerHour: number;
    /** Files and bytes one client address may upload in an hour, whoever is signed in. */
    filesPerAddressPerHour: number;
    bytesPerAddressPerHour: number;
    /** Bytes one member may keep stored, all files together. */
    keptBytesPerMember: number;
  };
  /** The push service's sending side. */
  push: {
    /** The server key every send must carry beside the sender's session. */
    serverKey: string;
    /** Sends one member may make in a minute. */
    sendsPerMinute: number;
  };
  /**
   * What each member may write to each room: off only for load tests; the rooms' own limits,
   * with `MAVORO_WRITE_LIMITS_<NAME>` in place of the count of that name.
   */
  writeLimits: { enabled: boolean; overrides: Record<string, Pick<WriteLimits, 'perMinute' | 'perDay'>> };
  /** The STUN responder members' calls learn their public address from (UDP, on `host`). */
  stun: {
    /** Off with `MAVORO_STUN=off`. */
    enabled: boolean;
    /** `MAVORO_STUN_PORT`, 19302 by default; 0 picks a free port. */
    port: number;
  };
  /** How much the cloud logs (pino's levels); pretty lines for a person when the output is a terminal. */
  log: { level: LogLevel; pretty: boolean };
  /** The bearer token `GET /metrics` asks for; unset, there are no metrics. */
  metricsToken?: string;
  /**
   * The bearer token `POST /operator/backup` asks for, by which `npm run backup` has the running
   * cloud dump its embedded database; unset, there is no such route.
   */
  backupToken?: string;
  /** Members' own accounts. */
  account: {
    /** Days the reports about an erased member (and other moderation records) are kept. */
    moderationKeepDays: number;
    /** Exports of their data a member may start in an hour (one runs at a time). */
    exportsPerHour: number;
  };
  /** Shared dates. */
  dates: {
    /** Dates one member may share in a day (each sends a text). */
    sharesPerDay: number;
    /** How often the shares whose member did not check in are looked for. */
    sweepMs: number;
  };
  /** The place search. */
  places: {
    /** The key every request must carry; by default the one the app is built with by default. */
    key: string;
  };
}

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * `MAVORO_LOG_LEVEL`, `info` by default. Under node's test runner, whose clouds in the tests' own
 * process would otherwise fill its report, `warn`, or the level the run was started with: the
 * runner marks the process, whatever settings a test hands its cloud.
 */
function logLevel(env: Env): LogLevel {
  const underTests = env.NODE_TEST_CONTEXT || process.env.NODE_TEST_CONTEXT;
  const value = env.MAVORO_LOG_LEVEL || (underTests ? process.env.MAVORO_LOG_LEVEL || 'warn' : 'info');
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level) throw new Error(`MAVORO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function count(name: string, value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a number of ${what}, not "${value}"`);
  return n;
}
const byteCount = (name: string, value: string | undefined, fallback: number) => count(name, value, fallback, 'bytes');

function udpPort(value: string | undefined): number {
  if (value === undefined || value === '') return 19302;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`MAVORO_STUN_PORT must be a port number from 0 to 65535, not "${value}"`);
  return port;
}

function positiveCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return count;
}

function addressList(name: string, value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    trustedProxies(entries);
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`);
  }
  return entries;
}

function apiKey(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(value))
    throw new Error(`${name} may hold only letters, digits, "-" and "_", at most 200 of them`);
  return value;
}

/** A push server key: a project part, a colon and a token, as the app is built with. */
function serverKey(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_PUSH_SERVER_KEY;
  if (!/^[A-Za-z0-9_-]{1,64}:[A-Za-z0-9_-]{1,512}$/.test(value))
    throw new Error(
      'MAVORO_PUSH_SERVER_KEY must be a project part, a colon and a token of letters, digits, "-" and "_"',
    );
  return value;
}

function accountName(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value))
    throw new Error(`${name} may hold only letters, digits, "-" and "_", not "${value}"`);
  return value;
}

function publicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new Error(`MAVORO_PUBLIC_URL must be an http or https address, not "${value}"`);
  return url.href.replace(/\/+$/, '');
}

/** The kept secret: undefined when there is no file, '' when the file is empty. */
function readSecret(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Reads the token secret from the data folder, generating and keeping one on first start. The
 * secret is written in full to a file of its own and then put in place at once, so a crash never
 * leaves a part-written one; an empty file (left by such a crash) has never signed anything.
 */
function storedSecret(dataDir: string): string {
  const file = path.join(dataDir, 'token-secret');
  const kept = readSecret(file);
  if (kept) return kept;
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}`;
  try {
    fs.writeFileSync(temp, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx', flush: true });
    if (kept === '') fs.renameSync(temp, file);
    else fs.linkSync(temp, file);
  } catch (err) {
    // EEXIST: another process put its secret in place first.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  const secret = readSecret(file);
  if (!secret) throw new Error(`the token secret in ${file} could not be kept`);
  return secret;
}

/** Where the cloud keeps its documents: the embedded engine's folder, or a PostgreSQL server. */
export function databaseSettings(env: Env = process.env): Pick<CloudConfig, 'dataDir' | 'databaseUrl'> {
  return { dataDir: path.resolve(env.MAVORO_DATA_DIR || '.mavoro/data'), databaseUrl: env.DATABASE_URL || undefined };
}

/** Where the cloud keeps its media files: `MAVORO_MEDIA_DIR`, else the data folder's `media`. */
export function mediaFolder(env: Env, dataDir: string): string {
  return path.resolve(env.MAVORO_MEDIA_DIR || path.join(dataDir, 'media'));
}

export function loadConfig(env: Env = process.env): CloudConfig {
  const { dataDir, databaseUrl } = databaseSettings(env);
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const natsUrl = env.MAVORO_NATS_URL || undefined;
  if (natsUrl) {
    if (!databaseUrl) throw new Error('MAVORO_NATS_URL needs DATABASE_URL: the embedded engine runs in one process');
    try {
      natsServers(natsUrl);
    } catch (err) {
      throw new Error(`MAVORO_NATS_URL must name NATS servers like nats://host:4222: ${(err as Error).message}`);
    }
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    databaseUrl,
    natsUrl,
    tokenSecret: env.MAVORO_TOKEN_SECRET || storedSecret(dataDir),
    devInbox: flag(env.MAVORO_DEV_INBOX) ?? env.NODE_ENV !== 'production',
    codesPerAddressPerHour: positiveCount(
      'MAVORO_CODES_PER_ADDRESS_PER_HOUR',
      env.MAVORO_CODES_PER_ADDRESS_PER_HOUR,
      20,
    ),
    codesPerNumberPerDay: positiveCount('MAVORO_CODES_PER_NUMBER_PER_DAY', env.MAVORO_CODES_PER_NUMBER_PER_DAY, 10),
    secondsBetweenCodes: positiveCount('MAVORO_SECONDS_BETWEEN_CODES', env.MAVORO_SECONDS_BETWEEN_CODES, 30),
    trustedProxies: addressList('MAVORO_TRUSTED_PROXIES', env.MAVORO_TRUSTED_PROXIES),
    workers: positiveCount('MAVORO_WORKERS', env.MAVORO_WORKERS, 1),
    webDir: path.resolve(env.MAVORO_WEB_DIR || 'dist'),
    publicUrl: publicUrl(env.MAVORO_PUBLIC_URL),
    store: {
      maxListeners: count('MAVORO_STORE_MAX_LIVE_QUERIES', env.MAVORO_STORE_MAX_LIVE_QUERIES, 100, 'live queries'),
      maxBufferedBytes: byteCount(
        'MAVORO_STORE_MAX_BUFFERED_BYTES',
        env.MAVORO_STORE_MAX_BUFFERED_BYTES,
        4 * 1024 * 1024,
      ),
      maxConnectionsPerMember: count(
        'MAVORO_STORE_MAX_CONNECTIONS_PER_MEMBER',
        env.MAVORO_STORE_MAX_CONNECTIONS_PER_MEMBER,
        10,
        'connections',
      ),
      pingIntervalMs: 1000 * count('MAVORO_STORE_PING_SECONDS', env.MAVORO_STORE_PING_SECONDS, 30, 'seconds'),
      authDeadlineMs: 1000 * count('MAVORO_STORE_AUTH_SECONDS', env.MAVORO_STORE_AUTH_SECONDS, 10, 'seconds'),
      maxConnectionsPerAddress: count(
        'MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS',
        env.MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS,
        200,
        'connections',
      ),
    },
    media: {
      cloudName: accountName('MAVORO_MEDIA_CLOUD_NAME', env.MAVORO_MEDIA_CLOUD_NAME, 'mavorocld'),
      uploadPreset: accountName('MAVORO_MEDIA_UPLOAD_PRESET', env.MAVORO_MEDIA_UPLOAD_PRESET, 'unsigned'),
      maxImageBytes: byteCount('MAVORO_MEDIA_MAX_IMAGE_BYTES', env.MAVORO_MEDIA_MAX_IMAGE_BYTES, 10 * 1024 * 1024),
      maxVideoBytes: byteCount('MAVORO_MEDIA_MAX_VIDEO_BYTES', env.MAVORO_MEDIA_MAX_VIDEO_BYTES, 100 * 1024 * 1024),
      maxAudioBytes: byteCount('MAVORO_MEDIA_MAX_AUDIO_BYTES', env.MAVORO_MEDIA_MAX_AUDIO_BYTES, 10 * 1024 * 1024),
      dir: mediaFolder(env, dataDir),
      filesPerHour: count('MAVORO_MEDIA_FILES_PER_HOUR', env.MAVORO_MEDIA_FILES_PER_HOUR, 100, 'files'),
      bytesPerHour: byteCount('MAVORO_MEDIA_BYTES_PER_HOUR', env.MAVORO_MEDIA_BYTES_PER_HOUR, 1024 * 1024 * 1024),
      filesPerAddressPerHour: count(
        'MAVORO_MEDIA_FILES_PER_ADDRESS_PER_HOUR',
        env.MAVORO_MEDIA_FILES_PER_ADDRESS_PER_HOUR,
        1000,
        'files',
      ),
      bytesPerAddressPerHour: byteCount(
        'MAVORO_MEDIA_BYTES_PER_ADDRESS_PER_HOUR',
        env.MAVORO_MEDIA_BYTES_PER_ADDRESS_PER_HOUR,
        10 * 1024 * 1024 * 1024,
      ),
      keptBytesPerMember: byteCount(
        'MAVORO_MEDIA_KEPT_BYTES_PER_MEMBER',
        env.MAVORO_MEDIA_KEPT_BYTES_PER_MEMBER,
        200 * 1024 * 1024,
      ),
    },
    writeLimits: {
      enabled: flag(env.MAVORO_WRITE_LIMITS) ?? true,
      overrides: Object.fromEntries(
        Object.entries(env)
          .filter(([name, value]) => name.startsWith('MAVORO_WRITE_LIMITS_') && value)
          .map(([name, value]) => [
            name.slice('MAVORO_WRITE_LIMITS_'.length).toLowerCase(),
            parseWriteLimits(name, value as string),
          ]),
      ),
    },
    stun: { enabled: flag(env.MAVORO_STUN) ?? true, port: udpPort(env.MAVORO_STUN_PORT) },
    log: { level: logLevel(env), pretty: process.stdout.isTTY === true },
    metricsToken: env.MAVORO_METRICS_TOKEN || undefined,
    backupToken: env.MAVORO_BACKUP_TOKEN || undefined,
    account: {
      moderationKeepDays: count('MAVORO_MODERATION_KEEP_DAYS', env.MAVORO_MODERATION_KEEP_DAYS, 90, 'days'),
      exportsPerHour: count('MAVORO_ACCOUNT_EXPORTS_PER_HOUR', env.MAVORO_ACCOUNT_EXPORTS_PER_HOUR, 3, 'exports'),
    },
    places: { key: apiKey('MAVORO_PLACES_KEY', env.MAVORO_PLACES_KEY, DEFAULT_MAP_KEY) },
    dates: {
      sharesPerDay: count('MAVORO_DATE_SHARES_PER_DAY', env.MAVORO_DATE_SHARES_PER_DAY, 10, 'shares'),
      sweepMs: 1000 * count('MAVORO_DATE_SWEEP_SECONDS', env.MAVORO_DATE_SWEEP_SECONDS, 60, 'seconds'),
    },
    push: {
      serverKey: serverKey(env.MAVORO_PUSH_SERVER_KEY),
      sendsPerMinute: count('MAVORO_PUSH_SENDS_PER_MINUTE', env.MAVORO_PUSH_SENDS_PER_MINUTE, 120, 'sends'),
    },
  };
}
