// The test command's reading of its runners and its closing lines, with real runs of Jest and
// Playwright where a group cannot run, and the browser tests' choice of a port.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { root } from './prerequisites.mjs';
import { closingLines, fromJest, fromPlaywright } from './testReports.mjs';

/**
 * Resolves with stdout and stderr on exit status 0 and rejects on any other outcome, so a test
 * that expects a bad exit goes through exitOf.
 */
const run = promisify(execFile);
const folders = [];
/**
 * Makes a fresh temporary folder and records it in folders, so the after hook removes it even when
 * the test that asked for it fails.
 */
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-runner-'));
  folders.push(dir);
  return dir;
};
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs a command in the project; answers its exit status, whatever it is. */
async function exitOf(cmd, args, env) {
  try {
    await run(cmd, args, { cwd: root, env: { ...process.env, ...env } });
    return 0;
  } catch (error) {
    // A numeric code is the exit status of a command that ran. A command that could not start
    // carries a string such as ENOENT, and one ended by a signal has no number; both are rethrown
    // rather than passed off as a status.
    if (typeof error.code !== 'number') throw error;
    return error.code;
  }
}

/** An HTTP server on a loopback port that answers every request, as a program already using the port would. */
async function occupiedPort(port = 0) {
  const server = http.createServer((_, response) => response.end('ok'));
  await new Promise((resolve, reject) => {
    // A port already in use arrives as an error event, not as an exception from listen. Turning it
    // into a rejection lets a caller catch it.
    server.once('error', reject);
    // Port 0 makes the system pick a free port, which the caller then reads from server.address().
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

const ok = (name, passed) => ({ name, code: 0, passed, failed: 0, skipped: 0 });

describe('the closing lines', () => {
  // Each row holds a title, the groups, the exact closing lines and the exit status. In the row
  // with status 7, failed is 0, so the group counts as one failure while its 5 passed tests still
  // count.
  const cases = [
    ['every group passed', [ok('unit', 3), ok('cloud', 4)], ['tests: 7 passed, 0 failed, 0 skipped'], 0],
    [
      'a group with failed tests',
      [ok('unit', 3), { name: 'cloud', code: 1, passed: 2, failed: 2, skipped: 1 }],
      ['Failed: cloud', 'tests: 5 passed, 2 failed, 1 skipped'],
      1,
    ],
    [
      'a group that could not run, with its reason',
      [ok('unit', 3), { name: 'e2e', code: 1, passed: 0, failed: 0, skipped: 0, problem: 'the port is taken' }],
      ['Failed: e2e', 'e2e could not run: the port is taken', 'tests: 3 passed, 1 failed, 0 skipped'],
      1,
    ],
    [
      'a group that exited badly without a word',
      [{ name: 'cloud', code: 7, passed: 5, failed: 0, skipped: 0 }],
      [
        'Failed: cloud',
        'cloud could not run: it exited with status 7 and reported no failed test',
        'tests: 5 passed, 1 failed, 0 skipped',
      ],
      1,
    ],
    [
      'a passing group whose runner still reported failures',
      [{ name: 'unit', code: 0, passed: 1, failed: 1, skipped: 0 }],
      ['Failed: unit', 'tests: 1 passed, 1 failed, 0 skipped'],
      1,
    ],
  ];
  for (const [title, groups, lines, status] of cases) {
    it(title, () => {
      assert.deepEqual(closingLines(groups), { lines, status });
    });
  }
});

describe('a group that could not run', () => {
  it('Jest, with a test file that fails to load: one failure, named with its file and error', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'broken.test.js'), "throw new Error('this file cannot load');\n");
    fs.writeFileSync(path.join(dir, 'jest.config.js'), "module.exports = { testEnvironment: 'node' };\n");
    const out = path.join(dir, 'report.json');
    const code = await exitOf('npx', [
      'jest',
      '--rootDir',
      dir,
      '--config',
      path.join(dir, 'jest.config.js'),
      '--json',
      `--outputFile=${out}`,
    ]);
    // A file that throws while loading has no failed assertion, so Jest's failed count stays 0 and
    // fromJest supplies the problem text instead. With the non-zero exit code, closingLines turns
    // that into one failure.
    const counts = fromJest(JSON.parse(fs.readFileSync(out, 'utf8')));
    const { lines, status } = closingLines([{ name: 'unit', code, ...counts }]);
    assert.equal(status, 1);
    // Reasons come just before the closing line, so the last but one line is the reason and the
    // last is the totals.
    assert.match(lines.at(-2), /^unit could not run: .*broken\.test\.js failed to run: .*this file cannot load/);
    assert.equal(lines.at(-1), 'tests: 0 passed, 1 failed, 0 skipped');
  });

  it('Playwright, with its port taken: one failure, with the web server error on the line above', async () => {
    // Stays open for the whole Playwright run, so the port handed over below is still held when
    // the config's web server wants it.
    const server = await occupiedPort();
    try {
      const web = folder();
      fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Mavoro</title>');
      const out = path.join(folder(), 'playwright.json');
      const code = await exitOf('npx', ['playwright', 'test', 'e2e/app.spec.ts', '--reporter=json'], {
        MAVORO_E2E_PORT: String(server.address().port),
        MAVORO_WEB_DIR: web,
        PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      });
      assert.notEqual(code, 0);
      const counts = fromPlaywright(JSON.parse(fs.readFileSync(out, 'utf8')));
      // The 12 passed tests of the other group must survive: 12 + 0 passed, and 0 failed raised to
      // 1 because the browser group exited badly.
      const { lines, status } = closingLines([ok('unit', 12), { name: 'e2e', code, ...counts }]);
      assert.equal(status, 1);
      assert.match(lines.at(-2), /^e2e could not run: .*already used/);
      assert.equal(lines.at(-1), 'tests: 12 passed, 1 failed, 0 skipped');
    } finally {
      server.close();
    }
  });

  it('a missing report is a failure with its reason', () => {
    for (const counts of [fromJest(null), fromPlaywright(null)]) {
      const { lines } = closingLines([{ name: 'g', code: 1, ...counts }]);
      assert.match(lines.at(-2), /^g could not run: \w+ wrote no report$/);
      assert.equal(lines.at(-1), 'tests: 0 passed, 1 failed, 0 skipped');
    }
  });
});

describe("the browser tests' port", () => {
  /** The cloud address and port the Playwright config settles on, read in a process of its own. */
  async function configured(env) {
    const web = folder();
    fs.writeFileSync(path.join(web, 'index.html'), '');
    // Importing the config in a child process keeps its changes to process.env out of this one.
    // The blank MAVORO_E2E_PORT masks an inherited value, and env is spread last so a case can
    // still set its own.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./playwright.config.ts').then((m) => { const c = m.default.default ?? m.default; console.log(JSON.stringify([c.use.baseURL, c.webServer.env.PORT, process.env.MAVORO_E2E_PORT])); })",
      ],
      { cwd: root, env: { ...process.env, MAVORO_E2E_PORT: '', MAVORO_WEB_DIR: web, ...env } },
    );
    // The JSON is the last thing printed, so anything written to stdout before it is skipped.
    return JSON.parse(stdout.trim().split('\n').at(-1));
  }

  it('is a free one, whatever listens on the port it once had, and the workers are told the same', async () => {
    // The port may already be held by another run on this machine: taken either way.
    const server = await occupiedPort(18181).catch(() => null);
    try {
      const [baseURL, port, told] = await configured({});
      assert.equal(baseURL, `http://127.0.0.1:${port}`);
      assert.equal(told, port);
      assert.notEqual(port, '18181');
      // Binding the chosen port proves it is free: if something held it, this would reject and
      // fail the test.
      const free = await occupiedPort(Number(port));
      free.close();
    } finally {
      // The server is null when 18181 was already held by another program.
      server?.close();
    }
  });

  it('is MAVORO_E2E_PORT when that is given, and a value that is no port is refused', async () => {
    assert.deepEqual(await configured({ MAVORO_E2E_PORT: '18777' }), ['http://127.0.0.1:18777', '18777', '18777']);
    // The rejection's message includes the child's stderr, which is where the config's own error
    // text is found.
    await assert.rejects(configured({ MAVORO_E2E_PORT: 'eighty' }), /MAVORO_E2E_PORT must be a port number/);
  });
});
