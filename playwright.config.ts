import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { SECONDS_BETWEEN_CODES } from './e2e/cloudSettings';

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

/**
 * The loopback port of the cloud the browser tests talk to: `MAVORO_E2E_PORT` when it is given, else a
 * free port, chosen once by the runner and handed to its workers in the same variable.
 */
function e2ePort(): number {
  const given = process.env.MAVORO_E2E_PORT;
  if (given) {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`MAVORO_E2E_PORT must be a port number from 1 to 65535, not "${given}".`);
    }
    return port;
  }
  // The config is read synchronously, so a short-lived node process asks the system for a free port.
  const free = execFileSync(
    process.execPath,
    [
      '-e',
      "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });",
    ],
    { encoding: 'utf8' },
  ).trim();
  process.env.MAVORO_E2E_PORT = free;
  return Number(free);
}

const port = e2ePort();
const baseURL = `http://127.0.0.1:${port}`;
/** The web build the cloud serves: `MAVORO_WEB_DIR`, else the project's `dist`. */
const webDir = path.resolve(__dirname, process.env.MAVORO_WEB_DIR || 'dist');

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
        // Calls capture from Chromium's fake camera and microphone, with no permission prompt.
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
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
      // Every test signs in from the same loopback address.
      MAVORO_CODES_PER_ADDRESS_PER_HOUR: '100000',
      // Tests that sign a member in from outside and then through the pages wait this long between.
      MAVORO_SECONDS_BETWEEN_CODES: String(SECONDS_BETWEEN_CODES),
      MAVORO_WEB_DIR: webDir,
      // Two browsers on this machine connect their calls through host candidates; other runs may hold the STUN port.
      MAVORO_STUN: 'off',
      // A line per request would drown the tests' own output.
      MAVORO_LOG_LEVEL: 'warn',
      // Shared dates whose member did not check in are looked for every second, not every minute.
      MAVORO_DATE_SWEEP_SECONDS: '1',
    },
  },
});
