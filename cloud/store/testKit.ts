/**
 * Shared pieces of the store's tests: the two SQL engines every contract test runs on,
 * fresh collection names, and waiting for an asynchronous condition.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { testDatabaseUrl } from '../testing/postgresCluster';

export interface EngineTarget {
  name: 'PGlite' | 'PostgreSQL';
  /** Opens a SQL engine on a fresh database; `location` is what a child process needs to open the same one. */
  open(): Promise<{ sql: SqlEngine; location: string }>;
}

const folders: string[] = [];
/** A fresh temporary folder, removed by `removeTempFolders`. */
export function tempFolder(prefix = 'mavoro-store-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
/** Removes the folders `tempFolder` made (call once every engine on them is closed). */
export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export const targets: EngineTarget[] = [
  {
    name: 'PGlite',
    async open() {
      const dataDir = tempFolder();
      return { sql: await openSqlEngine({ dataDir }), location: dataDir };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const databaseUrl = await testDatabaseUrl();
      return { sql: await openSqlEngine({ databaseUrl, dataDir: '' }), location: databaseUrl };
    },
  },
];

/** Opens the SQL engine a location of `EngineTarget.open` names. */
export function reopen(location: string, poolSize?: number): Promise<SqlEngine> {
  return location.startsWith('postgres')
    ? openSqlEngine({ databaseUrl: location, dataDir: '', poolSize })
    : openSqlEngine({ dataDir: location });
}

let counter = 0;
/** A collection name no other test of the run uses. */
export function freshCollection(base = 'C'): string {
  counter++;
  return `${base}${counter}_${process.pid}`;
}

/** Waits until `check` answers true (polling), or fails after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
