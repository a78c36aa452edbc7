// The web build as a newcomer meets it: it says nothing of a router the app does not use.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';
import { root } from './prerequisites.mjs';

it('builds without guessing a router folder, and the page takes the app primary colour', async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-web-build-'));
  try {
    // A failed export rejects here and fails the test. The 64 MiB buffer replaces execFile's much
    // smaller default, past which the child would be killed for printing too much.
    const { stdout, stderr } = await promisify(execFile)(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', out],
      { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, maxBuffer: 64 * 1024 * 1024 },
    );
    // Both streams are searched, since the router message could be printed on either.
    assert.doesNotMatch(stdout + stderr, /Expo Router/);
    const page = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    // The trailing i accepts the colour's hex digits in either case.
    assert.match(page, /<meta name="theme-color" content="#40C4FF"/i);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
