// `npm test`: every test of the project. Installs what a fresh machine lacks, starts one
// throw-away PostgreSQL cluster for the whole run, then runs the unit tests (Jest), the cloud
// and client tests (node's test runner, against PGlite and PostgreSQL), builds the web app and
// runs the browser tests (Playwright on Debian's Chromium). Ends with one summary line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, ensureNodeModules, ensureSystemPackages, root } from './prerequisites.mjs';

const GROUPS = ['unit', 'cloud', 'e2e'];
const only = process.argv.slice(2); // e.g. `npm test -- cloud e2e`
const unknown = only.filter((name) => !GROUPS.includes(name));
if (unknown.length) {
  // A misspelt group would otherwise run nothing and pass.
  console.error(`Unknown test group: ${unknown.join(', ')}. The groups are ${GROUPS.join(', ')}.`);
  process.exit(2);
}

ensureNodeModules();
ensureSystemPackages();

const { register } = await import('tsx/esm/api');
register();
const { startPostgresCluster } = await import('../cloud/testing/postgresCluster.ts');

const wanted = (name) => only.length === 0 || only.includes(name);
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSuites = [];

/** The suite running now, told of a signal this run gets. */
let current = null;

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    current = child;
    child.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function listFiles(dir, pattern) {
  const out = [];
  const walk = (d) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (pattern.test(e.name)) out.push(path.relative(root, p));
    }
  };
  walk(path.join(root, dir));
  return out.sort();
}

async function suite(name, fn) {
  console.log(`\n=== ${name} ===`);
  const code = await fn();
  if (code !== 0) failedSuites.push(name);
}

const cluster = await startPostgresCluster();
const pgEnv = { MAVORO_TEST_PG_URL: cluster.url };
const stopCluster = () => cluster.stop().catch(() => undefined);
// Stopped or cut off (say by a CI time limit), the run still removes its cluster.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => {
    current?.kill(signal);
    void stopCluster().then(() => process.exit(code));
  });
}

try {
  if (wanted('unit') && listFiles('src', /\.test\.tsx?$/).some((f) => !f.endsWith('.node.test.ts'))) {
    await suite('unit (jest)', async () => {
      const out = path.join(reports, 'jest.json');
      const code = await run('npx', ['jest', '--json', `--outputFile=${out}`]);
      if (fs.existsSync(out)) {
        const r = JSON.parse(fs.readFileSync(out, 'utf8'));
        totals.passed += r.numPassedTests;
        totals.failed += r.numFailedTests;
        totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
      } else if (code !== 0) totals.failed += 1;
      return code;
    });
  }

  const nodeTests = [...listFiles('cloud', /\.test\.ts$/), ...listFiles('src', /\.node\.test\.ts$/)];
  if (wanted('cloud') && nodeTests.length) {
    await suite('cloud and clients (node --test)', async () => {
      const tap = path.join(reports, 'node.tap');
      const code = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          '--test',
          `--test-concurrency=${Math.max(2, Math.min(6, os.availableParallelism() >> 1))}`,
          '--test-reporter=spec',
          '--test-reporter-destination=stdout',
          '--test-reporter=tap',
          `--test-reporter-destination=${tap}`,
          ...nodeTests,
        ],
        pgEnv,
      );
      const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
      const count = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
      totals.passed += count('pass');
      totals.failed += count('fail') + count('cancelled');
      totals.skipped += count('skipped') + count('todo');
      if (code !== 0 && count('fail') + count('cancelled') === 0) totals.failed += 1;
      return code;
    });
  }

  if (wanted('e2e') && listFiles('e2e', /\.spec\.ts$/).length) {
    await suite('browser (playwright, chromium)', async () => {
      buildWeb();
      const out = path.join(reports, 'playwright.json');
      const code = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
        ...pgEnv,
        PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      });
      if (fs.existsSync(out)) {
        const s = JSON.parse(fs.readFileSync(out, 'utf8')).stats ?? {};
        totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
        totals.failed += s.unexpected ?? 0;
        totals.skipped += s.skipped ?? 0;
      } else if (code !== 0) totals.failed += 1;
      return code;
    });
  }
} finally {
  await stopCluster();
  fs.rmSync(reports, { recursive: true, force: true });
}

if (failedSuites.length) console.log(`\nFailed: ${failedSuites.join(', ')}`);
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSuites.length || totals.failed ? 1 : 0);
