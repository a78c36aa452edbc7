/**
 * The media host: uploads of pictures and videos at POST /v1_1/<cloud name>/upload, without a
 * signature but with the member's session and within the member's hourly quota, the stored
 * files at GET /media/<public id>.<format>, and DELETE /v1_1/<cloud name>/upload/<public id>,
 * by which the member who uploaded a file (and nobody else) removes it. The file's kind is told
 * by its content, the stored name is made here from a random id, and every refusal answers
 * { error: { message } }.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { imageSize } from 'image-size';
import { clientAddressOf, publicBase } from '../address';
import type { MediaDeleteAnswer, MediaRefusal, MediaUploadAnswer } from '../../wire/media';
import { detectFormat, FORMAT_BY_EXTENSION, SNIFF_BYTES, type MediaFormat } from './formats';
import type { UploadAllowance, UploadQuota } from './quota';
import type { UploadLedger } from './uploads';

/** Tells the member a session token belongs to. */
export interface MediaSessions {
  verifyToken(token: string): Promise<{ uid: string } | null>;
}

export interface MediaHostOptions {
  /** The account name in the upload path and the `cloud_name` field. */
  cloudName: string;
  /** The one preset that accepts uploads without a signature. */
  uploadPreset: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Largest recording (a voice message). */
  maxAudioBytes: number;
  /** Folder of the stored files; several processes may share it. */
  dir: string;
  /** Base of the addresses handed out, like `https://media.example.org`; by default the address the upload came in on. */
  publicUrl?: string;
  /** Uploads carry the member's session as `Authorization: Bearer <token>`. */
  sessions: MediaSessions;
  quota: UploadQuota;
  /** Who uploaded each stored file. */
  uploads: UploadLedger;
  /**
   * Which of the given public ids some record names (written at or after its time). With it, a
   * file that no record names a day after its upload is removed.
   */
  mentioned?: (ids: readonly { text: string; since: Date }[]) => Promise<Set<string>>;
  /** How long an upload may stay unnamed, and how often that is looked at. */
  sweep?: { unnamedAfterMs: number; everyMs: number };
}

const DAY = 24 * 60 * 60 * 1000;
/** Uploads looked at in one round of the sweep. */
const SWEEP_BATCH = 200;

class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES = {
  unknownCloud: 'Unknown cloud name.',
  noPreset: 'An upload preset is required.',
  unknownPreset: 'Unknown upload preset.',
  noFile: 'The file to upload is missing.',
  emptyFile: 'The file to upload is empty.',
  notMultipart: 'Send the upload as a multipart form.',
  brokenForm: 'The multipart form cannot be read.',
  oneFile: 'Send one file, in the field "file".',
  notMedia: 'The file is neither a picture nor a video.',
  unreadablePicture: 'The picture cannot be read.',
  tooManyFields: 'The form has too many fields.',
  longField: 'A form field is too long.',
  tooLarge: 'The file is larger than allowed.',
  notSignedIn: 'You are not signed in. Please sign in again.',
  quotaReached: 'You have uploaded as much as is allowed for now. Please try again later.',
  notFound: 'No such file.',
  notYours: 'You have no stored file with this id.',
  badRange: 'The requested range is not in the file.',
  badRequest: 'The request is not valid.',
  internal: 'Something went wrong. Please try again.',
};

/** Messages for the refusals raised by the framework and its multipart parser. */
const MESSAGE_BY_CODE: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: MESSAGES.tooLarge,
  FST_FILES_LIMIT: MESSAGES.oneFile,
  FST_FIELDS_LIMIT: MESSAGES.tooManyFields,
  FST_PARTS_LIMIT: MESSAGES.tooManyFields,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.notMultipart,
};

/** What the multipart parser throws for a form that is cut off or has no boundary: the client's fault. */
const BROKEN_FORM = /^Multipart: Boundary not found$|unexpected end of multipart data$/i;

/** How a file being written starts its name: one left by a crash is swept a day later. */
export const TEMP_PREFIX = '.upload-';
const STALE_TEMP_MS = 24 * 60 * 60 * 1000;
/** `/<32 hex digits>.<stored format>`, the only names ever served. */
const STORED_NAME = /^\/[0-9a-f]{32}\.([0-9a-z]+)$/;
/** A stored file's name in the media folder. */
export const isStoredFileName = (name: string) => STORED_NAME.test(`/${name}`);

const randomId = () => crypto.randomBytes(16).toString('hex');
const PUBLIC_ID = /^[0-9a-f]{32}$/;

function storedFormat(pathname: string): MediaFormat | undefined {
  const match = STORED_NAME.exec(pathname);
  return match ? FORMAT_BY_EXTENSION.get(match[1]) : undefined;
}

/** Removes upload files left by a process that stopped mid-upload (old enough not to be in flight anywhere). */
async function sweepStaleUploads(dir: string): Promise<void> {
  for (const name of await fs.promises.readdir(dir)) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && Date.now() - stat.mtimeMs > STALE_TEMP_MS) await fs.promises.rm(file, { force: true });
  }
}

/**
 * Every so often, the uploads a day old or more that no record names are removed (a record
 * naming one keeps it for good); the removed files are listed in the log.
 */
function startUnnamedSweep(
  app: FastifyInstance,
  dir: string,
  options: MediaHostOptions & Required<Pick<MediaHostOptions, 'mentioned'>>,
): void {
  const { unnamedAfterMs, everyMs } = options.sweep ?? { unnamedAfterMs: DAY, everyMs: DAY / 24 };
  let running: Promise<void> | null = null;
  const round = async () => {
    for (;;) {
      const due = await options.uploads.unchecked(new Date(Date.now() - unnamedAfterMs), SWEEP_BATCH);
      if (due.length === 0) return;
      const named = await options.mentioned(due.map((u) => ({ text: u.publicId, since: u.createdAt })));
      await options.uploads.markNamed([...named]);
      const removed: string[] = [];
      for (const upload of due) {
        if (named.has(upload.publicId) || !(await options.uploads.claim(upload.uid, upload.publicId))) continue;
        await fs.promises.rm(path.join(dir, upload.file), { force: true });
        await options.quota.release(upload.uid, upload.bytes);
        removed.push(upload.file);
      }
      if (removed.length)
        console.log(`media host: removed ${removed.length} files that no record names: ${removed.join(', ')}`);
      if (due.length < SWEEP_BATCH) return;
    }
  };
  const timer = setInterval(() => {
    running ??= round()
      .catch((error: unknown) => console.error('media host: the sweep of unnamed files failed:', error))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * Streams the upload into `temp`, telling its kind from the first bytes and stopping as soon as
 * it is not an accepted kind or passes its kind's size limit.
 */
async function receive(
  file: Readable,
  temp: string,
  options: MediaHostOptions,
  allowance: UploadAllowance,
  declared: string,
): Promise<{ bytes: number; format: MediaFormat }> {
  const limits = { image: options.maxImageBytes, video: options.maxVideoBytes, audio: options.maxAudioBytes };
  const limitOf = (format: MediaFormat | undefined) =>
    format ? limits[format.resourceType] : Math.max(...Object.values(limits));
  const identify = async (head: Buffer[]) => {
    const format = await detectFormat(Buffer.concat(head), declared);
    if (!format) throw new MediaError(415, MESSAGES.notMedia);
    return format;
  };
  const head: Buffer[] = [];
  let bytes = 0;
  let format: MediaFormat | undefined;
  // The file is made before any byte flows, so that once a refusal stops the stream the caller's
  // removal of it cannot run ahead of a still-pending open that would make it again.
  const out = await fs.promises.open(temp, 'wx', 0o644);
  await pipeline(
    file,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        bytes += chunk.length;
        if (!format) {
          head.push(chunk);
          if (bytes >= SNIFF_BYTES) format = await identify(head);
        }
        if (bytes > limitOf(format)) throw new MediaError(413, MESSAGES.tooLarge);
        if (!(await allowance.grow(bytes))) throw new MediaError(429, MESSAGES.quotaReached);
        yield chunk;
      }
    },
    out.createWriteStream(),
  );
  if (bytes === 0) throw new MediaError(400, MESSAGES.emptyFile);
  format ??= await identify(head);
  if (bytes > limitOf(format)) throw new MediaError(413, MESSAGES.tooLarge);
  return { bytes, format };
}

function pictureSize(file: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) =>
    imageSize(file, (err, size) => {
      if (err || !size?.width || !size.height) reject(new MediaError(415, MESSAGES.unreadablePicture));
      else resolve({ width: size.width, height: size.height });
    }),
  );
}

type ServerError = Error & { statusCode?: number; code?: string; headers?: Record<string, string> };

/** The member of the session the upload carries, or a refusal. */
async function uploader(req: FastifyRequest, sessions: MediaSessions): Promise<string> {
  const token = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '')?.[1];
  const session = token ? await sessions.verifyToken(token) : null;
  if (!session) throw new MediaError(401, MESSAGES.notSignedIn);
  return session.uid;
}

/** How much of a refused upload is read and thrown away so that the client hears the refusal. */
const DISCARD_LIMIT = 32 * 1024 * 1024;

/**
 * A refused upload may still be arriving. Closing the connection at once would reset it while the
 * client is still sending, and the client could lose the answer; so the rest is read and thrown
 * away, up to a limit past which the connection is closed after all.
 */
function discardRest(req: FastifyRequest) {
  let discarded = 0;
  req.raw.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_LIMIT) req.raw.destroy();
  });
  req.raw.resume();
}

function sendError(err: ServerError, req: FastifyRequest, reply: FastifyReply) {
  let status = 500;
  let message = MESSAGES.internal;
  if (err instanceof MediaError) {
    status = err.status;
    message = err.message;
  } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    status = err.statusCode;
    message = status === 416 ? MESSAGES.badRange : (MESSAGE_BY_CODE[err.code ?? ''] ?? MESSAGES.badRequest);
    // The file server's refusals carry their own headers, like the Content-Range of a 416.
    if (err.headers) reply.headers(err.headers);
  } else if (BROKEN_FORM.test(err.message)) {
    status = 400;
    message = MESSAGES.brokenForm;
  } else if (req.socket.destroyed) {
    // The client went away mid-request: nobody hears the answer, and it is no fault of the host.
    status = 400;
    message = MESSAGES.badRequest;
    console.log('media host: a client went away before its request was complete');
  } else {
    console.error('media host:', err);
  }
  if (!req.raw.complete) discardRest(req);
  return reply.code(status).send({ error: { message } } satisfies MediaRefusal);
}

export async function registerMediaHost(app: FastifyInstance, options: MediaHostOptions): Promise<void> {
  const dir = path.resolve(options.dir);
  await fs.promises.mkdir(dir, { recursive: true });
  await sweepStaleUploads(dir);
  if (options.mentioned) startUnnamedSweep(app, dir, { ...options, mentioned: options.mentioned });

  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(fastifyMultipart);
    scope.setErrorHandler(sendError);

    scope.post<{ Params: { cloudName: string } }>(
      '/v1_1/:cloudName/upload',
      async (req): Promise<MediaUploadAnswer> => {
        if (req.params.cloudName !== options.cloudName) throw new MediaError(401, MESSAGES.unknownCloud);
        if (!req.isMultipart()) throw new MediaError(400, MESSAGES.notMultipart);
        const uid = await uploader(req, options.sessions);
        const allowance = await options.quota.begin(uid, clientAddressOf(req));
        if (!allowance) throw new MediaError(429, MESSAGES.quotaReached);

        const temp = path.join(dir, TEMP_PREFIX + randomId());
        let stored = false;
        try {
          let received: { bytes: number; format: MediaFormat } | undefined;
          let preset: string | undefined;
          const limits = {
            files: 1,
            fields: 10,
            parts: 12,
            fieldSize: 1024,
            fileSize: Math.max(options.maxImageBytes, options.maxVideoBytes, options.maxAudioBytes) + 1,
          };
          for await (const part of req.parts({ limits })) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file') throw new MediaError(400, MESSAGES.oneFile);
              received = await receive(part.file, temp, options, allowance, part.mimetype);
            } else if (part.fieldname === 'file') {
              throw new MediaError(400, MESSAGES.noFile);
            } else if (part.valueTruncated) {
              throw new MediaError(413, MESSAGES.longField);
            } else if (part.fieldname === 'cloud_name') {
              if (part.value !== options.cloudName) throw new MediaError(401, MESSAGES.unknownCloud);
            } else if (part.fieldname === 'upload_preset') {
              if (part.value !== options.uploadPreset) throw new MediaError(401, MESSAGES.unknownPreset);
              preset = part.value;
            }
          }
          if (preset === undefined) throw new MediaError(400, MESSAGES.noPreset);
          if (!received) throw new MediaError(400, MESSAGES.noFile);

          const { bytes, format } = received;
          const size = format.resourceType === 'image' ? await pictureSize(temp) : undefined;
          const publicId = randomId();
          const file = `${publicId}.${format.format}`;
          // The uploader is known before the file is there: a stored file always has its owner.
          await options.uploads.record(uid, { publicId, file, bytes });
          try {
            // A hard link never replaces an existing file, unlike a rename.
            await fs.promises.link(temp, path.join(dir, file));
          } catch (err) {
            await options.uploads.claim(uid, publicId);
            throw err;
          }
          stored = true;
          await allowance.keep(bytes);
          return {
            secure_url: `${publicBase(req, options.publicUrl)}/media/${publicId}.${format.format}`,
            public_id: publicId,
            resource_type: format.resourceType,
            format: format.format,
            bytes,
            ...size,
            created_at: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
          };
        } finally {
          await fs.promises.rm(temp, { force: true });
          if (!stored) await allowance.giveBack();
        }
      },
    );

    // The note of its owner is taken first, so that of parallel deletions one goes on (and the
    // others answer 404); it is put back if the file cannot be removed, so that a retry can.
    scope.delete<{ Params: { cloudName: string; publicId: string } }>(
      '/v1_1/:cloudName/upload/:publicId',
      async (req): Promise<MediaDeleteAnswer> => {
        if (req.params.cloudName !== options.cloudName) throw new MediaError(401, MESSAGES.unknownCloud);
        const uid = await uploader(req, options.sessions);
        const { publicId } = req.params;
        const upload = PUBLIC_ID.test(publicId) ? await options.uploads.claim(uid, publicId) : null;
        if (!upload) throw new MediaError(404, MESSAGES.notYours);
        try {
          await fs.promises.rm(path.join(dir, upload.file), { force: true });
        } catch (err) {
          await options.uploads.record(uid, upload);
          throw err;
        }
        await options.quota.release(uid, upload.bytes);
        return { result: 'ok' };
      },
    );
  });

  await app.register(
    async (scope) => {
      scope.setErrorHandler(sendError);
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: { message: MESSAGES.notFound } }));
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        allowedPath: (pathname) => storedFormat(pathname) !== undefined,
        acceptRanges: true,
        etag: true,
        lastModified: true,
        cacheControl: true,
        maxAge: 365 * 24 * 60 * 60 * 1000,
        immutable: true,
        contentType: false,
        setHeaders: (res, filePath) => {
          const format = storedFormat(`/${path.basename(filePath)}`);
          res.setHeader('Content-Type', format?.contentType ?? 'application/octet-stream');
          res.setHeader('X-Content-Type-Options', 'nosniff');
        },
      });
    },
    { prefix: '/media' },
  );
}
