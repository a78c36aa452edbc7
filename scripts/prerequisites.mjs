// Checks what the project needs from the machine, installs what is missing where it can
// (npm packages always; Debian's chromium, postgresql and nats-server when running as root with apt),
// and otherwise stops with a message that says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function findChromium() {
  const fromEnv = process.env.MAVORO_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function findPostgresBin() {
  const fromEnv = process.env.MAVORO_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** Debian's NATS server (in /usr/sbin, which a user's PATH may lack), or the one MAVORO_NATS_SERVER names. */
export function findNatsServer() {
  const fromEnv = process.env.MAVORO_NATS_SERVER;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  return onPath('nats-server') ?? (fs.existsSync('/usr/sbin/nats-server') ? '/usr/sbin/nats-server' : null);
}

/** Makes sure Debian's chromium, postgresql and nats-server are there, installing them as root with apt. */
export function ensureSystemPackages({ chromium = true, postgres = true, nats = true } = {}) {
  const missing = [];
  if (chromium && !findChromium()) missing.push('chromium');
  if (postgres && !findPostgresBin()) missing.push('postgresql');
  if (nats && !findNatsServer()) missing.push('nats-server');
  if (!missing.length) return;
  const canApt = process.getuid?.() === 0 && onPath('apt-get');
  if (!canApt) {
    console.error(
      `The tests need these Debian packages, which are not installed: ${missing.join(', ')}.\n` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}\n` +
        '(or point MAVORO_CHROMIUM at a Chromium binary, MAVORO_PG_BIN at a PostgreSQL bin folder and\n' +
        'MAVORO_NATS_SERVER at a nats-server binary).',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

/** True when the web build is missing or older than the app's sources. */
export function webBuildIsStale() {
  const index = path.join(root, 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  const newest = (dir) => {
    let t = 0;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
    }
    return t;
  };
  const sources = ['src', 'app.json', 'package-lock.json']
    .map((p) => path.join(root, p))
    .filter((p) => fs.existsSync(p))
    .map((p) => (fs.statSync(p).isDirectory() ? newest(p) : fs.statSync(p).mtimeMs));
  return Math.max(0, ...sources) > built;
}

export function buildWeb() {
  console.log('Building the web app (expo export)...');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  run('node', ['scripts/compressWeb.mjs', 'dist']);
}

export { execFileSync };
