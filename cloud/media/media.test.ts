/**
 * The media host on a real HTTP server: what an upload answers, what it refuses (leaving nothing
 * behind), how stored files are served, and that no name reaches outside the media folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../config';
import { startCloud } from '../server';
import { registerMediaHost, type MediaHostOptions } from './mediaHost';
import { gif, heif, isoVideo, jpeg, png, webm, webp } from './testFiles';
import { MEDIA_CLOUD_NAME, MEDIA_UPLOAD_PRESET } from '../../src/services/settings';

const CLOUD = 'testcloud';
const PRESET = 'unsigned';
const MAX_IMAGE = 4000;
const MAX_VIDEO = 9000;

interface Host {
  app: FastifyInstance;
  url: string;
  dir: string;
}

const roots: string[] = [];
const hosts: FastifyInstance[] = [];

async function startHost(options: Partial<MediaHostOptions> = {}): Promise<Host> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-media-'));
  roots.push(root);
  const dir = path.join(root, 'media');
  const app = Fastify({ logger: false });
  hosts.push(app);
  await registerMediaHost(app, {
    cloudName: CLOUD,
    uploadPreset: PRESET,
    maxImageBytes: MAX_IMAGE,
    maxVideoBytes: MAX_VIDEO,
    dir,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return { app, url: `http://127.0.0.1:${address.port}`, dir };
}

after(async () => {
  for (const app of hosts) await app.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** The form the app sends: the file (named by the time, ".png" even for a video), the preset, the cloud name. */
function appForm(file: Buffer, type: string, fields: { upload_preset?: string; cloud_name?: string } = {}): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type }), `${Date.now()}.png`);
  form.append('upload_preset', fields.upload_preset ?? PRESET);
  form.append('cloud_name', fields.cloud_name ?? CLOUD);
  return form;
}

/** A body sent as written, with its own content type. */
interface RawBody {
  contentType: string;
  data: string;
}

async function upload(host: Host, body: FormData | string | RawBody, cloud = CLOUD) {
  const res = await fetch(`${host.url}/v1_1/${cloud}/upload`, {
    method: 'POST',
    ...(typeof body === 'string'
      ? { body, headers: { 'content-type': 'application/json' } }
      : body instanceof FormData
        ? { body }
        : { body: body.data, headers: { 'content-type': body.contentType } }),
  });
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
      assert.match(String(body.public_id), /^[0-9a-f]{32}$/);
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
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), file);
    }
  });

  test('a video named ".png" is stored as the video its content shows, up to the larger video limit', async () => {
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
      assert.equal(body.width, undefined);
      assert.equal(String(body.secure_url), `${host.url}/media/${body.public_id}.${format}`);
      const served = await fetch(String(body.secure_url));
      assert.equal(served.headers.get('content-type'), contentType);
      assert.equal((await served.arrayBuffer()).byteLength, file.length);
    }
  });

  test('refusals answer an error status and message, no public_id, and leave no file behind', async () => {
    const picture = png(2, 2);
    const form = (build: (f: FormData) => void) => {
      const f = new FormData();
      build(f);
      return f;
    };
    const boundary = 'b0undary';
    const presetPart = `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${PRESET}\r\n`;
    const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${picture.toString('latin1')}`;
    const broken = (data: string, contentType = `multipart/form-data; boundary=${boundary}`): RawBody => ({
      contentType,
      data,
    });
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
    const before = fs.readdirSync(host.dir).sort();
    for (const [name, body, expected, cloud] of cases) {
      const answer = await upload(host, body, cloud);
      assert.equal(answer.status, expected, `${name}: ${JSON.stringify(answer.body)}`);
      const error = answer.body.error as { message?: unknown } | undefined;
      assert.equal(typeof error?.message, 'string', name);
      assert.ok(String(error?.message).length > 0, name);
      assert.equal('public_id' in answer.body, false, name);
      assert.equal('secure_url' in answer.body, false, name);
      assert.deepEqual(fs.readdirSync(host.dir).sort(), before, `${name} left a file`);
    }
  });

  test('an upload far above the limit is cut off and answered 413', async () => {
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
    const chunk = Buffer.alloc(256 * 1024, 1);
    // The body keeps coming, a piece at a time, long after the host has refused it.
    const send = () =>
      new Promise<number | string>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          },
          (res) => {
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
    for (let i = 0; i < 10; i++) answers.push(await send());
    assert.deepEqual(answers, Array(10).fill(413));
  });

  test('the address is built from the listening socket, not from the Host header', async () => {
    const response = new Response(appForm(png(1, 1), 'image/png'));
    const payload = Buffer.from(await response.arrayBuffer());
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = http.request(
        `${host.url}/v1_1/${CLOUD}/upload`,
        {
          method: 'POST',
          headers: {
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
    assert.equal(answer.secure_url, `${host.url}/media/${answer.public_id}.png`);
  });

  test('with a public address set, the answers carry it', async () => {
    const behindProxy = await startHost({ publicUrl: 'https://media.example.org/' });
    const { body } = await upload(behindProxy, appForm(png(1, 1), 'image/png'));
    assert.equal(body.secure_url, `https://media.example.org/media/${body.public_id}.png`);
  });
});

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
    assert.equal(whole.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
    const etag = whole.headers.get('etag');
    assert.ok(etag);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), video);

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
    fs.writeFileSync(path.join(path.dirname(host.dir), 'secret.txt'), secret);
    fs.writeFileSync(path.join(host.dir, 'notes.txt'), secret);
    fs.writeFileSync(path.join(host.dir, `.upload-${id}`), secret);
    fs.writeFileSync(path.join(host.dir, `${'0'.repeat(32)}.txt`), secret);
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
      assert.ok(!body.includes(secret), name);
    }
  });
});

test('the cloud runs the media host with the settings the app is built with, storing into the data folder', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-media-cloud-'));
  roots.push(dataDir);
  const cloud = await startCloud(
    loadConfig({ MAVORO_DATA_DIR: dataDir, PORT: '0', MAVORO_WEB_DIR: '/nonexistent', MAVORO_TOKEN_SECRET: 'test' }),
  );
  try {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png(5, 4))], { type: 'image/png' }), '1766500000000.png');
    form.append('upload_preset', MEDIA_UPLOAD_PRESET);
    form.append('cloud_name', MEDIA_CLOUD_NAME);
    const res = await fetch(`${cloud.url}/v1_1/${MEDIA_CLOUD_NAME}/upload`, { method: 'POST', body: form });
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, 200, JSON.stringify(body));
    assert.deepEqual([body.width, body.height], [5, 4]);
    assert.ok(fs.existsSync(path.join(dataDir, 'media', `${body.public_id}.png`)));
    assert.equal((await fetch(String(body.secure_url))).status, 200);
    assert.equal((await fetch(`${cloud.url}/media/${'f'.repeat(32)}.png`)).status, 404);
  } finally {
    await cloud.close();
  }
});
