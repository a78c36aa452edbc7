/**
 * The erasure of a member's account, in steps that a process stopped at any point leaves to be
 * finished by the next run, each safe to run again:
 *
 * 1. begin: in one transaction, the erasure is noted and the member's sign-in identity goes, with
 *    its sessions (every process closes their connections), so nothing more is written in their
 *    name, and their phone number signs in afresh from then on;
 * 2. finding: every room finds the member's documents (`member` of each room), and their paths
 *    are noted, before anything is removed (a conversation is found through its match);
 * 3. erasing: each noted document is removed with what lies under it, or rewritten without the
 *    member, and its note dropped; then the rooms are asked again for anything written meanwhile;
 *    then the media files the member uploaded and the member's rows of the cloud's own tables (the
 *    files of others' messages removed with a thread go with it, their bytes given back);
 * 4. kept: what moderation keeps (reports about the member) stays until the retention period is
 *    over, when the sweep removes it and the note of the erasure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findingRooms, fits, type AppRoom, type MemberDocuments } from '../collections/memberData';
import { ensureSchema, type SqlEngine, type SqlRunner } from '../db/sql';
import type { DocumentEngine } from '../store/engine';
import { parentOf } from '../store/paths';
import { StoreError } from '../store/types';
import type { UploadLedger } from '../media/uploads';
import type { RemoveMessageMedia } from '../collections/messageMedia';

export interface ErasureOptions {
  sql: SqlEngine;
  engine: DocumentEngine;
  rooms: readonly AppRoom[];
  /** Removes the member's sign-in identity and sessions, with `within` in the same transaction. */
  forgetIdentity(uid: string, within: (tx: SqlRunner) => Promise<void>): Promise<void>;
  uploads: UploadLedger;
  /** Folder of the stored media files. */
  mediaDir: string;
  /** Removes the files of messages removed with their thread (the other members' pictures in it). */
  removeMessageMedia?: RemoveMessageMedia;
  /** How long what moderation needs of an erased member is kept. */
  keepMs: number;
  now?: () => number;
  /** Told of an erasure step that failed (it is tried again later). */
  onError?: (err: unknown) => void;
}

export interface AccountErasure {
  /**
   * Erases the member's account. Once it has begun (the member is signed out everywhere) it is
   * finished even if this run fails: `erased` false says the rest is left to a later run.
   */
  erase(uid: string): Promise<{ erased: boolean }>;
  /** Finishes the erasures that stopped halfway. */
  resume(): Promise<void>;
  /** Removes what was kept of erased members once the period is over. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Rows of the cloud's own tables that hold a member's uid (`$1`), by table and condition (our own
 * constants): push devices, upload, push and write counters, the dates the member shared and their count, their exports and
 * their count. The sign-in tables go with the
 * identity, the uploads ledger with the files.
 */
const MEMBER_TABLES: readonly (readonly [table: string, condition: string])[] = [
  ['push_devices', 'uid = $1'],
  ['media_upload_quota', 'uid = $1'],
  ['push_rate_counters', 'key = $1'],
  ['store_write_counters', "starts_with(key, $1 || '/')"],
  ['date_shares', 'uid = $1'],
  ['date_rate_counters', 'key = $1'],
  ['account_rate_counters', 'key = $1'],
  ['account_exports', 'uid = $1'],
];

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS account_erasures (
     uid text PRIMARY KEY,
     started_at bigint NOT NULL,
     step text NOT NULL,
     kept_until bigint
   )`,
  `CREATE TABLE IF NOT EXISTS account_erasure_paths (
     uid text NOT NULL REFERENCES account_erasures (uid) ON DELETE CASCADE,
     path text COLLATE "C" NOT NULL,
     PRIMARY KEY (uid, path)
   )`,
];

type Step = 'finding' | 'erasing' | 'kept';

/** Documents removed in one commit. */
const DELETE_BATCH = 500;
/** Times the rooms are asked again for documents written while an erasure ran. */
const RECHECKS = 3;
const RESUME_EVERY_MS = 60 * 1000;

export async function createAccountErasure(options: ErasureOptions): Promise<AccountErasure> {
  const { sql, engine } = options;
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((err) => console.error('account erasure:', err));
  const rooms = findingRooms(options.rooms);
  await ensureSchema(sql, 'mavoro account schema', SCHEMA);

  const memberOf = (docPath: string): MemberDocuments => {
    const found = rooms.find(({ room }) => fits(room.collection, parentOf(docPath)));
    if (!found) throw new Error(`no room finds the documents of ${parentOf(docPath)}`);
    return found.member;
  };

  async function note(uid: string, paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    await sql.query(
      `INSERT INTO account_erasure_paths (uid, path) SELECT $1, p FROM unnest($2::text[]) AS p ON CONFLICT DO NOTHING`,
      [uid, paths],
    );
  }

  async function setStep(uid: string, step: Step, keptUntil: number | null = null): Promise<void> {
    await sql.query('UPDATE account_erasures SET step = $2, kept_until = $3 WHERE uid = $1', [uid, step, keptUntil]);
  }

  /** Removes the document and everything under it; the document first, so its readers see it go at once. */
  async function removeWithin(docPath: string, present: boolean): Promise<void> {
    if (present) await engine.commit([{ kind: 'delete', path: docPath }]);
    for (;;) {
      const below = await engine.below(docPath, { limit: DELETE_BATCH });
      if (below.length === 0) return;
      await engine.commit(below.map((doc) => ({ kind: 'delete' as const, path: doc.path })));
      await options.removeMessageMedia?.(below);
    }
  }

  /** Erases one document found for the member (`keep` leaves it, unless the period is over). */
  async function erasePath(uid: string, docPath: string, periodOver: boolean): Promise<void> {
    const member = memberOf(docPath);
    for (;;) {
      const doc = await engine.get(docPath);
      const erasure = member.erase(doc, uid, periodOver);
      if (erasure === 'keep' && !periodOver) return;
      if (erasure === 'delete' || erasure === 'keep') return removeWithin(docPath, doc !== null);
      if (!doc) return;
      try {
        await engine.commit(
          [{ kind: 'set', path: docPath, data: erasure.replace }],
          [{ path: docPath, version: doc.version }],
        );
        return;
      } catch (err) {
        // Changed meanwhile (say, another member joined the event): worked out again.
        if (!(err instanceof StoreError && err.code === 'aborted')) throw err;
      }
    }
  }

  /** The paths every room finds for the member. */
  async function findAll(uid: string): Promise<string[]> {
    const found = await Promise.all(rooms.map(({ member }) => member.find(engine, uid)));
    return [...new Set(found.flat())];
  }

  /** Of the paths found, those with something of the member left to erase now. */
  async function leftToErase(uid: string, paths: string[]): Promise<string[]> {
    const left: string[] = [];
    for (const docPath of paths) {
      const doc = await engine.get(docPath);
      if (
        doc
          ? memberOf(docPath).erase(doc, uid, false) !== 'keep'
          : (await engine.below(docPath, { limit: 1 })).length > 0
      )
        left.push(docPath);
    }
    return left;
  }

  async function eraseNoted(uid: string): Promise<void> {
    for (;;) {
      const rows = await sql.query<{ path: string }>(
        'SELECT path FROM account_erasure_paths WHERE uid = $1 ORDER BY path LIMIT 100',
        [uid],
      );
      if (rows.length === 0) return;
      for (const { path: docPath } of rows) {
        await erasePath(uid, docPath, false);
        await sql.query('DELETE FROM account_erasure_paths WHERE uid = $1 AND path = $2', [uid, docPath]);
      }
    }
  }

  async function eraseFilesAndRows(uid: string): Promise<void> {
    for (const upload of await options.uploads.listOf(uid)) {
      await fs.promises.rm(path.join(options.mediaDir, upload.file), { force: true });
      await options.uploads.claim(uid, upload.publicId);
    }
    for (const [table, condition] of MEMBER_TABLES) {
      // A table is made by its service when first needed.
      const [made] = await sql.query<{ name: string | null }>('SELECT to_regclass($1)::text AS name', [table]);
      if (made?.name) await sql.query(`DELETE FROM ${table} WHERE ${condition}`, [uid]);
    }
    await engine.forgetDeleted(uid);
  }

  async function run(uid: string): Promise<void> {
    const [row] = await sql.query<{ step: Step }>('SELECT step FROM account_erasures WHERE uid = $1', [uid]);
    if (!row || row.step === 'kept') return;
    if (row.step === 'finding') {
      await note(uid, await findAll(uid));
      await setStep(uid, 'erasing');
    }
    await eraseNoted(uid);
    for (let check = 0; check < RECHECKS; check++) {
      const left = await leftToErase(uid, await findAll(uid));
      if (left.length === 0) break;
      await note(uid, left);
      await eraseNoted(uid);
    }
    await eraseFilesAndRows(uid);
    await setStep(uid, 'kept', now() + options.keepMs);
  }

  // One run per member at a time in this process; a run in another process does the same work, harmlessly.
  const running = new Map<string, Promise<void>>();
  const runOnce = (uid: string): Promise<void> => {
    let current = running.get(uid);
    if (!current) {
      current = run(uid).finally(() => running.delete(uid));
      running.set(uid, current);
    }
    return current;
  };

  async function resume(): Promise<void> {
    const rows = await sql.query<{ uid: string }>(
      `SELECT uid FROM account_erasures WHERE step <> 'kept' ORDER BY started_at`,
    );
    for (const { uid } of rows) await runOnce(uid).catch(onError);
  }

  async function sweep(): Promise<void> {
    const rows = await sql.query<{ uid: string }>(
      `SELECT uid FROM account_erasures WHERE step = 'kept' AND kept_until <= $1`,
      [now()],
    );
    for (const { uid } of rows) {
      for (const docPath of await findAll(uid)) await erasePath(uid, docPath, true);
      await engine.forgetDeleted(uid);
      await sql.query('DELETE FROM account_erasures WHERE uid = $1', [uid]);
    }
  }

  // The rounds of resuming and sweeping run one after another.
  let rounds: Promise<void> = Promise.resolve();
  const inTurn = (fn: () => Promise<void>): Promise<void> => {
    const turn = rounds.then(fn);
    rounds = turn.catch(onError);
    return turn;
  };
  let closed = false;
  const tick = () => {
    if (!closed)
      void inTurn(async () => {
        await resume();
        await sweep();
      }).catch(() => undefined);
  };
  const timer = setInterval(tick, RESUME_EVERY_MS);
  timer.unref();
  tick();

  return {
    async erase(uid) {
      await options.forgetIdentity(uid, async (tx) => {
        await tx.query(
          `INSERT INTO account_erasures (uid, started_at, step) VALUES ($1, $2, 'finding') ON CONFLICT (uid) DO NOTHING`,
          [uid, now()],
        );
      });
      try {
        await runOnce(uid);
        return { erased: true };
      } catch (err) {
        onError(err);
        return { erased: false };
      }
    },
    resume: () => inTurn(resume),
    sweep: () => inTurn(sweep),
    async close() {
      closed = true;
      clearInterval(timer);
      await rounds;
      await Promise.allSettled([...running.values()]);
    },
  };
}
