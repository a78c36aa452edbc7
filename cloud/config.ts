import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Everything the cloud process reads from its environment; documented in the README. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the embedded database, the media files and the generated token secret. */
  dataDir: string;
  /** postgres:// address of a PostgreSQL server; unset means the embedded engine. */
  databaseUrl?: string;
  /** Secret that signs session tokens. */
  tokenSecret: string;
  /** Texts and mails go to the local inbox at /dev/inbox (loopback only). */
  devInbox: boolean;
  /** Folder of the web build served at `/`. */
  webDir: string;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

/** Reads the token secret from the data folder, generating and keeping one on first start. */
function storedSecret(dataDir: string): string {
  const file = path.join(dataDir, 'token-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // not made yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // another process wrote it first
    return fs.readFileSync(file, 'utf8').trim();
  }
}

export function loadConfig(env: Env = process.env): CloudConfig {
  const dataDir = path.resolve(env.MAVORO_DATA_DIR || '.mavoro/data');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    tokenSecret: env.MAVORO_TOKEN_SECRET || storedSecret(dataDir),
    devInbox: flag(env.MAVORO_DEV_INBOX) ?? env.NODE_ENV !== 'production',
    webDir: path.resolve(env.MAVORO_WEB_DIR || 'dist'),
  };
}
