import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { settingPairs, type SqlEngine, type SqlParam, type SqlRunner } from './sql';

const LOCK_FILE = 'mavoro.lock';

/** The data folder is held by another running process (a cloud, or an operator's command). */
export class DataFolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dir} is in use by process ${pid}; stop it or choose another MAVORO_DATA_DIR`);
    this.name = 'DataFolderInUseError';
  }
}

/** Told by name: the engine's module may be loaded more than once (dynamic and static imports). */
export function isDataFolderInUse(err: unknown): err is DataFolderInUseError {
  return err instanceof Error && err.name === 'DataFolderInUseError';
}

/**
 * Takes the data folder for this process and answers the function that gives it back. PGlite
 * cannot share its files between processes (a second one would silently lose writes), so a
 * second process refuses. A lock left by a process that no longer runs is taken over.
 */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(fs.readFileSync(file, 'utf8'));
      if (owner && isRunning(owner)) throw new DataFolderInUseError(dir, owner);
      fs.unlinkSync(file);
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The embedded database's own folder in the data folder. */
export const databaseFolder = (dataDir: string) => path.join(dataDir, 'pg');

// `cube` holds the points of nearest-first queries; the store creates the extension.
const EXTENSIONS = { cube };

/**
 * Makes a new embedded database in `folder` from a tar of its files that `snapshot` made, and
 * answers once it opens there.
 */
export async function loadSnapshot(folder: string, tarball: Blob): Promise<void> {
  const db = new PGlite(folder, { extensions: EXTENSIONS, loadDataDir: tarball });
  try {
    await db.waitReady;
    await db.query('SELECT 1');
  } finally {
    await db.close();
  }
}

export async function openPglite(dataDir: string): Promise<SqlEngine> {
  fs.mkdirSync(dataDir, { recursive: true });
  const release = lockDataFolder(dataDir);
  let db: PGlite;
  try {
    db = new PGlite(databaseFolder(dataDir), { extensions: EXTENSIONS });
    await db.waitReady;
  } catch (err) {
    release();
    throw err;
  }

  const run = (runner: Pick<PGlite, 'query'>): SqlRunner => ({
    async query<T>(text: string, params: SqlParam[] = []) {
      const res = await runner.query<T>(text, params);
      return res.rows;
    },
  });

  // PGlite delivers notifications only within this process, which is the only one on the folder.
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const unsubs = new Map<string, () => Promise<void>>();

  return {
    kind: 'pglite',
    ...run(db),
    async exec(text) {
      await db.exec(text);
    },
    queryWith<T>(settings: Parameters<SqlEngine['queryWith']>[0], text: string, params: SqlParam[] = []) {
      return db.transaction(async (tx) => {
        for (const [name, value] of settingPairs(settings)) {
          await tx.query('SELECT set_config($1, $2, true)', [name, value]);
        }
        return (await tx.query<T>(text, params)).rows;
      });
    },
    transaction(fn) {
      return db.transaction((tx) => fn(run(tx)));
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        const target = set;
        unsubs.set(
          channel,
          await db.listen(channel, (payload) => {
            for (const h of target) h(payload);
          }),
        );
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await unsubs.get(channel)?.();
          unsubs.delete(channel);
        }
      };
    },
    onNotificationsResumed() {
      return () => undefined;
    },
    async notify(channel, payload, runner) {
      await (runner ?? run(db)).query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async snapshot() {
      return db._runExclusiveTransaction(() => db.dumpDataDir('none'));
    },
    async close() {
      try {
        await db.close();
      } finally {
        release();
      }
    },
  };
}
