/**
 * One query layer over the two engines the cloud runs on: PGlite embedded in the
 * process (the default) and a PostgreSQL server reached through `pg`. Both speak
 * the same SQL; only connection handling, transactions and notifications differ.
 */

export type SqlParam = string | number | boolean | null | Date | Buffer | SqlParam[];

export interface SqlRunner {
  /**
   * Runs one statement with positional parameters ($1, $2, ...) and answers its rows. A statement
   * run often may be `prepared` under a name: a server connection then parses it once. (One name
   * always names one text.)
   */
  query<T = Record<string, unknown>>(text: string, params?: SqlParam[], prepared?: string): Promise<T[]>;
}

/** Settings of the server for one statement, by name: our own constants, never outside input. */
export type StatementSettings = Readonly<Record<string, string>>;

export interface SqlEngine extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Runs one statement with `settings` in force for it alone (say, planner settings). */
  queryWith<T = Record<string, unknown>>(settings: StatementSettings, text: string, params?: SqlParam[]): Promise<T[]>;
  /** Runs `fn` inside one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs several statements with no parameters (schema set-up). */
  exec(text: string): Promise<void>;
  /** Subscribes to a notification channel; answers a function that unsubscribes. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Calls `callback` each time the connection that receives notifications is back after a loss:
   * notifications sent while it was down are lost, so whoever keeps state from them reads it again.
   * Answers a function that stops the calls. (The embedded engine never loses them.)
   */
  onNotificationsResumed(callback: () => void): () => void;
  /** Sends a notification; with PostgreSQL it is delivered at commit, to every process. */
  notify(channel: string, payload: string, runner?: SqlRunner): Promise<void>;
  /**
   * The embedded engine only: its whole database as a tar of its files, read after a
   * checkpoint while no transaction is open (writes wait meanwhile), so it holds exactly the
   * committed writes. A server's database is dumped by the server's own tools.
   */
  snapshot?(): Promise<Blob>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres:// address; unset means the embedded engine. */
  databaseUrl?: string;
  /** Folder of the embedded engine's files. */
  dataDir: string;
  /** Pool size for a PostgreSQL server. */
  poolSize?: number;
}

export async function openSqlEngine(options: OpenOptions): Promise<SqlEngine> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(options.databaseUrl, options.poolSize ?? 10);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(options.dataDir);
}

/**
 * Makes tables and indexes that may already be there: each statement in a transaction of its own,
 * under the advisory lock named `name`, so that processes starting together take turns. A
 * statement like `CREATE INDEX IF NOT EXISTS` locks its table until its transaction ends, even
 * when the index is there: several of them in one transaction would hold one table while waiting
 * for the next, and deadlock with the requests of processes already serving, which write to both.
 */
export async function ensureSchema(sql: SqlEngine, name: string, statements: readonly string[]): Promise<void> {
  for (const statement of statements) {
    await sql.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name]);
      await tx.query(statement);
    });
  }
}

/** The settings as `name=value` pairs, each checked to be a plain word. */
export function settingPairs(settings: StatementSettings): [string, string][] {
  return Object.entries(settings).map(([name, value]) => {
    if (!/^[a-z_]+$/.test(name) || !/^[a-z0-9_]+$/.test(value)) throw new Error(`bad setting ${name}=${value}`);
    return [name, value];
  });
}

/** Quotes a notification channel name; channel names are our own constants, never outside input. */
export function channelIdent(channel: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bad channel name ${channel}`);
  return channel;
}
