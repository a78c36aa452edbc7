/**
 * The web build as the cloud serves it: the precompressed copies by the browser's Accept-Encoding,
 * hashed files kept for a year, the page itself revalidated at every load.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { compressWebBuild } from '../scripts/compressWeb.mjs';
import { startTestCloud, type TestCloud } from './testing/testCloud';

/**
 * The 32 hex digits after the `-` here, and after the `.` in FONT, satisfy the pattern
 * `cacheControlOf` looks for (at least 16 before the extension), so both names must get the
 * year-long rule.
 */
const BUNDLE = '/_expo/static/js/web/index-1ce33cf5437e9e221d6f5e50421682fc.js';
const FONT = '/assets/fonts/Poppins_700Bold.08c20a487911694291bd8c5de41315ad.ttf';
const script = `console.log(${JSON.stringify('the app '.repeat(2000))});\n`;
const page = `<!doctype html><html><head><title>Mavoro</title></head><body>${'<div></div>'.repeat(200)}<script src="${BUNDLE}"></script></body></html>`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses `http.get` because it hands over the body as it was sent, still compressed; the encoding
 * can then be checked and undone by `decoded`.
 */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Throws when the body is not really in the encoding its header names, so a mislabelled copy fails
 * the test too.
 */
const decoded = (a: Answer): string => {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(a.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(a.body).toString();
  return a.body.toString();
};

describe('the web build', { timeout: 60_000 }, () => {
  let cloud: TestCloud;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-web-'));
    // `path.join` keeps names that begin with a slash, such as BUNDLE, inside `webDir`.
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), text);
    };
    write('index.html', page);
    write(BUNDLE, script);
    write(FONT, 'glyphs '.repeat(500));
    write('metadata.json', '{}');
    // Counts files, not copies: the page, the bundle and the font are one each, though each is
    // later served in both brotli and gzip or in either.
    assert.equal(await compressWebBuild(webDir), 3, 'the small metadata.json gets no copies');
    // Must come after the files and their copies are written: with `wildcard: false` the static
    // plugin lists the folder once, when it is registered.
    cloud = await startTestCloud({ env: { MAVORO_WEB_DIR: webDir } });
  });
  after(async () => {
    await cloud?.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends each file in the best encoding the browser accepts, with the cache rule its name calls for', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    // `br;q=0` refuses brotli outright, so gzip is next; an empty header gets the plain file, and
    // so does `metadata.json`, which has no copy to offer.
    const cases: [string, string, string | undefined, string, string][] = [
      // path, Accept-Encoding, encoding sent, cache-control, content-type
      [BUNDLE, 'gzip, deflate, br, zstd', 'br', immutable, 'javascript'],
      [BUNDLE, 'gzip', 'gzip', immutable, 'javascript'],
      [BUNDLE, 'br;q=0, gzip', 'gzip', immutable, 'javascript'],
      [BUNDLE, '', undefined, immutable, 'javascript'],
      [FONT, 'br', 'br', immutable, 'font/ttf'],
      ['/', 'gzip, br', 'br', 'no-cache', 'text/html'],
      ['/index.html', 'gzip', 'gzip', 'no-cache', 'text/html'],
      // An address of the app's own routes gets the page.
      ['/profile/edit', 'br', 'br', 'no-cache', 'text/html'],
      ['/metadata.json', 'br', undefined, 'no-cache', 'application/json'],
    ];
    for (const [file, acceptEncoding, encoding, cacheControl, type] of cases) {
      const what = `${file} with "${acceptEncoding}"`;
      // `/profile/edit` matches no file and reaches the not-found handler, which sends the page
      // only if `accept` includes `text/html`; otherwise it would answer 404.
      const answer = await get(`${cloud.url}${file}`, { accept: 'text/html,*/*', 'accept-encoding': acceptEncoding });
      assert.equal(answer.status, 200, what);
      assert.equal(answer.headers['content-encoding'], encoding, what);
      assert.equal(answer.headers['cache-control'], cacheControl, what);
      assert.match(answer.headers['content-type'] ?? '', new RegExp(type), what);
      assert.equal(answer.headers.vary, 'accept-encoding', what);
      // A path without a dot is one of the app's routes, so its body must equal `index.html`.
      const expected = fs.readFileSync(
        path.join(webDir, file === '/' || !file.includes('.') ? 'index.html' : file),
        'utf8',
      );
      assert.equal(decoded(answer), expected, what);
    }
  });

  it('answers a revalidation of the page with 304 while it is unchanged', async () => {
    const first = await get(`${cloud.url}/`, { accept: 'text/html', 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    // Without a tag the second request would carry no condition; the assertion also narrows the
    // type to a string for the header.
    assert.ok(etag);
    // Repeats the same Accept-Encoding so that the tag is compared with the same copy of the page.
    const again = await get(`${cloud.url}/`, { accept: 'text/html', 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});
