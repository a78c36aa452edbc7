/**
 * The upload operation against the cloud's real media host, and against a plain HTTP listener
 * that keeps the raw form it receives, to read the form exactly as it was sent.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { loadConfig } from '../../cloud/config';
import { isoVideo, png } from '../../cloud/media/testFiles';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { signInOverHttp } from '../../cloud/testing/signIn';
import type { PickedMedia } from '../platform/types';
import { createAssetUpload, createMediaDelete, type MediaServer } from './media';
import { MEDIA_CLOUD_NAME, MEDIA_UPLOAD_PRESET } from './settings';

const mp4 = isoVideo('isom');

/**
 * Nothing is ever written at the random path, so the uploaded bytes can only come from `file`. The
 * type given to the Blob is what the form part later shows as its content type.
 */
const picked = (bytes: Buffer, mime: string): PickedMedia => ({
  path: `/data/user/0/picked/${crypto.randomUUID()}`,
  mime,
  file: new Blob([new Uint8Array(bytes)], { type: mime }),
});

interface FormPart {
  name: string;
  /**
   * Set only for the part that carries a file; the plain fields have neither a file name nor, as a
   * rule, a type.
   */
  filename?: string;
  type?: string;
  body: Buffer;
}

/** Splits a multipart body into its parts, in the order they came. */
function parts(contentType: string, body: Buffer): FormPart[] {
  // The boundary may be quoted; the back-reference demands the same closing quote, or nothing when
  // there was none.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  assert.ok(boundary, `no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character and back, so picture bytes survive the trip through a
  // string, where UTF-8 would replace invalid sequences. The slice drops the text before the first
  // delimiter and the closing dashes after the last: three parts give five chunks, of which the
  // middle three are kept.
  const chunks = body.toString('latin1').split(`--${boundary}`).slice(1, -1);
  return chunks.map((chunk) => {
    // Only the first blank line ends the headers. The file's own bytes may contain the same
    // sequence, so the rest is joined again below, and just the line break that belongs to the
    // next delimiter is cut off.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this pattern from matching inside `filename=`, where the letter
    // before "name" is a word character.
    return {
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      body: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1'),
    };
  });
}

let running: RunningCloud;
let dataDir: string;
let listener: http.Server;
let listenerUrl: string;
/** What the listener received, and what it answers next. */
const received: { contentType: string; authorization?: string; path: string; body: Buffer }[] = [];
/** The session of a member signed in at the cloud. */
let token: string;
/**
 * Replaced by a test that needs another answer; the listener reads it anew for each request.
 */
let answer = { type: 'application/json', body: '{"public_id":"p1","secure_url":"http://127.0.0.1/media/p1.png"}' };

/**
 * The address is read when this is called, so it may be used only after the `before` hook has
 * started the cloud. Overrides come last and win, which lets a test spoil one setting and keep the
 * others valid.
 */
const cloudHost = (overrides: Partial<MediaServer> = {}): MediaServer => ({
  endpoint: running.url,
  cloudName: MEDIA_CLOUD_NAME,
  uploadPreset: MEDIA_UPLOAD_PRESET,
  getToken: async () => token,
  ...overrides,
});

before(async () => {
  // The cloud gets a temporary directory of its own and, with port 0, a free port picked by the
  // system, so parallel runs do not collide.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-media-'));
  running = await startCloud(
    loadConfig({
      MAVORO_DATA_DIR: dataDir,
      PORT: '0',
      MAVORO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
    }),
  );
  listener = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // A request is recorded once its body is complete and before it is answered, so a finished
      // upload is certain to be in `received`.
      received.push({
        contentType: req.headers['content-type'] ?? '',
        authorization: req.headers.authorization,
        path: req.url ?? '',
        body: Buffer.concat(chunks),
      });
      res.writeHead(200, { 'Content-Type': answer.type }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  // The parentheses are required: a statement starting with a brace would be read as a block and
  // not as an assignment to the outer `token`.
  ({ token } = await signInOverHttp(running.url));
});

after(async () => {
  await new Promise((resolve) => listener.close(resolve));
  await running?.close();
  // The directory goes last, after the cloud that keeps its data there has closed.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('uploading to the media host', { timeout: 60_000 }, () => {
  it('stores a picture and completes with its public address and id; with the file when asked', async () => {
    const upload = createAssetUpload(cloudHost());
    const bytes = png(3, 2);
    const result = await upload(picked(bytes, 'image/png'));
    assert.match(result.public_id ?? '', /^[0-9a-f]{32}$/);
    assert.equal(result.secure_url, `${running.url}/media/${result.public_id}.png`);
    // The picture is fetched without a session, which shows that the address is public; the
    // comparison after it shows that the bytes are stored unchanged.
    const served = await fetch(result.secure_url ?? '');
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);

    const video = picked(mp4, 'video/mp4');
    // The second argument changes the shape of the result: the host's answer moves under `data`,
    // and `photo` is the very object that was passed in.
    const withFile = await upload(video, true);
    assert.equal(withFile.photo, video);
    assert.equal(withFile.data.resource_type, 'video');
    assert.match(withFile.data.secure_url ?? '', /\.mp4$/);
  });

  it('completes with the refusal, without an id, when the host refuses the upload', async () => {
    // Each row spoils one thing and leaves the rest valid, so a refusal can have only that cause.
    // The third file claims to be a PNG while its bytes are text.
    const cases: [string, MediaServer, PickedMedia][] = [
      ['an unknown preset', cloudHost({ uploadPreset: 'nobodys' }), picked(png(1, 1), 'image/png')],
      ['an unknown cloud name', cloudHost({ cloudName: 'elsewhere' }), picked(png(1, 1), 'image/png')],
      ['a file that is no picture', cloudHost(), picked(Buffer.from('just text'), 'image/png')],
      ['nobody signed in', cloudHost({ getToken: async () => null }), picked(png(1, 1), 'image/png')],
      ['a session that is not valid', cloudHost({ getToken: async () => 'forged' }), picked(png(1, 1), 'image/png')],
    ];
    for (const [label, server, media] of cases) {
      // A refusal does not reject, so a caller has to look at `public_id` or `error` before using
      // the result.
      const result = await createAssetUpload(server)(media);
      assert.equal(result.public_id, undefined, label);
      assert.equal(result.secure_url, undefined, label);
      assert.equal(typeof (result.error as { message?: unknown } | undefined)?.message, 'string', label);
    }
  });

  it('fails when the host cannot be reached or does not answer JSON', async () => {
    // Opening a listener and closing it again yields a port where nothing answers. The address has
    // to be read before closing, because a closed server no longer has one.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(createAssetUpload(cloudHost({ endpoint: closedUrl }))(picked(png(1, 1), 'image/png')));

    // The listener still answers with status 200, so the failure comes from parsing the body as
    // JSON.
    answer = { type: 'text/html', body: '<html>busy</html>' };
    try {
      await assert.rejects(
        createAssetUpload(cloudHost({ endpoint: listenerUrl }))(picked(png(1, 1), 'image/png')),
        SyntaxError,
      );
    } finally {
      // The next test uploads to the same listener and needs an answer that parses, even when the
      // assertion above fails.
      answer = { type: 'application/json', body: '{}' };
    }
  });

  it('sends the session, then the file, the preset and the cloud name in that order, named by the time with ".png", videos too', async () => {
    // The endpoint ends in a slash on purpose; the request path checked below must still start
    // with a single one.
    const upload = createAssetUpload(cloudHost({ endpoint: `${listenerUrl}/` }));
    // The test before leaves a request behind, which would spoil the count of two.
    received.length = 0;
    // The fixed clock makes the file name predictable. It is restored in `finally`, so later tests
    // see the real time even when an upload fails.
    const now = mock.method(Date, 'now', () => 1_766_500_000_123);
    try {
      // Two uploads in the same millisecond send the same name.
      await Promise.all([upload(picked(png(2, 2), 'image/png')), upload(picked(mp4, 'video/mp4'))]);
    } finally {
      now.mock.restore();
    }
    assert.equal(received.length, 2);
    const forms = received.map(({ contentType, authorization, body, path: requestPath }) => {
      assert.equal(requestPath, `/v1_1/${MEDIA_CLOUD_NAME}/upload`);
      assert.equal(authorization, `Bearer ${token}`);
      return parts(contentType, body);
    });
    // The uploads run side by side and may arrive in either order. Sorting by the type of the file
    // part puts image/png before video/mp4.
    const [picture, video] = forms.sort((a, b) => (a[0].type ?? '').localeCompare(b[0].type ?? ''));
    for (const form of [picture, video]) {
      assert.deepEqual(
        form.map((part) => part.name),
        ['file', 'upload_preset', 'cloud_name'],
      );
      assert.equal(form[0].filename, '1766500000123.png');
      assert.equal(form[1].body.toString(), MEDIA_UPLOAD_PRESET);
      assert.equal(form[2].body.toString(), MEDIA_CLOUD_NAME);
    }
    assert.equal(picture[0].type, 'image/png');
    assert.deepEqual(picture[0].body, png(2, 2));
    assert.equal(video[0].type, 'video/mp4');
    assert.deepEqual(video[0].body, mp4);
  });
});

describe('deleting from the media host', { timeout: 60_000 }, () => {
  it("removes the member's own files, takes what is already gone as done, and fails on a refusal", async () => {
    const upload = createAssetUpload(cloudHost());
    // Three different sizes give three different pictures; `kept` is never named in a deletion and
    // shows that nothing else is removed.
    const [first, second, kept] = await Promise.all(
      [png(2, 3), png(3, 3), png(4, 3)].map((bytes) => upload(picked(bytes, 'image/png'))),
    );
    const ids = [first, second].map((result) => result.public_id ?? '');
    const status = async (url: string | undefined) => (await fetch(url ?? '')).status;

    // Nobody signed in, or another member's session: refused, and the files stay.
    const { token: otherToken } = await signInOverHttp(running.url);
    await assert.rejects(createMediaDelete(cloudHost({ getToken: async () => null }))(ids), /not signed in/);
    // Another member's session does not make the call fail, so completing is no proof that
    // something was deleted; the status of the addresses has to show it.
    await createMediaDelete(cloudHost({ getToken: async () => otherToken }))(ids);
    for (const result of [first, second]) assert.equal(await status(result.secure_url), 200);

    // The owner's deletion, with an id repeated and one that is no file at all.
    await createMediaDelete(cloudHost())([...ids, ids[0], 'f'.repeat(32)]);
    // The list had four entries: the two ids, the first one again, and a well-formed id of 32
    // characters that belongs to no upload. Neither of the extra entries stopped the two real
    // deletions.
    for (const result of [first, second]) assert.equal(await status(result.secure_url), 404);
    assert.equal(await status(kept.secure_url), 200);
    // Run again after it finished: nothing left to do, and no failure.
    await createMediaDelete(cloudHost())(ids);
  });
});
