/**
 * What `npm run backup` writes and `npm run restore` reads: one zip file holding a manifest, the
 * database (the embedded engine's files as a gzipped tar, or a PostgreSQL server's `pg_dump` in
 * its custom format) and every stored media file under `media/`, each entry stored as it is
 * (both dumps and media files are compressed already).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databaseSettings, mediaFolder } from '../config';

export type Env = Record<string, string | undefined>;
export type Engine = 'pglite' | 'postgres';

export const MANIFEST_ENTRY = 'mavoro-backup.json';
export const DATABASE_ENTRY: Record<Engine, string> = { pglite: 'database.tar.gz', postgres: 'database.pgdump' };
export const MEDIA_PREFIX = 'media/';

export interface Manifest {
  format: 'mavoro-backup';
  version: 1;
  engine: Engine;
  /** When the database was dumped: every write acknowledged before then is in it. */
  takenAt: string;
  mediaFiles: number;
}

export const ENGINE_NAMES: Record<Engine, string> = {
  pglite: 'the embedded database',
  postgres: 'the PostgreSQL database',
};

/** A failure told to the operator as it is, without a stack. */
export class CommandError extends Error {}

/** What a backup or a restore works on, from the same variables as the cloud. */
export function storage(env: Env): { engine: Engine; dataDir: string; databaseUrl?: string; mediaDir: string } {
  const { dataDir, databaseUrl } = databaseSettings(env);
  return { engine: databaseUrl ? 'postgres' : 'pglite', dataDir, databaseUrl, mediaDir: mediaFolder(env, dataDir) };
}

/** `<file> [--force]`, or null when the command line says something else. */
/**
 * An operator's command on `<file> [--force]` as the command line runs it: its usage on other
 * arguments (exit code 2), else the closing line `run` answers (0), or what went wrong (1).
 */
export async function runFileCommand(
  args: string[],
  usage: string,
  failed: string,
  run: (file: string, force: boolean) => Promise<string>,
): Promise<number> {
  const parsed = fileAndForce(args);
  if (!parsed) {
    console.error(usage);
    return 2;
  }
  try {
    console.log(await run(path.resolve(parsed.file), parsed.force));
    return 0;
  } catch (err) {
    console.error(err instanceof CommandError ? err.message : `${failed}: ${(err as Error).message ?? err}`);
    return 1;
  }
}

function fileAndForce(args: string[]): { file: string; force: boolean } | null {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { force: { type: 'boolean', default: false } },
      allowPositionals: true,
    });
    return positionals.length === 1 ? { file: positionals[0], force: values.force === true } : null;
  } catch {
    return null;
  }
}

export function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GiB`;
}

/**
 * A progress line at each tenth of the way (`label: 3.1 MiB of 31.0 MiB (10%)`, or counts with
 * `count`): a large restore says how far it is without filling the screen.
 */
export function progress(
  print: (line: string) => void,
  label: string,
  total: number,
  show: (n: number) => string = size,
): (done: number) => void {
  let shown = -1;
  return (done) => {
    const tenth = total > 0 ? Math.min(10, Math.floor((done * 10) / total)) : 10;
    if (tenth <= shown) return;
    shown = tenth;
    print(`${label}: ${show(done)} of ${show(total)} (${tenth * 10}%)`);
  };
}

/** Seconds since `start`, for the closing line. */
export const secondsSince = (start: number) => `${((performance.now() - start) / 1000).toFixed(1)} s`;
