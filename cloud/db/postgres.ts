import pg from 'pg';
import {
  channelIdent,
  settingPairs,
  type SqlEngine,
  type SqlParam,
  type SqlRunner,
  type StatementSettings,
} from './sql';

// Answer bigint and numeric columns as JavaScript numbers; the store keeps versions and counts well below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** The `application_name` of the connection that receives notifications. */
export const LISTENER_NAME = 'mavoro listener';

export async function openPostgres(url: string, poolSize: number): Promise<SqlEngine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', (err) => console.error('postgres pool error:', err.message));
  await pool.query('select 1');

  // Statements that need settings of their own run on connections opened with them, one pool per
  // set of settings: no transaction and no extra round trip for each statement.
  const settingPools = new Map<string, pg.Pool>();
  const poolFor = (settings: StatementSettings): pg.Pool => {
    const options = settingPairs(settings)
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    let p = settingPools.get(options);
    if (!p) {
      p = new pg.Pool({ connectionString: url, max: poolSize, options });
      p.on('error', (err) => console.error('postgres pool error:', err.message));
      settingPools.set(options, p);
    }
    return p;
  };

  const run = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query<T>(text: string, params: SqlParam[] = [], prepared?: string) {
      const res = await client.query(prepared ? { name: prepared, text, values: params } : { text, values: params });
      return res.rows as T[];
    },
  });

  // One dedicated connection carries every LISTEN of this process; it is opened on first use
  // and re-opened (re-subscribing every channel) if the server drops it, until close. Once it is
  // back, the resume callbacks run: what was notified meanwhile is lost.
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumeCallbacks = new Set<() => void>();
  let lostOne = false;
  let listener: pg.Client | null = null;
  let listenerReady: Promise<pg.Client> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const retryIn = (ms: number): void => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connectListener().catch(() => retryIn(1000));
    }, ms);
  };

  const connectListener = (): Promise<pg.Client> => {
    if (listenerReady) return listenerReady;
    const client = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
    let lost = false;
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    // A lost connection reports itself more than once (an error, then its end); it is replaced once.
    const lose = (reason: string): void => {
      if (lost || closed) return;
      lost = true;
      console.error('postgres listener error:', reason);
      if (listener === client) {
        listener = null;
        lostOne = true;
      }
      if (listenerReady === ready) listenerReady = null;
      client.end().catch(() => undefined);
      retryIn(500);
    };
    client.on('error', (err) => lose(err.message));
    client.on('end', () => lose('the connection ended'));
    const ready = (async () => {
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`LISTEN ${channelIdent(channel)}`);
      if (closed) {
        await client.end();
        throw new Error('the database connection is closed');
      }
      listener = client;
      if (lostOne) {
        lostOne = false;
        for (const callback of resumeCallbacks) {
          try {
            callback();
          } catch (err) {
            console.error('postgres listener: a resume callback failed:', (err as Error).message);
          }
        }
      }
      return client;
    })();
    listenerReady = ready;
    ready.catch(() => {
      if (listenerReady === ready) listenerReady = null;
    });
    return ready;
  };

  return {
    kind: 'postgres',
    ...run(pool),
    async exec(text) {
      await pool.query(text);
    },
    async queryWith<T>(settings: StatementSettings, text: string, params: SqlParam[] = []) {
      return (await poolFor(settings).query(text, params)).rows as T[];
    },
    async transaction(fn) {
      const client = await pool.connect();
      // A checked-out client has no listener of the pool: a connection lost now would be an
      // unhandled 'error' event, ending the process. The statement in flight fails instead.
      let lost: Error | undefined;
      const onError = (err: Error): void => {
        lost = err;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await fn(run(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is broken: it leaves the pool instead of
        // going back to it (its own 'error' may come only later).
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          lost ??= rollbackError;
        });
        throw err;
      } finally {
        client.removeListener('error', onError);
        client.release(lost);
      }
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(onPayload);
      const client = await connectListener();
      if (first) await client.query(`LISTEN ${channelIdent(channel)}`);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await listener?.query(`UNLISTEN ${channelIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    onNotificationsResumed(callback) {
      resumeCallbacks.add(callback);
      return () => {
        resumeCallbacks.delete(callback);
      };
    },
    async notify(channel, payload, runner) {
      await (runner ?? run(pool)).query('SELECT pg_notify($1, $2)', [channelIdent(channel), payload]);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      // A connection still opening ends itself once it sees `closed`.
      await listenerReady?.catch(() => undefined);
      await listener?.end().catch(() => undefined);
      listener = null;
      await Promise.all([...settingPools.values()].map((p) => p.end()));
      await pool.end();
    },
  };
}
