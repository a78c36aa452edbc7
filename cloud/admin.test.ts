/**
 * The roles command, run as the operator runs it, against both engines: it grants and withdraws
 * `isAdmin` and `isModerator` by uid or by the phone number a member signs in with, tells what it
 * did or why it could not, and never opens an embedded database a running cloud holds.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAuthService } from './auth/service';
import { openSqlEngine, type SqlEngine } from './db/sql';
import { openDocumentEngine, type DocumentEngine } from './store/engine';
import type { Change } from './store/types';
import { stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';

/**
 * The TypeScript source itself, which the child process loads through tsx, so no build has to come
 * first.
 */
const COMMAND = path.join(__dirname, 'admin.ts');

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs the command in a Node process of its own and resolves whatever the outcome, so that a
 * failing exit is a result to assert and not an exception. A run that takes longer than a minute
 * is killed.
 */
function admin(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const clean = { ...process.env };
    // Settings in the shell that runs the tests would otherwise reach the command and point it at
    // another database; what the caller passes in `env` is added after this.
    delete clean.DATABASE_URL;
    delete clean.MAVORO_DATA_DIR;
    execFile(
      process.execPath,
      ['--import', 'tsx', COMMAND, ...args],
      { env: { ...clean, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // The error's `code` is the exit code when the process ended by itself, but a text such as
        // ENOENT when it could not start and null when it was killed; those last two count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, out: stdout.trim(), err: stderr.trim() });
      },
    );
  });
}

/** Signs a phone number in through the real sign-in service; answers its uid. */
async function signIn(sql: SqlEngine, phoneNumber: string): Promise<string> {
  // The inbox is on because the code has to be read back from it. The token secret can be random
  // and forgotten: just the uid is used afterwards.
  const auth = await createAuthService(sql, { tokenSecret: crypto.randomBytes(32).toString('hex'), devInbox: true });
  try {
    const { confirmationId } = await auth.startPhoneSignIn(phoneNumber, '127.0.0.1');
    const [text] = await auth.readInbox({ to: phoneNumber });
    const code = /\b(\d{6})\b/.exec(text?.text ?? '')?.[1] ?? '';
    return (await auth.confirmPhoneSignIn(confirmationId, code)).identity.uid;
  } finally {
    // Closes the service alone; the engine belongs to the caller, who goes on writing through it.
    await auth.close();
  }
}

const ADA_PHONE = '+15550100001';
/**
 * Well formed, so it passes the check of the arguments and fails at the lookup of identities, with
 * exit code 1 and not 2.
 */
const NOBODY_PHONE = '+15550100999';

after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`npm run admin (${backend})`, { timeout: 180_000 }, () => {
    let env: Record<string, string>;
    let dir: string;
    let adaUid: string;
    /** Open only on PostgreSQL, where the command runs beside a running cloud. */
    let sql: SqlEngine | null = null;
    let engine: DocumentEngine | null = null;

    const open = async () => {
      const opened = await openSqlEngine({ databaseUrl: env.DATABASE_URL, dataDir: env.MAVORO_DATA_DIR ?? '' });
      return { sql: opened, engine: await openDocumentEngine(opened) };
    };
    /** Reads records the way the cloud would, closing the embedded database again after. */
    async function records(field = 'isAdmin'): Promise<Record<string, unknown>> {
      const db = engine && sql ? { sql, engine } : await open();
      try {
        const out: Record<string, unknown> = {};
        for (const uid of [adaUid, 'bob', 'cyd']) out[uid] = (await db.engine.get(`Users/${uid}`))?.data[field];
        return out;
      } finally {
        if (db.engine !== engine) {
          await db.engine.close();
          await db.sql.close();
        }
      }
    }

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-admin-'));
      env = backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : { MAVORO_DATA_DIR: dir };
      const db = await open();
      adaUid = await signIn(db.sql, ADA_PHONE);
      await db.engine.commit([
        { kind: 'set', path: `Users/${adaUid}`, data: { uid: adaUid, username: 'ada_1', isAdmin: false } },
        { kind: 'set', path: 'Users/bob', data: { uid: 'bob', name: 'Bob', isAdmin: false } },
        { kind: 'set', path: 'Users/cyd', data: { uid: 'cyd', isAdmin: true } },
      ]);
      if (backend === 'postgres') {
        ({ sql, engine } = db);
      } else {
        // Held as a running cloud holds it: the command must refuse and change nothing.
        const refused = await admin(['grant', 'bob'], env);
        assert.equal(refused.code, 1);
        assert.match(refused.err, new RegExp(`running cloud \\(process ${process.pid}\\) holds the database`));
        assert.match(refused.err, /Stop the cloud/);
        await db.engine.close();
        await db.sql.close();
        assert.equal((await records()).bob, false);
      }
    });
    after(async () => {
      await engine?.close();
      await sql?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('grants and withdraws by uid and by phone number, and says what it did', async () => {
      const changes: Change[] = [];
      const stop = engine?.onChange((change) => changes.push(change));
      const cases: [string[], number, RegExp][] = [
        [['grant', 'bob'], 0, /^Users\/bob \(Bob\): isAdmin is now true\.$/],
        [['grant', 'bob'], 0, /^Users\/bob \(Bob\): isAdmin was already true\.$/],
        [['grant', ADA_PHONE], 0, new RegExp(`^Users/${adaUid} \\(ada_1\\): isAdmin is now true\\.$`)],
        [['revoke', 'cyd'], 0, /^Users\/cyd: isAdmin is now false\.$/],
      ];
      for (const [args, code, said] of cases) {
        const run = await admin(args, env);
        assert.equal(run.code, code, `${args.join(' ')}: ${run.err}`);
        assert.match(run.out, said, args.join(' '));
      }
      assert.deepEqual(await records(), { [adaUid]: true, bob: true, cyd: false });
      const revoked = await admin(['revoke', ADA_PHONE], env);
      assert.equal(revoked.code, 0, revoked.err);
      assert.deepEqual(await records(), { [adaUid]: false, bob: true, cyd: false });
      if (engine) {
        // A cloud running on the same server hears of every write, as its live queries need.
        const heard = (uid: string) => changes.some((c) => c.path === `Users/${uid}`);
        for (let waited = 0; !['bob', adaUid, 'cyd'].every(heard) && waited < 100; waited++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        for (const uid of ['bob', adaUid, 'cyd']) assert.ok(heard(uid), `change of ${uid} heard`);
      }
      stop?.();
    });

    it('grants and withdraws the moderator role beside the administrator right', async () => {
      const admins = await records();
      const cases: [string[], RegExp][] = [
        [['grant', 'bob', 'moderator'], /^Users\/bob \(Bob\): isModerator is now true\.$/],
        [['grant', ADA_PHONE, 'moderator'], new RegExp(`^Users/${adaUid} \\(ada_1\\): isModerator is now true\\.$`)],
        [['revoke', ADA_PHONE, 'moderator'], new RegExp(`^Users/${adaUid} \\(ada_1\\): isModerator is now false\\.$`)],
        [['revoke', 'cyd', 'moderator'], /^Users\/cyd: isModerator was already false\.$/],
      ];
      for (const [args, said] of cases) {
        const run = await admin(args, env);
        assert.equal(run.code, 0, `${args.join(' ')}: ${run.err}`);
        assert.match(run.out, said, args.join(' '));
      }
      assert.deepEqual(await records('isModerator'), { [adaUid]: false, bob: true, cyd: false });
      assert.deepEqual(await records(), admins, 'the administrator right stays as it was');
      const named = await admin(['grant', 'cyd', 'administrator'], env);
      assert.equal(named.code, 0, named.err);
      assert.equal((await records()).cyd, true);
    });

    it('refuses what it cannot do, with a reason, and writes nothing', async () => {
      const before = await records();
      const cases: [string[], number, RegExp][] = [
        [[], 2, /^Usage: npm run admin -- grant/],
        [['promote', 'bob'], 2, /^Usage:/],
        [['grant'], 2, /^Usage:/],
        [['grant', 'bob', 'cyd'], 2, /^Usage:/],
        [['grant', 'bob', 'owner'], 2, /^Usage:/],
        [['grant', 'bob', 'moderator', 'now'], 2, /^Usage:/],
        [['grant', '+12'], 2, /^\+12 is not a phone number/],
        [['grant', NOBODY_PHONE], 1, /^No member signs in with \+15550100999\.$/],
        [['grant', 'nobody'], 1, /^There is no member record Users\/nobody\.$/],
        [['grant', 'Users/bob'], 1, /^"Users\/bob" is not a uid\.$/],
      ];
      for (const [args, code, said] of cases) {
        const run = await admin(args, env);
        assert.equal(run.code, code, `${args.join(' ')}: ${run.err}`);
        assert.match(run.err, said, args.join(' '));
      }
      assert.deepEqual(await records(), before);
      assert.equal((await records()).nobody, undefined);
    });
  });
}

describe('npm run admin without a database', () => {
  it('says where it looked instead of making an empty one', async () => {
    // The parent folder exists but `data` does not, so the last assertion can tell whether the
    // command created it.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-admin-')), 'data');
    const run = await admin(['grant', 'bob'], { MAVORO_DATA_DIR: dir });
    assert.equal(run.code, 1);
    assert.match(run.err, new RegExp(`^There is no database in ${dir}\\.`));
    assert.equal(fs.existsSync(dir), false);
  });
});
