/**
 * A member's own data, as a zip they download (`GET /account/export`):
 *
 * - one JSON file per collection (`Users.json`, `Conversations/<id>/Messages.json`…), a list of
 *   `{ "id", "data" }`, a document a line: every document a room declares part of the member's
 *   own data (`member.exported` in cloud/collections/), with the documents under it of the rooms
 *   that go with their parent (the messages of a conversation, both sides);
 * - `members.json`: the other members those documents show the member (`member.others`), with
 *   only their name and username, as the member reads their records in the app;
 * - `media/`: every file the member uploaded that is still stored (photos, chat media, event
 *   pictures, voice messages).
 *
 * It streams: documents are read in pages as the download takes them, and files are stored
 * uncompressed, so a first pass over the same documents tells the size to expect (what is written
 * meanwhile makes the real one differ a little). One export of a member runs at a time in the
 * whole deployment (a lease in the database, renewed while it streams), and a member starts a few
 * in an hour.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, type PassThrough } from 'node:stream';
import { ZipFile } from 'yazl';
import { findingRooms, roomOf, type AppRoom, type MemberDocuments } from '../collections/memberData';
import { openRateCounters } from '../db/rateCounters';
import { ensureSchema, type SqlEngine } from '../db/sql';
import type { UploadLedger } from '../media/uploads';
import type { DocumentEngine } from '../store/engine';
import { parentOf } from '../store/paths';
import type { StoredDoc } from '../store/types';

export interface ExportOptions {
  sql: SqlEngine;
  engine: DocumentEngine;
  rooms: readonly AppRoom[];
  /** A document as the member reads it in the app (their rules and the projection); null when they may not. */
  readAs(uid: string, docPath: string): Promise<StoredDoc | null>;
  uploads: UploadLedger;
  /** Folder of the stored media files. */
  mediaDir: string;
  /** Exports a member may start in an hour. */
  perHour: number;
  now?: () => number;
  /** Told of an export that failed while it streamed. */
  onError?: (err: unknown) => void;
}

export type ExportStart =
  | { zip: Readable; estimatedBytes: number; fileName: string }
  | { refused: 'running' | 'limited' };

export interface AccountExports {
  /** Starts the member's export, or answers why not. */
  start(uid: string): Promise<ExportStart>;
}

/** Documents read at a time. */
const PAGE = 500;
/** The most other members `members.json` names. */
const MAX_OTHERS = 10_000;
const LEASE_MS = 2 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** What the zip adds to an entry of its own: local header, data descriptor, central record with its time field. */
const ENTRY_OVERHEAD = 30 + 16 + 46 + 9;
const END_OF_ZIP = 22;

const README = `Your data at Mavoro, as the app keeps it.

Each .json file holds the documents of one collection: a list of { "id", "data" }, one a line.
Users.json is your own record; the files under a collection's folder (say
Conversations/<id>/Messages.json) hold what lies under one of its documents, both sides of a chat.
members.json names the other members your documents mention, as the app shows them to you.
media/ holds every file you uploaded: your photos, the pictures and voice messages you sent.
`;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS account_exports (
     uid text PRIMARY KEY,
     holder text NOT NULL,
     until bigint NOT NULL
   )`,
];

/** An entry of the zip: its name, the bytes it should take, and what it holds, read when its turn comes. */
interface Entry {
  name: string;
  bytes: number;
  content(): AsyncIterable<Buffer>;
}

/** A path's segment as a file name: what is not a plain letter, digit, `-`, `_` or `.` is %-coded. */
const safeSegment = (segment: string): string =>
  segment.replace(/[^A-Za-z0-9._-]/g, (c) =>
    [...Buffer.from(c, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );

const fileOf = (collection: string): string => `${collection.split('/').map(safeSegment).join('/')}.json`;

const lineOf = (doc: StoredDoc): Buffer => Buffer.from(JSON.stringify({ id: doc.id, data: doc.data }), 'utf8');

/** The bytes of a JSON list of `n` lines of `bytes` in all, as `jsonList` writes it. */
const listBytes = (n: number, bytes: number): number => 4 + bytes + 2 * n - (n > 0 ? 1 : 0);

/** The documents as a JSON list, a line each, in chunks of about a page. */
async function* jsonList(docs: AsyncIterable<StoredDoc>): AsyncGenerator<Buffer> {
  let chunk: Buffer[] = [Buffer.from('[')];
  let first = true;
  for await (const doc of docs) {
    chunk.push(Buffer.from(first ? '\n' : ',\n'), lineOf(doc));
    first = false;
    if (chunk.length >= 2 * PAGE) {
      yield Buffer.concat(chunk);
      chunk = [];
    }
  }
  chunk.push(Buffer.from('\n]\n'));
  yield Buffer.concat(chunk);
}

async function* single(buffer: Buffer): AsyncGenerator<Buffer> {
  yield buffer;
}

/** A stored file's content; nothing when it went meanwhile (the member removed it). */
async function* fileContent(file: string): AsyncGenerator<Buffer> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) yield chunk as Buffer;
  } finally {
    await handle.close();
  }
}

export async function createAccountExports(options: ExportOptions): Promise<AccountExports> {
  const { sql, engine, rooms } = options;
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((err) => console.error('account export:', err));
  await ensureSchema(sql, 'mavoro account export schema', SCHEMA);
  const counters = await openRateCounters(sql, 'account_rate_counters', now);
  const finders = findingRooms(rooms);
  // The rooms whose documents have others under them that go with them.
  const parents = new Set(
    rooms.flatMap((room) => {
      if (!('withParent' in room.member)) return [];
      const parent = roomOf(rooms, room.collection.split('/').slice(0, -2).join('/'));
      return parent ? [parent.collection] : [];
    }),
  );
  /** Whether a document under a document of the member's goes with it. */
  const goesWithParent = (docPath: string): boolean => {
    const room = roomOf(rooms, parentOf(docPath));
    return room !== undefined && 'withParent' in room.member;
  };

  /** Of the documents at the paths, those of the member's own data, read in pages. */
  async function* exportedAt(member: MemberDocuments, paths: string[], uid: string): AsyncGenerator<StoredDoc> {
    for (let i = 0; i < paths.length; i += PAGE) {
      for (const doc of await engine.getAll(paths.slice(i, i + PAGE))) {
        if (doc && member.exported(doc, uid)) yield doc;
      }
    }
  }

  /** The documents of one collection under a document that go with it, in pages. */
  async function* collectionBelow(parent: string, collection: string): AsyncGenerator<StoredDoc> {
    const prefix = `${collection}/`;
    let after = prefix;
    for (;;) {
      const page = await engine.below(parent, { after, limit: PAGE });
      for (const doc of page) {
        if (!doc.path.startsWith(prefix)) return;
        if (parentOf(doc.path) === collection && goesWithParent(doc.path)) yield doc;
      }
      if (page.length < PAGE) return;
      after = page[page.length - 1]!.path;
    }
  }

  /** Counts, by collection, the documents under a document that go with it, and their lines' bytes. */
  async function sizesBelow(parent: string, sizes: Map<string, { n: number; bytes: number }>): Promise<void> {
    let after: string | undefined;
    for (;;) {
      const page = await engine.below(parent, { after, limit: PAGE });
      for (const doc of page) {
        if (!goesWithParent(doc.path)) continue;
        const size = sizes.get(parentOf(doc.path)) ?? { n: 0, bytes: 0 };
        sizes.set(parentOf(doc.path), { n: size.n + 1, bytes: size.bytes + lineOf(doc).length });
      }
      if (page.length < PAGE) return;
      after = page[page.length - 1]!.path;
    }
  }

  /** `members.json`: the uid, name and username of each of the others whose record the member reads. */
  async function othersFile(uid: string, others: Set<string>): Promise<Buffer> {
    const uids = [...others].sort();
    const lines: string[] = [];
    for (let i = 0; i < uids.length; i += 50) {
      const records = await Promise.all(
        uids.slice(i, i + 50).map((other) => options.readAs(uid, `Users/${other}`).catch(() => null)),
      );
      for (const record of records) {
        if (!record) continue;
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        lines.push(
          JSON.stringify({ uid: record.id, name: text(record.data.name), username: text(record.data.username) }),
        );
      }
    }
    return Buffer.from(`[\n${lines.join(',\n')}\n]\n`, 'utf8');
  }

  /** The entries of the member's zip, with their sizes as they stand now. */
  async function plan(uid: string): Promise<Entry[]> {
    const entries: Entry[] = [
      { name: 'README.txt', bytes: Buffer.byteLength(README), content: () => single(Buffer.from(README)) },
    ];
    const below: Entry[] = [];
    const others = new Set<string>();
    for (const { room, member } of finders) {
      const paths = [...new Set(await member.find(engine, uid))].sort();
      let n = 0;
      let bytes = 0;
      for await (const doc of exportedAt(member, paths, uid)) {
        n++;
        bytes += lineOf(doc).length;
        for (const other of member.others?.(doc, uid) ?? []) if (others.size < MAX_OTHERS) others.add(other);
        if (!parents.has(room.collection)) continue;
        const sizes = new Map<string, { n: number; bytes: number }>();
        await sizesBelow(doc.path, sizes);
        for (const [collection, size] of sizes)
          below.push({
            name: fileOf(collection),
            bytes: listBytes(size.n, size.bytes),
            content: () => jsonList(collectionBelow(doc.path, collection)),
          });
      }
      if (n > 0)
        entries.push({
          name: fileOf(room.collection),
          bytes: listBytes(n, bytes),
          content: () => jsonList(exportedAt(member, paths, uid)),
        });
    }
    entries.push(...below);
    const members = await othersFile(uid, others);
    entries.push({ name: 'members.json', bytes: members.length, content: () => single(members) });
    for (const upload of await options.uploads.listOf(uid)) {
      const file = path.join(options.mediaDir, path.basename(upload.file));
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile())
        entries.push({
          name: `media/${safeSegment(path.basename(upload.file))}`,
          bytes: stat.size,
          content: () => fileContent(file),
        });
    }
    return entries;
  }

  /** Takes the member's lease, unless another export of theirs holds it; answers its holder. */
  async function lease(uid: string): Promise<string | null> {
    const holder = crypto.randomUUID();
    const rows = await sql.query(
      `INSERT INTO account_exports AS e (uid, holder, until) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET holder = $2, until = $3 WHERE e.until < $4 RETURNING 1`,
      [uid, holder, now() + LEASE_MS, now()],
    );
    return rows.length > 0 ? holder : null;
  }

  /** The zip of the entries, streamed; `done` once it has ended or been stopped. */
  function zipOf(entries: Entry[], done: () => void): Readable {
    const zip = new ZipFile();
    const reading = new Set<Readable>();
    // yazl's output is a PassThrough.
    const out = zip.outputStream as PassThrough;
    for (const entry of entries) {
      zip.addReadStreamLazy(entry.name, { compress: false }, (callback) => {
        const stream = Readable.from(entry.content(), { objectMode: false });
        stream.once('error', (err) => out.destroy(err));
        reading.add(stream);
        stream.once('close', () => reading.delete(stream));
        callback(null, stream);
      });
    }
    zip.end();
    zip.on('error', (err) => out.destroy(err));
    out.once('close', () => {
      // A download that stopped halfway stops the reading.
      for (const stream of reading) stream.destroy();
      done();
    });
    return out;
  }

  /** Keeps the lease while the export runs; answers how to let it go. */
  function keep(uid: string, holder: string): () => Promise<void> {
    const renew = setInterval(() => {
      sql
        .query('UPDATE account_exports SET until = $3 WHERE uid = $1 AND holder = $2', [uid, holder, now() + LEASE_MS])
        .catch(onError);
    }, LEASE_MS / 4);
    renew.unref();
    return async () => {
      clearInterval(renew);
      await sql.query('DELETE FROM account_exports WHERE uid = $1 AND holder = $2', [uid, holder]).catch(onError);
    };
  }

  return {
    async start(uid) {
      // What earlier hours counted goes first.
      await counters.sweep(now() - HOUR_MS);
      const holder = await lease(uid);
      if (holder === null) return { refused: 'running' };
      const release = keep(uid, holder);
      try {
        if (await counters.take([{ key: uid, windowMs: HOUR_MS, limit: options.perHour }])) {
          await release();
          return { refused: 'limited' };
        }
        const entries = await plan(uid);
        const zip = zipOf(entries, () => void release());
        zip.on('error', onError);
        const estimatedBytes = entries.reduce(
          (sum, entry) => sum + entry.bytes + ENTRY_OVERHEAD + 2 * Buffer.byteLength(entry.name),
          END_OF_ZIP,
        );
        const day = new Date(now()).toISOString().slice(0, 10);
        return { zip, estimatedBytes, fileName: `mavoro-data-${day}.zip` };
      } catch (err) {
        await release();
        throw err;
      }
    },
  };
}
