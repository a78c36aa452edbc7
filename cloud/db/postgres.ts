import pg from 'pg';
import { channelIdent, type SqlEngine, type SqlParam, type SqlRunner } from './sql';

// Answer bigint and numeric columns as JavaScript numbers; the store keeps versions and counts well below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openPostgres(url: string, poolSize: number): Promise<SqlEngine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', (err) => console.error('postgres pool error:', err.message));
  await pool.query('select 1');

  const run = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query<T>(text: string, params: SqlParam[] = []) {
      const res = await client.query(text, params);
      return res.rows as T[];
    },
  });

  // One dedicated connection carries every LISTEN of this process; it is opened on first use
  // and re-opened (re-subscribing every channel) if the server drops it.
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let listener: pg.Client | null = null;
  let listenerReady: Promise<pg.Client> | null = null;
  let closed = false;

  const connectListener = (): Promise<pg.Client> => {
    if (listenerReady) return listenerReady;
    listenerReady = (async () => {
      const client = new pg.Client({ connectionString: url });
      client.on('notification', (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      client.on('error', (err) => {
        console.error('postgres listener error:', err.message);
        listener = null;
        listenerReady = null;
        if (!closed) setTimeout(() => void reconnect(), 500);
      });
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`LISTEN ${channelIdent(channel)}`);
      listener = client;
      return client;
    })();
    listenerReady.catch(() => {
      listenerReady = null;
    });
    return listenerReady;
  };
  const reconnect = async () => {
    try {
      await connectListener();
    } catch {
      if (!closed) setTimeout(() => void reconnect(), 1000);
    }
  };

  return {
    kind: 'postgres',
    ...run(pool),
    async exec(text) {
      await pool.query(text);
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
        await client.query('ROLLBACK').catch(() => undefined);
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
    async notify(channel, payload, runner) {
      await (runner ?? run(pool)).query('SELECT pg_notify($1, $2)', [channelIdent(channel), payload]);
    },
    async close() {
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
