/** PostgreSQL's own programs (its server for tests, `pg_dump` and `pg_restore` for backups). */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

/**
 * The folder of PostgreSQL's programs that holds `program`: `MAVORO_PG_BIN`, else the newest
 * version Debian's packages installed; null when neither has it.
 */
export function findPostgresBin(
  program = 'initdb',
  env: Record<string, string | undefined> = process.env,
): string | null {
  const fromEnv = env.MAVORO_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, program))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', program)))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** The path of `program`, or its bare name to be found on PATH. */
export function postgresProgram(program: string, env: Record<string, string | undefined> = process.env): string {
  const bin = findPostgresBin(program, env);
  return bin ? path.join(bin, program) : program;
}

/**
 * The environment and `--dbname` that connect PostgreSQL's programs to `databaseUrl`: the
 * password travels in `PGPASSWORD`, never on a command line, where every user of the machine
 * could read it.
 */
export function programConnection(databaseUrl: string): { dbname: string; env: Record<string, string> } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { dbname: url.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/**
 * Runs one of PostgreSQL's programs; answers its exit status, its output and the end of its
 * errors, calling `onErrorLine` with each line it writes there (where `--verbose` tells progress).
 */
export function runPostgresProgram(
  program: string,
  args: string[],
  options: { env: Record<string, string | undefined>; onErrorLine?: (line: string) => void },
): Promise<{ code: number; stdout: string; stderr: string }> {
  const file = postgresProgram(program, options.env);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    readline.createInterface({ input: child.stderr }).on('line', (line) => {
      stderr = `${stderr}${line}\n`.slice(-4000);
      options.onErrorLine?.(line);
    });
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'ENOENT'
          ? new Error(
              `${program} is not installed: install Debian's postgresql-client (of the server's major version or newer), or set MAVORO_PG_BIN to the folder that holds it`,
            )
          : err,
      ),
    );
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr: stderr.trim() }));
  });
}
