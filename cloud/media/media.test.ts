/**
 * The media host on a real HTTP server: what an upload answers, what it refuses (leaving nothing
 * behind), who may upload and how much, how stored files are served, and that no name reaches
 * outside the media folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { format } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../config';
import type { SqlEngine } from '../db/sql';
import { startCloud } from '../server';
import { stopOwnCluster } from '../testing/postgresCluster';
import { signInOverHttp } from '../testing/signIn';
import { openTestSql, type Backend } from '../testing/storeServer';
import { registerMediaHost, type MediaHostOptions } from './mediaHost';
import { createUploadQuota, type UploadQuotaOptions } from './quota';
import { createUploadLedger } from './uploads';
import { openDocumentEngine } from '../store/engine';
import { gif, heif, isoVideo, jpeg, mp3, oggOpus, png, webm, webp } from './testFiles';
import { MEDIA_CLOUD_NAME, MEDIA_UPLOAD_PRESET } from '../../src/services/settings';

/**
 * These two must match what an upload sends in its path and form fields: `startHost` sets them on
 * the host, and `upload` and `appForm` send them by default, so a refusal case changes just one of
 * them.
 */
const CLOUD = 'testcloud';
const PRESET = 'unsigned';
/**
 * The limits are a few kilobytes so that a test can cross them cheaply, and their order matters:
 * audio 3000 < image 4000 < video 9000. A WebM a little above 3000 bytes is refused as a recording
 * yet kept as a video, and an MP4 above 4000 shows that the picture limit was not applied to it.
 */
const MAX_IMAGE = 4000;
const MAX_VIDEO = 9000;
const MAX_AUDIO = 3000;

interface Host {
  app: FastifyInstance;
  url: string;
  dir: string;
}

/**
 * What the tests open is collected here and released by the one `after` hook at the end of the
 * run, so a host stays up after its own test is over. A test that needs a host gone sooner closes
 * it itself.
 */
const roots: string[] = [];
const hosts: FastifyInstance[] = [];
const closers: (() => Promise<void>)[] = [];

/** The sessions of the hosts below: a token is `token-<uid>`, and signing out forgets it. */
const signedOut = new Set<string>();
/**
 * Stands in for the cloud's sessions. The uid is read out of the token, so `token-ann` gives
 * `ann`, while `forged` does not match and gives null. `signedOut` holds whole tokens, not uids,
 * and is shared by all tests: a test that ends a session should use a token of its own, never
 * `MEMBER`.
 */
const sessions: MediaHostOptions['sessions'] = {
  async verifyToken(token) {
    const uid = /^token-([a-z0-9]+)$/.exec(token)?.[1];
    return uid && !signedOut.has(token) ? { uid } : null;
  },
};
const MEMBER = 'token-ann';

/** The database the quotas of the hosts are counted in, by engine. */
const databases = new Map<Backend, Promise<SqlEngine>>();
/**
 * The promise is cached, not the opened database, so callers that ask while it is still opening
 * share one database per engine. Hosts on the same engine therefore share its stored counts and
 * records, which is why tests that exhaust a limit upload as members of their own, such as `dee`
 * or `eve`.
 */
function database(backend: Backend): Promise<SqlEngine> {
  let sql = databases.get(backend);
  if (!sql) {
    sql = openTestSql(backend).then(({ sql: opened, cleanup }) => {
      closers.push(cleanup);
      return opened;
    });
    // Stored before anything is awaited; setting it after the opening would let a second caller
    // open another database in the meantime.
    databases.set(backend, sql);
  }
  return sql;
}

/**
 * Starts a separate host with its own folder on a free port. `options` replaces any of the host's
 * settings and `quota` any of the generous default quotas, so a test states only what it is about;
 * `quota.backend` picks the database, PGlite unless told otherwise.
 */
async function startHost(
  options: Partial<MediaHostOptions> = {},
  quota: Partial<UploadQuotaOptions> & { backend?: Backend } = {},
): Promise<Host> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-media-'));
  roots.push(root);
  // The media folder lies one level below the temporary root, so a test can put a file next to it,
  // outside the folder but still inside what is cleaned up, and check that no request reaches it.
  const dir = path.join(root, 'media');
  const app = Fastify({ logger: false });
  hosts.push(app);
  const sql = await database(quota.backend ?? 'pglite');
  // The routes have to be registered before `listen`, because Fastify takes no new routes or hooks
  // once it is listening.
  await registerMediaHost(app, {
    cloudName: CLOUD,
    uploadPreset: PRESET,
    maxImageBytes: MAX_IMAGE,
    maxVideoBytes: MAX_VIDEO,
    maxAudioBytes: MAX_AUDIO,
    dir,
    sessions,
    quota: await createUploadQuota(sql, {
      filesPerHour: 10_000,
      bytesPerHour: 1024 * 1024 * 1024,
      ...quota,
    }),
    uploads: await createUploadLedger(sql),
    ...options,
  });
  // Port 0 lets the system choose a free port, so hosts can run side by side. The real port is
  // known only after listening, hence the address is read back from the server for `url`.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  // A caller may have passed the folder of another host through `options.dir`; the answer has to
  // name the folder in use, not the unused default.
  return { app, url: `http://127.0.0.1:${address.port}`, dir: options.dir ?? dir };
}

// The order matters: hosts close first because they still use the databases, then the closers run
// one after another from the front of the list, then the folders go, and the Postgres cluster
// stops last. A closer that needs its database open must therefore stand ahead of that database's
// cleanup.
after(async () => {
  for (const app of hosts) await app.close();
  for (const close of closers) await close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  await stopOwnCluster();
});

/**
 * Looks again every 5 ms and has no limit of its own: a condition that never comes true hangs the
 * test instead of failing it with a message.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The form the app sends: the file (named by the time, ".png" even for a video), the preset, the cloud name. */
function appForm(file: Buffer, type: string, fields: { upload_preset?: string; cloud_name?: string } = {}): FormData {
  // Form fields travel in the order they are appended, so here the file arrives before the preset
  // and the cloud name, and the host must cope with learning them late. The bodies written by hand
  // in the tests below send the preset first, which covers the other order.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type }), `${Date.now()}.png`);
  form.append('upload_preset', fields.upload_preset ?? PRESET);
  form.append('cloud_name', fields.cloud_name ?? CLOUD);
  return form;
}

/** A body sent as written, with its own content type. */
interface RawBody {
  /**
   * Used for malformed forms: `contentType` may lack a boundary or name one that `data` never
   * closes, which `FormData` could not produce.
   */
  contentType: string;
  data: string;
}

/**
 * Uploads as `MEMBER` unless told otherwise. Passing null as `authorization` leaves the header out
 * altogether, which is a different case from an empty bearer. An undefined `cloud` falls back to
 * the default, so case tables can leave it out.
 */
async function upload(
  host: Host,
  body: FormData | string | RawBody,
  cloud = CLOUD,
  authorization: string | null = `Bearer ${MEMBER}`,
) {
  const headers: Record<string, string> = authorization === null ? {} : { authorization };
  // With a `FormData` body no content type is set here, because fetch has to write it itself with
  // the boundary it generated; a fixed header would make the form unreadable. Strings go out as
  // JSON and raw bodies with the type they bring.
  const res = await fetch(`${host.url}/v1_1/${cloud}/upload`, {
    method: 'POST',
    ...(typeof body === 'string'
      ? { body, headers: { ...headers, 'content-type': 'application/json' } }
      : body instanceof FormData
        ? { body, headers }
        : { body: body.data, headers: { ...headers, 'content-type': body.contentType } }),
  });
  // The body is parsed whatever the status, so a refusal that is not JSON fails the test too.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A GET sent exactly as written: no normalisation of `..` or escapes, and none of the cache
 * headers fetch adds to a conditional request.
 */
function rawGet(
  host: Host,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // `http.request` sends the `path` option as given, whereas fetch would first resolve
  // `/media/../secret.txt` to `/secret.txt` and the traversal would never be tried.
  return new Promise((resolve, reject) => {
    const req = http.request(`${host.url}/`, { path: rawPath, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('uploads', () => {
  let host: Host;
  before(async () => {
    host = await startHost();
  });

  test('a picture of every accepted kind is stored and answered with its kind, format, size and dimensions', async () => {
    // Each row is the expected format, the file, its content type, the width and the height. The
    // `mif1` row covers a special case in detection: it is found with the extension `heic` but the
    // type `image/heif`, and `DETECTED` maps that pair to `heif`.
    const pictures: [string, Buffer, string, number, number][] = [
      ['png', png(3, 2), 'image/png', 3, 2],
      ['jpg', jpeg(640, 480), 'image/jpeg', 640, 480],
      ['gif', gif, 'image/gif', 1, 1],
      ['webp', webp(7, 6), 'image/webp', 7, 6],
      ['heic', heif('heic', 4032, 3024), 'image/heic', 4032, 3024],
      ['heif', heif('mif1', 9, 8), 'image/heif', 9, 8],
      ['avif', heif('avif', 11, 10), 'image/avif', 11, 10],
    ];
    for (const [format, file, contentType, width, height] of pictures) {
      const { status, body } = await upload(host, appForm(file, contentType));
      assert.equal(status, 200, `${format}: ${JSON.stringify(body)}`);
      // 32 lower-case hexadecimal digits, the only shape of id the later tests expect to be served
      // or deleted.
      assert.match(String(body.public_id), /^[0-9a-f]{32}$/);
      // The comparison is exact, so an extra field in the answer fails as well. Only the time
      // cannot be predicted: it is blanked on both sides, which still requires the key on the
      // expected side, and is checked on its own below to within a minute.
      assert.deepEqual(
        { ...body, created_at: undefined },
        {
          secure_url: `${host.url}/media/${body.public_id}.${format}`,
          public_id: body.public_id,
          resource_type: 'image',
          format,
          bytes: file.length,
          width,
          height,
          created_at: undefined,
        },
      );
      assert.ok(Math.abs(Date.parse(String(body.created_at)) - Date.now()) < 60_000, String(body.created_at));

      const served = await fetch(String(body.secure_url));
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), contentType);
      // The bytes come back identical, so the host keeps a picture as it was sent and does not
      // re-encode it.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), file);
    }
  });

  test('a video named ".png" is stored as the video its content shows, up to the larger video limit', async () => {
    // The first row is the telling one for the limits: its size argument is 6000, above the 4000
    // for pictures and below the 9000 for videos, and it is declared as `image/png`. It passes
    // only if the limit follows the detected kind.
    const videos: [string, Buffer, string][] = [
      ['mp4', isoVideo('isom', MAX_IMAGE + 2000), 'video/mp4'],
      ['mov', isoVideo('qt  '), 'video/quicktime'],
      ['m4v', isoVideo('M4V '), 'video/x-m4v'],
      ['3gp', isoVideo('3gp4'), 'video/3gpp'],
      ['webm', webm(MAX_VIDEO - 100), 'video/webm'],
    ];
    for (const [format, file, contentType] of videos) {
      // The picker's own MIME type travels with the file, but only the content decides.
      const { status, body } = await upload(host, appForm(file, 'image/png'));
      assert.equal(status, 200, `${format}: ${JSON.stringify(body)}`);
      assert.equal(body.resource_type, 'video');
      assert.equal(body.format, format);
      assert.equal(body.bytes, file.length);
      // Only pictures are answered with dimensions; a video's answer leaves them out.
      assert.equal(body.width, undefined);
      assert.equal(String(body.secure_url), `${host.url}/media/${body.public_id}.${format}`);
      const served = await fetch(String(body.secure_url));
      assert.equal(served.headers.get('content-type'), contentType);
      assert.equal((await served.arrayBuffer()).byteLength, file.length);
    }
  });

  test('a recording is stored as audio, told by its content (a WebM or MPEG-4 sent as audio), up to the audio limit', async () => {
    // For these containers the declared type matters. A WebM is detected as `webm` and, since
    // `audio/webm;codecs=opus` starts with `audio/`, becomes `weba`; an `isom` file goes from
    // `mp4` to `m4a` the same way. The `M4A ` brand is detected as audio on its own, so even
    // `image/png` leaves it `m4a`.
    const recordings: [string, Buffer, string, string, string][] = [
      ['a browser’s recording', webm(MAX_AUDIO - 100), 'audio/webm;codecs=opus', 'weba', 'audio/webm'],
      ['a phone’s recording', isoVideo('M4A ', 500), 'audio/x-m4a', 'm4a', 'audio/mp4'],
      ['an MPEG-4 sent as audio', isoVideo('isom', 500), 'audio/mp4', 'm4a', 'audio/mp4'],
      ['an M4A whatever it is sent as', isoVideo('M4A ', 500), 'image/png', 'm4a', 'audio/mp4'],
      ['an Ogg Opus recording', oggOpus(), 'audio/ogg', 'ogg', 'audio/ogg'],
      ['an MP3', mp3, 'audio/mpeg', 'mp3', 'audio/mpeg'],
    ];
    for (const [what, file, declared, format, contentType] of recordings) {
      const { status, body } = await upload(host, appForm(file, declared));
      assert.equal(status, 200, `${what}: ${JSON.stringify(body)}`);
      assert.deepEqual([body.resource_type, body.format, body.bytes], ['audio', format, file.length], what);
      const served = await fetch(String(body.secure_url));
      assert.equal(served.headers.get('content-type'), contentType, what);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff', what);
    }
    // The WebM of 3100 is below the video limit, so its 413 shows that the audio limit was
    // applied. The text shows the other side: declaring `audio/webm` cannot make a file acceptable
    // when its content is not recognised.
    const refused: [string, Buffer, string, number][] = [
      ['a recording above the audio limit', webm(MAX_AUDIO + 100), 'audio/webm', 413],
      ['text sent as audio', Buffer.from('<script>alert(1)</script>'.repeat(20)), 'audio/webm', 415],
    ];
    for (const [what, file, declared, expected] of refused) {
      const { status, body } = await upload(host, appForm(file, declared));
      assert.equal(status, expected, `${what}: ${JSON.stringify(body)}`);
      assert.equal(body.public_id, undefined, what);
    }
    // The same WebM sent as a video is a video, up to the video limit.
    const { body } = await upload(host, appForm(webm(MAX_AUDIO + 100), 'video/webm'));
    // The size that was refused with 413 above passes here because only the declared type differs,
    // which leaves the file `webm` and under the limit of 9000.
    assert.equal(body.resource_type, 'video');
  });

  test('refusals answer an error status and message, no public_id, and leave no file behind', async () => {
    const picture = png(2, 2);
    const form = (build: (f: FormData) => void) => {
      const f = new FormData();
      build(f);
      return f;
    };
    const boundary = 'b0undary';
    // Neither piece contains the closing `--b0undary--`, and that is what makes the last two cases
    // forms cut off before their end: one stops after a complete field, the other in the middle of
    // the file.
    const presetPart = `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n`;
    const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${picture.toString('latin1')}`;
    const broken = (data: string, contentType = `multipart/form-data; boundary=${boundary}`): RawBody => ({
      contentType,
      data,
    });
    // Each row is the case's name, the body, the expected status and, where it matters, another
    // cloud name for the path. 401 stands for a wrong preset or cloud name, 400 for a form that is
    // incomplete or unreadable, 415 for content of no accepted kind, and 413 for anything over a
    // limit, including a second file or an overlong field.
    const cases: [string, FormData | string | RawBody, number, string?][] = [
      ['an unknown preset', appForm(picture, 'image/png', { upload_preset: 'other' }), 401],
      [
        'no preset',
        form((f) => {
          f.append('file', new Blob([new Uint8Array(picture)]), 'a.png');
          f.append('cloud_name', CLOUD);
        }),
        400,
      ],
      [
        'a preset longer than a form field may be',
        appForm(picture, 'image/png', { upload_preset: 'p'.repeat(5000) }),
        413,
      ],
      ['another cloud name in the form', appForm(picture, 'image/png', { cloud_name: 'othercloud' }), 401],
      ['another cloud name in the path', appForm(picture, 'image/png'), 401, 'othercloud'],
      [
        'no file',
        form((f) => {
          f.append('upload_preset', PRESET);
          f.append('cloud_name', CLOUD);
        }),
        400,
      ],
      [
        'a file given as text',
        form((f) => {
          // Appending a string makes a plain text field without a file name, so the form has a
          // field called `file` but no file. The host must answer 400 and not take the text for an
          // upload.
          f.append('file', 'https://example.org/a.png');
          f.append('upload_preset', PRESET);
        }),
        400,
      ],
      ['an empty file', appForm(Buffer.alloc(0), 'image/png'), 400],
      ['a text file named x.png', appForm(Buffer.from('just some text, not a picture\n'.repeat(20)), 'image/png'), 415],
      ['an HTML page named x.png', appForm(Buffer.from('<!doctype html><script>alert(1)</script>'), 'image/png'), 415],
      ['a PNG signature without a picture', appForm(png(1, 1).subarray(0, 8), 'image/png'), 415],
      ['a picture above the picture limit', appForm(png(2, 2, MAX_IMAGE), 'image/png'), 413],
      ['a video above the video limit', appForm(isoVideo('isom', MAX_VIDEO + 1), 'video/mp4'), 413],
      [
        'two files',
        form((f) => {
          f.append('file', new Blob([new Uint8Array(picture)]), 'a.png');
          f.append('file', new Blob([new Uint8Array(picture)]), 'b.png');
          f.append('upload_preset', PRESET);
        }),
        413,
      ],
      ['a JSON body', JSON.stringify({ file: 'x', upload_preset: PRESET, cloud_name: CLOUD }), 400],
      ['a multipart type without a boundary', broken(presetPart, 'multipart/form-data'), 400],
      ['a body that is no multipart form', broken('just some bytes'), 400],
      ['a form cut off before its end', broken(presetPart), 400],
      ['a file part cut off before its end', broken(presetPart + filePart), 400],
    ];
    // The host is shared with the tests above, so the folder is not empty, and the cases are
    // compared with this snapshot. The listing includes names that start with a dot, so a
    // part-received `.upload-` file counts as left behind too.
    const before = fs.readdirSync(host.dir).sort();
    for (const [name, body, expected, cloud] of cases) {
      const answer = await upload(host, body, cloud);
      assert.equal(answer.status, expected, `${name}: ${JSON.stringify(answer.body)}`);
      const error = answer.body.error as { message?: unknown } | undefined;
      assert.equal(typeof error?.message, 'string', name);
      assert.ok(String(error?.message).length > 0, name);
      assert.equal('public_id' in answer.body, false, name);
      assert.equal('secure_url' in answer.body, false, name);
      // Compared after every case and not once at the end, so a leftover is blamed on the case
      // that caused it.
      assert.deepEqual(fs.readdirSync(host.dir).sort(), before, `${name} left a file`);
    }
  });

  test('an upload far above the limit is cut off and answered 413', async () => {
    // The valid beginning gets the file recognised as a video, so what refuses it is the limit of
    // 9000 bytes and not its content; the 8 MiB after it make sure the refusal comes long before
    // the body ends.
    const big = Buffer.concat([isoVideo('isom'), crypto.randomBytes(8 * 1024 * 1024)]);
    const before = fs.readdirSync(host.dir).sort();
    const { status, body } = await upload(host, appForm(big, 'video/mp4'));
    assert.equal(status, 413);
    assert.equal(typeof (body.error as { message?: unknown }).message, 'string');
    assert.deepEqual(fs.readdirSync(host.dir).sort(), before);
  });

  test('a client still sending a refused upload hears the refusal instead of a reset', async () => {
    const url = new URL(`${host.url}/v1_1/${CLOUD}/upload`);
    const boundary = 'mavoro-boundary';
    const head = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1.png"\r\n` +
          'Content-Type: video/mp4\r\n\r\n',
      ),
      isoVideo('isom'),
    ]);
    // One piece of 256 KiB already exceeds every limit. Forty of them, one every 2 ms, add up to
    // 10 MiB, so the client is still writing when the refusal is sent.
    const chunk = Buffer.alloc(256 * 1024, 1);
    // The body keeps coming, a piece at a time, long after the host has refused it.
    const send = () =>
      new Promise<number | string>((resolve) => {
        // The promise never rejects: a connection error resolves with its message, so a reset
        // appears among the answers as text next to the 413s and the failure shows how often it
        // happened.
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            headers: {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              authorization: `Bearer ${MEMBER}`,
            },
          },
          (res) => {
            // The answer's body has to be consumed, even though nothing reads it, or `end` would
            // never come.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', (err) => resolve(err.message));
        req.write(head);
        let pieces = 0;
        const timer = setInterval(() => {
          if (pieces++ < 40) req.write(chunk);
          else {
            clearInterval(timer);
            req.end(`\r\n--${boundary}--\r\n`);
          }
        }, 2);
      });
    const answers: (number | string)[] = [];
    // Whether a reset beats the answer is a matter of timing, so the upload is repeated, one after
    // the other, and every single try has to hear 413.
    for (let i = 0; i < 10; i++) answers.push(await send());
    assert.deepEqual(answers, Array(10).fill(413));
  });

  test('the address is built from the listening socket, not from the Host header', async () => {
    // `http.request` cannot send a `FormData`. Wrapping it in a `Response` encodes it to bytes and
    // gives the matching content type with its boundary, which is copied into the headers below.
    const response = new Response(appForm(png(1, 1), 'image/png'));
    const payload = Buffer.from(await response.arrayBuffer());
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = http.request(
        `${host.url}/v1_1/${CLOUD}/upload`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${MEMBER}`,
            host: 'evil.example',
            'x-forwarded-host': 'evil.example',
            'content-type': response.headers.get('content-type') ?? '',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
    // `host.url` was built from the listening address, so neither of the two forged host names may
    // appear in the answer.
    assert.equal(answer.secure_url, `${host.url}/media/${answer.public_id}.png`);
  });

  test('with a public address set, the answers carry it', async () => {
    // The address is given with a trailing slash, while the expected URL has a single one before
    // `media`: the host must not simply join the two. Requests still go to the local port; only
    // the answered address changes.
    const behindProxy = await startHost({ publicUrl: 'https://media.example.org/' });
    const { body } = await upload(behindProxy, appForm(png(1, 1), 'image/png'));
    assert.equal(body.secure_url, `https://media.example.org/media/${body.public_id}.png`);
  });
});

describe('who may upload, and how much', () => {
  const picture = png(2, 2);
  // Names starting with a dot are part-received files, so they are left out of what counts as
  // stored.
  const storedFiles = (host: Host) => fs.readdirSync(host.dir).filter((name) => !name.startsWith('.'));
  // The keys are compared exactly: a refusal holds `error` and nothing else, so no id or address
  // can slip out with it.
  const refusedWith = (answer: { status: number; body: Record<string, unknown> }, status: number, what: string) => {
    assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
    assert.deepEqual(Object.keys(answer.body), ['error'], what);
    assert.equal(typeof (answer.body.error as { message?: unknown }).message, 'string', what);
  };

  test('an upload without a valid session is refused with 401 before anything is stored', async () => {
    // A host of its own, so its folder starts empty and the check after the refusals can demand
    // exactly no files.
    const host = await startHost();
    // This token has the right shape and would pass as the member `gone`; being signed out is the
    // only reason it is refused, unlike `forged`, which fails on its shape.
    signedOut.add('token-gone');
    const cases: [string, string | null][] = [
      ['no Authorization header', null],
      ['an empty bearer', 'Bearer '],
      ['a forged token', 'Bearer forged'],
      ['another scheme', `Basic ${MEMBER}`],
      ['a session that has ended', 'Bearer token-gone'],
      ['the token without a scheme', MEMBER],
    ];
    for (const [what, authorization] of cases) {
      refusedWith(await upload(host, appForm(picture, 'image/png'), CLOUD, authorization), 401, what);
    }
    assert.deepEqual(storedFiles(host), []);
    // The same form with a session passes, which proves that the refusals above were about the
    // session and not the upload.
    const ok = await upload(host, appForm(picture, 'image/png'));
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
  });

  test('a client that goes away mid-upload is one short line in the log, not a fault', async () => {
    const host = await startHost();
    const lines: { level: string; text: string }[] = [];
    // All four console methods are replaced, so whatever the host writes is caught with its level
    // and joined into text as the console would do it. Nothing is printed meanwhile, so the
    // `finally` has to restore them or later output would vanish.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) =>
      mock.method(console, level, (...args: unknown[]) => lines.push({ level, text: format(...args) })),
    );
    try {
      const boundary = 'gone-boundary';
      const url = new URL(`${host.url}/v1_1/${CLOUD}/upload`);
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${MEMBER}` },
      });
      // Destroying the request emits an error on it; without a listener that would be thrown as
      // uncaught and end the test run.
      req.on('error', () => undefined);
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1.png"\r\n\r\n`,
      );
      req.write(isoVideo('isom', 4000));
      // Gone once the host has begun to store the file.
      await waitUntil(() => fs.readdirSync(host.dir).some((name) => name.startsWith('.upload-')));
      req.destroy();
      // Both have to happen before going on: the line is written and the part-received file is
      // gone. Waiting for only one of them would make the result depend on which the host does
      // first.
      await waitUntil(() => lines.length > 0 && !fs.readdirSync(host.dir).some((n) => n.startsWith('.upload-')));
      // A later upload runs as usual, after everything the cut-off one had to say.
      assert.equal((await upload(host, appForm(picture, 'image/png'))).status, 200);
    } finally {
      for (const spy of spies) spy.mock.restore();
    }
    // Counted after the later upload succeeded, so that upload must have been silent as well.
    assert.equal(lines.length, 1, JSON.stringify(lines));
    assert.notEqual(lines[0].level, 'error');
    assert.doesNotMatch(lines[0].text, /\n/);
    assert.ok(lines[0].text.length < 120, lines[0].text);
  });

  for (const backend of ['pglite', 'postgres'] as Backend[]) {
    test(`each member has an hourly quota of files and of bytes, counted in the database (${backend})`, async () => {
      // The quota reads this clock through `now`, so the test passes from 10:05 into the next hour
      // by adding to it instead of waiting. Months count from 0 in `Date.UTC`, so 11 is December.
      let clock = Date.UTC(2026, 11, 24, 10, 5);
      const files = 3;
      const host = await startHost({}, { backend, filesPerHour: files, now: () => clock });
      const as = (uid: string, form: FormData) => upload(host, form, CLOUD, `Bearer token-${uid}`);

      // Files: three pass, the fourth is refused; refusals for other reasons do not count.
      refusedWith(await as('bob', appForm(Buffer.from('no picture at all'), 'image/png')), 415, 'not a picture');
      // Exactly three have to pass after the 415 above; had that refusal counted, the third would
      // already be answered 429.
      for (let i = 0; i < files; i++) assert.equal((await as('bob', appForm(picture, 'image/png'))).status, 200);
      refusedWith(await as('bob', appForm(picture, 'image/png')), 429, 'the fourth file');
      assert.equal(
        (await as('cid', appForm(picture, 'image/png'))).status,
        200,
        'another member has a quota of their own',
      );
      // A new hour, a new quota.
      clock += 60 * 60 * 1000;
      assert.equal((await as('bob', appForm(picture, 'image/png'))).status, 200);

      // Bytes: ten large videos sent at once store no more than the hour's bytes.
      const video = isoVideo('isom', MAX_VIDEO - 500);
      // Room for two and a half videos: two fit and a third would need 3.0. The file quota is set
      // to 100 so that only bytes can refuse.
      const byBytes = await startHost({}, { backend, filesPerHour: 100, bytesPerHour: 2.5 * video.length });
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          upload(byBytes, appForm(video, 'video/mp4'), CLOUD, 'Bearer token-dee').then((a) => a.status),
        ),
      );
      const stored = answers.filter((status) => status === 200).length;
      // One is allowed as well as two because the uploads overlap: one that is refused in the end
      // may hold room for a while and so push out another that would have fitted.
      assert.ok(stored >= 1 && stored <= 2, JSON.stringify(answers));
      assert.deepEqual(
        answers.filter((status) => status !== 200),
        Array(10 - stored).fill(429),
      );
      assert.equal(storedFiles(byBytes).length, stored);
      assert.deepEqual(
        fs.readdirSync(byBytes.dir).filter((name) => name.startsWith('.')),
        [],
        'no part-received file is left',
      );
      // What the refused ones had taken is given back: a small picture still fits.
      assert.equal((await upload(byBytes, appForm(picture, 'image/png'), CLOUD, 'Bearer token-dee')).status, 200);
    });
  }
});

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  test(`only the member who uploaded a file deletes it, through any process of the deployment (${backend})`, async () => {
    // Two hosts in this one Node process play two processes: they share the database and the
    // folder but no objects, so a deletion through `second` works only if ownership is read from
    // what `first` recorded there.
    const first = await startHost({}, { backend });
    // A second process on the same database and media folder.
    const second = await startHost({ dir: first.dir }, { backend });
    const as = (uid: string) => `Bearer token-${uid}`;
    const stored = async (uid: string) => {
      const { status, body } = await upload(first, appForm(png(3, 2), 'image/png'), CLOUD, as(uid));
      assert.equal(status, 200, JSON.stringify(body));
      return { id: String(body.public_id), url: String(body.secure_url) };
    };
    const remove = async (host: Host, id: string, authorization: string | null, cloud = CLOUD) => {
      const res = await fetch(`${host.url}/v1_1/${cloud}/upload/${id}`, {
        method: 'DELETE',
        headers: authorization === null ? {} : { authorization },
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const served = async (url: string) => (await fetch(url)).status;

    const [kept, deleted] = [await stored('ann'), await stored('ann')];
    const bobs = await stored('bob');
    // `signedOut` is shared by the whole file, so the ended session is a made-up one. Ending
    // `token-ann` would lock out `MEMBER` in every later test.
    signedOut.add('token-annended');
    // A file of somebody else and an id nobody has are both answered 404, so the answer does not
    // tell whether the file exists. In `..%2F` the slash is encoded, so it reaches the host as
    // part of the id and not as a step in the path.
    const refusals: [string, Host, string, string | null, string, number][] = [
      ['no session', second, deleted.id, null, CLOUD, 401],
      ['a session that has ended', second, deleted.id, 'Bearer token-annended', CLOUD, 401],
      ['another cloud name', second, deleted.id, as('ann'), 'othercloud', 401],
      ['somebody else', second, deleted.id, as('bob'), CLOUD, 404],
      ['an id nobody has', second, 'f'.repeat(32), as('ann'), CLOUD, 404],
      ['an id of another shape', second, `..%2F${deleted.id}`, as('ann'), CLOUD, 404],
      ['an id in upper case', second, deleted.id.toUpperCase(), as('ann'), CLOUD, 404],
    ];
    for (const [what, host, id, authorization, cloud, status] of refusals) {
      const answer = await remove(host, id, authorization, cloud);
      assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
      assert.deepEqual(Object.keys(answer.body), ['error'], what);
    }
    // Checked before the real deletion, so a refusal that removed a file after all would be
    // noticed here.
    for (const file of [kept, deleted, bobs]) assert.equal(await served(file.url), 200);

    // The uploader deletes it through the other process: it is gone there and here, at once.
    assert.deepEqual(await remove(second, deleted.id, as('ann')), { status: 200, body: { result: 'ok' } });
    assert.equal(await served(deleted.url), 404);
    assert.equal(await served(deleted.url.replace(first.url, second.url)), 404);
    assert.equal(fs.existsSync(path.join(first.dir, `${deleted.id}.png`)), false);
    // Deleting it again finds nothing; the member's other file and the other member's stay.
    assert.equal((await remove(first, deleted.id, as('ann'))).status, 404);
    assert.equal(await served(kept.url), 200);
    assert.equal(await served(bobs.url), 200);

    // Deletions of one file sent at once, through both processes: one is done, the others find nothing.
    const raced = await stored('ann');
    // Eight deletions, four through each host. Exactly one may answer 200: the record has to be
    // claimed in the shared database, since a check within one host would let both succeed.
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => remove(i % 2 ? first : second, raced.id, as('ann')).then((a) => a.status)),
    );
    assert.deepEqual([...statuses].sort(), [200, ...Array(7).fill(404)], JSON.stringify(statuses));
  });

  test(`what a member keeps stored has a total, and an address's hour counts bytes too (${backend})`, async () => {
    const video = isoVideo('isom', MAX_VIDEO - 500);
    // Two and a half videos again, but for what is kept in total and not per hour. The uploads go
    // one at a time, so unlike the burst above the outcome is exact: two are kept and the third is
    // refused.
    const host = await startHost({}, { backend, keptBytesPerMember: 2.5 * video.length });
    const as = (uid: string) => `Bearer token-${uid}`;
    const send = (uid: string) => upload(host, appForm(video, 'video/mp4'), CLOUD, as(uid));
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { status, body } = await send('eve');
      assert.equal(status, 200);
      ids.push(String(body.public_id));
    }
    assert.equal((await send('eve')).status, 429, 'past what the member keeps');
    assert.equal((await send('fay')).status, 200, 'another member keeps their own');
    // Deleting a file makes room again.
    const removed = await fetch(`${host.url}/v1_1/${CLOUD}/upload/${ids[0]}`, {
      method: 'DELETE',
      headers: { authorization: as('eve') },
    });
    assert.equal(removed.status, 200);
    // After the deletion one video is kept, so this one makes two and fits again.
    assert.equal((await send('eve')).status, 200);

    // One address, many members: its hour ends at its bytes, whoever signs in.
    const byAddress = await startHost({}, { backend, bytesPerAddressPerHour: 2.5 * video.length });
    const answers = [];
    // Three members upload one video each, far from any limit of their own, but all from the same
    // local address: its sum reaches 2.0 and then would reach 3.0, so the third is refused.
    for (const uid of ['gus', 'hal', 'ida']) {
      answers.push((await upload(byAddress, appForm(video, 'video/mp4'), CLOUD, as(uid))).status);
    }
    assert.deepEqual(answers, [200, 200, 429]);
  });

  test(`a file that no record names a day after its upload is removed (${backend})`, async () => {
    const sql = await database(backend);
    // Opened on the same database the host uses. The host receives only the `mentioned` function,
    // and that is how the sweep learns which ids the records name.
    const engine = await openDocumentEngine(sql);
    // Put at the front and not at the end: the database's cleanup is already in the list, and the
    // engine has to close before it.
    closers.unshift(() => engine.close());
    const lines: string[] = [];
    const spy = mock.method(console, 'log', (...args: unknown[]) => lines.push(format(...args)));
    // Declared outside the `try` so that the `finally` can stop the sweep even when a check fails
    // halfway.
    let started: Host | undefined;
    try {
      const host = await startHost(
        {
          // The day is shortened to 400 ms, with a sweep every 50 ms. The commit below therefore
          // has to follow the uploads within that time, or the files it names would be swept as
          // well.
          mentioned: (ids) => engine.mentioned(ids),
          sweep: { unnamedAfterMs: 400, everyMs: 50 },
        },
        { backend },
      );
      started = host;
      const send = async () => {
        const { status, body } = await upload(host, appForm(png(3, 2), 'image/png'));
        assert.equal(status, 200);
        return { id: String(body.public_id), url: String(body.secure_url) };
      };
      const [photo, inChat, orphan] = [await send(), await send(), await send()];
      // Records name two of them: a profile photo, and a chat message's media.
      await engine.commit([
        { kind: 'set', path: 'Users/ann', data: { photos: [{ photoUrl: photo.url, public_id: photo.id }] } },
        { kind: 'set', path: 'Conversations/ab/Messages/m1', data: { messageType: 'image', media_id: inChat.id } },
      ]);
      // The file to be removed was uploaded last, so by the time its line appears the other two
      // are past their 400 ms as well, and their survival is due to the records and not to their
      // age. The lines are searched by id because the database also knows uploads of earlier
      // tests.
      await waitUntil(() => lines.some((line) => line.includes(orphan.id)));
      assert.equal((await fetch(orphan.url)).status, 404);
      for (const kept of [photo, inChat]) assert.equal((await fetch(kept.url)).status, 200);
      for (const kept of [photo, inChat]) assert.ok(!lines.some((line) => line.includes(kept.id)), lines.join('\n'));
      // A named file stays for good, even once its record no longer names it.
      await engine.commit([{ kind: 'delete', path: 'Users/ann' }]);
      // Longer than the 400 ms plus several sweeps, so a file that lost its protection together
      // with its record would be gone by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.equal((await fetch(photo.url)).status, 200);
    } finally {
      // The other tests' uploads on this database are not for this sweep.
      await started?.app.close();
      spy.mock.restore();
    }
  });
}

describe('serving stored files', () => {
  let host: Host;
  let video: Buffer;
  let videoUrl: string;
  let id: string;
  before(async () => {
    host = await startHost();
    video = isoVideo('isom', 2000);
    const { body } = await upload(host, appForm(video, 'video/mp4'));
    videoUrl = String(body.secure_url);
    id = String(body.public_id);
  });

  test('a file is served with its content type, long-lived caching, a validator and byte ranges', async () => {
    const whole = await fetch(videoUrl);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    // 31536000 seconds are 365 days, and `immutable` tells the client not to ask again within
    // them, so a stored name must never get other content.
    assert.equal(whole.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
    const etag = whole.headers.get('etag');
    assert.ok(etag);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), video);

    // The end of a range is inclusive, so `0-3` asks for four bytes, while `subarray(0, 4)` leaves
    // its end out; both mean the same bytes.
    const start = await fetch(videoUrl, { headers: { range: 'bytes=0-3' } });
    assert.equal(start.status, 206);
    assert.equal(start.headers.get('content-range'), `bytes 0-3/${video.length}`);
    assert.deepEqual(Buffer.from(await start.arrayBuffer()), video.subarray(0, 4));

    const tail = await fetch(videoUrl, { headers: { range: 'bytes=1000-' } });
    assert.equal(tail.status, 206);
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), video.subarray(1000));

    const past = await fetch(videoUrl, { headers: { range: `bytes=${video.length}-` } });
    assert.equal(past.status, 416);
    assert.equal(past.headers.get('content-range'), `bytes */${video.length}`);

    const unchanged = await rawGet(host, new URL(videoUrl).pathname, { 'if-none-match': etag });
    assert.equal(unchanged.status, 304);
  });

  test('any other name answers 404 or 400 and nothing outside the stored files is read', async () => {
    const secret = 'outside the media folder';
    // The same text is placed beside the media folder and, in the next lines, inside it under
    // names the host must not serve: a foreign name, a part-received upload, and an id of the
    // right shape with an extension that is no stored format.
    fs.writeFileSync(path.join(path.dirname(host.dir), 'secret.txt'), secret);
    fs.writeFileSync(path.join(host.dir, 'notes.txt'), secret);
    fs.writeFileSync(path.join(host.dir, `.upload-${id}`), secret);
    fs.writeFileSync(path.join(host.dir, `${'0'.repeat(32)}.txt`), secret);
    // The first seven try to leave the folder, plainly, percent-encoded, with a backslash, or
    // starting from a real file. The rest stay inside but differ from a stored name in one
    // respect, such as a real id with another extension, in upper case, with a zero byte, or
    // without an extension.
    const names = [
      '/media/../secret.txt',
      '/media/..%2Fsecret.txt',
      '/media/%2e%2e%2fsecret.txt',
      '/media/%2E%2E/secret.txt',
      '/media/..%5Csecret.txt',
      `/media/${id}.mp4/../../secret.txt`,
      `/media/${id}.mp4%2F..%2F..%2Fsecret.txt`,
      '/media/notes.txt',
      `/media/.upload-${id}`,
      `/media/${'0'.repeat(32)}.txt`,
      `/media/${crypto.randomBytes(16).toString('hex')}.mp4`,
      `/media/${id}.png`,
      `/media/${id.toUpperCase()}.mp4`,
      `/media/${id}.mp4%00`,
      `/media/${id}`,
      '/media/',
      '/media',
    ];
    for (const name of names) {
      const { status, body } = await rawGet(host, name);
      assert.ok(status === 404 || status === 400, `${name}: ${status}`);
      // The status alone would not prove it: an error that quoted the file's content would pass
      // the check above.
      assert.ok(!body.includes(secret), name);
    }
  });
});

test('the cloud runs the media host with the settings the app is built with and its sessions, storing into the data folder', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-media-cloud-'));
  roots.push(dataDir);
  // This one is the whole cloud and not `startHost`, so the configuration, the real sessions and
  // the folder are tested as they are wired together. It is not in `hosts`, so the test closes it
  // itself in the `finally`.
  const cloud = await startCloud(
    loadConfig({ MAVORO_DATA_DIR: dataDir, PORT: '0', MAVORO_WEB_DIR: '/nonexistent', MAVORO_TOKEN_SECRET: 'test' }),
  );
  try {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png(5, 4))], { type: 'image/png' }), '1766500000000.png');
    // The preset and the cloud name come from the app's own settings, not from the constants
    // above, so the app and the cloud drifting apart would show here as a refusal.
    form.append('upload_preset', MEDIA_UPLOAD_PRESET);
    form.append('cloud_name', MEDIA_CLOUD_NAME);
    const uploadTo = `${cloud.url}/v1_1/${MEDIA_CLOUD_NAME}/upload`;
    // The form is sent twice, first without a session. Each fetch encodes a `FormData` anew, so
    // the second request carries the same fields and differs only in its header.
    const anonymous = await fetch(uploadTo, { method: 'POST', body: form });
    assert.equal(anonymous.status, 401);
    const { token } = await signInOverHttp(cloud.url);
    const res = await fetch(uploadTo, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, 200, JSON.stringify(body));
    assert.deepEqual([body.width, body.height], [5, 4]);
    // Besides answering, the cloud must have put the file under `media` in the configured data
    // folder, where it is looked up on disk.
    assert.ok(fs.existsSync(path.join(dataDir, 'media', `${body.public_id}.png`)));
    assert.equal((await fetch(String(body.secure_url))).status, 200);
    assert.equal((await fetch(`${cloud.url}/media/${'f'.repeat(32)}.png`)).status, 404);
  } finally {
    await cloud.close();
  }
});
