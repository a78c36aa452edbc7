import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: from MAVORO_CHROMIUM, else found on PATH. Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.MAVORO_CHROMIUM) return process.env.MAVORO_CHROMIUM;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install Debian\'s "chromium" or set MAVORO_CHROMIUM to its path.');
  }
}

/**
 * A fresh data folder for the cloud of this run. The config is read again in every worker; the folder made by the
 * runner travels to them in the environment, and the runner removes it when it exits.
 */
function runDataDir(): string {
  const known = process.env.MAVORO_E2E_DATA_DIR;
  if (known) return known;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-e2e-'));
  process.env.MAVORO_E2E_DATA_DIR = dir;
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const port = Number(process.env.MAVORO_E2E_PORT || 18181);
const baseURL = `http://127.0.0.1:${port}`;
const webDir = path.resolve(__dirname, 'dist');

if (!fs.existsSync(path.join(webDir, 'index.html'))) {
  throw new Error('There is no web build for the browser tests: run `npm run build:web` first.');
}

export default defineConfig({
  testDir: 'e2e',
  workers: 4,
  retries: 0,
  forbidOnly: true,
  reporter: [['list']],
  use: {
    baseURL,
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx cloud/main.ts',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      MAVORO_DATA_DIR: runDataDir(),
      MAVORO_DEV_INBOX: '1',
      MAVORO_WEB_DIR: webDir,
    },
  },
});
