/**
 * For tests and benchmarks: a whole cloud (every service on one loopback port) on a fresh
 * database of either engine, with the local inbox on and no web build, removed afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { startCloud, type RunningCloud } from '../server';
import { testDatabaseUrl } from './postgresCluster';
import type { Backend } from './storeServer';

export interface TestCloud extends RunningCloud {
  /** Stops the cloud and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestCloud(
  options: { backend?: Backend; env?: Record<string, string> } = {},
): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-cloud-'));
  try {
    const running = await startCloud(
      loadConfig({
        MAVORO_DATA_DIR: dataDir,
        PORT: '0',
        MAVORO_DEV_INBOX: '1',
        MAVORO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
        DATABASE_URL: options.backend === 'postgres' ? await testDatabaseUrl() : undefined,
        MAVORO_LOG_LEVEL: process.env.MAVORO_LOG_LEVEL || 'warn',
        ...options.env,
      }),
    );
    return {
      ...running,
      async stop() {
        await running.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
