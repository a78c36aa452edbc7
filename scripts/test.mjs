// `npm test`: every test of the project. Installs what a fresh machine lacks, starts one
// throw-away PostgreSQL cluster for the whole run, then runs the unit tests (Jest), the cloud
// and client tests (node's test runner, against PGlite and PostgreSQL), builds the web app and
// runs the browser tests (Playwright on Debian's Chromium). Ends with one summary line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, ensureNodeModules, ensureSystemPackages, root } from './prerequisites.mjs';
import { closingLines, fromJest, fromPlaywright, fromTap } from './testReports.mjs';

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
// The cluster's module requires modules of the cloud's, as CommonJS.
(await import('tsx/cjs/api')).register();
const { startPostgresCluster } = await import('../cloud/testing/postgresCluster.ts');

const wanted = (name) => only.length === 0 || only.includes(name);
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-test-'));
/** Each group that ran: its name, exit status and counts. */
const groups = [];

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

/** Runs a group; `fn` answers its exit status and counts. A group that throws could not run. */
async function suite(name, fn) {
  console.log(`\n=== ${name} ===`);
  try {
    groups.push({ name, ...(await fn()) });
  } catch (error) {
    console.error(error);
    groups.push({ name, code: 1, passed: 0, failed: 0, skipped: 0, problem: String(error?.message ?? error) });
  }
}

const readIfThere = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
const jsonIfThere = (file) => {
  const text = readIfThere(file);
  return text === null ? null : JSON.parse(text);
};

let cluster;
try {
  cluster = await startPostgresCluster();
} catch (error) {
  const problem = `the throw-away PostgreSQL cluster did not start: ${error?.message ?? error}`;
  console.log(
    `\n${closingLines([{ name: 'every group', code: 1, passed: 0, failed: 0, skipped: 0, problem }]).lines.join('\n')}`,
  );
  process.exit(1);
}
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
      return { code, ...fromJest(jsonIfThere(out)) };
    });
  }

  const nodeTests = [
    ...listFiles('cloud', /\.test\.ts$/),
    ...listFiles('bench', /\.test\.ts$/),
    ...listFiles('src', /\.node\.test\.ts$/),
    ...listFiles('scripts', /\.test\.mjs$/),
  ];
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
      return { code, ...fromTap(readIfThere(tap)) };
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
      return { code, ...fromPlaywright(jsonIfThere(out)) };
    });
  }
} finally {
  await stopCluster();
  fs.rmSync(reports, { recursive: true, force: true });
}

const { lines, status } = closingLines(groups);
console.log(`\n${lines.join('\n')}`);
process.exit(status);
