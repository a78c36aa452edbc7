/**
 * `GET /metrics`: behind its token, in Prometheus' text format, counting what the cloud did; with
 * several workers, every worker's series in each scrape.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { DocumentStore, QuerySnapshot } from '../src/services/documentStore';
import { waitFor } from './store/testKit';
import { kill9, startProcess, storeAt, type CloudProcess } from './testing/cloudProcess';
import { uploadPicture } from './testing/memberWorld';
import { stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';
import { signInOverHttp } from './testing/signIn';
import { startTestCloud } from './testing/testCloud';

/**
 * Each test starts its own cloud, causes a known number of events through its HTTP routes and its
 * store, then fetches `/metrics` and matches the text line by line. The first two tests run clouds
 * they stop in `finally`; the last runs a separate process, since only workers of a cluster go
 * through the supervisor. Stores and processes that must outlive a failed assertion are put in the
 * two lists here, which the `after` hook clears. Counts are matched exactly where the test causes
 * each event itself, and as one or more elsewhere.
 */
const stores: DocumentStore[] = [];
const processes: CloudProcess[] = [];
// Clients close first and the database cluster stops last, once the processes that use it are
// gone.
after(async () => {
  for (const store of stores) store.close();
  for (const p of processes) await kill9(p);
  await stopOwnCluster();
});

describe('metrics', { timeout: 60_000 }, () => {
  it('answer only with the token, and count sign-ins, uploads, commits and connections', async () => {
    const cloud = await startTestCloud({ env: { MAVORO_METRICS_TOKEN: 'scrape-me' } });
    const plain = await startTestCloud();
    try {
      const scrape = (token?: string) =>
        fetch(`${cloud.url}/metrics`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      assert.equal((await scrape()).status, 401);
      assert.equal((await scrape('wrong')).status, 401);
      // Without a token `register` returns before it adds the route, so the answer is 404 and not
      // 401.
      assert.equal((await fetch(`${plain.url}/metrics`)).status, 404);

      const member = await signInOverHttp(cloud.url);
      await uploadPicture(cloud.url, member.token);
      const store = storeAt(cloud.url, member.token);
      await store.doc(`Users/${member.uid}`).set({ uid: member.uid, name: 'Metra' });
      store.close();
      // The gauge falls only on the socket's `close` event, which comes after `store.close()`
      // returns; scraped at once, it could still read 1 where 0 is expected below.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const res = await scrape('scrape-me');
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await res.text();
      // The `m` flag lets `^` and `$` hold each pattern to one whole line, so a count of 10 does
      // not pass for 1. A lone process labels its series worker 0.
      for (const line of [
        /^mavoro_events_total\{event="sign_in_codes",outcome="ok",worker="0"\} 1$/m,
        /^mavoro_events_total\{event="uploads",outcome="ok",worker="0"\} 1$/m,
        /^mavoro_upload_bytes_total\{worker="0"\} [1-9]\d*$/m,
        /^mavoro_commit_seconds_count\{[^}]*outcome="ok"[^}]*\} [1-9]\d*$/m,
        /^mavoro_store_connections\{worker="0"\} 0$/m,
        /^nodejs_eventloop_lag_p99_seconds\{worker="0"\} /m,
      ])
        assert.match(text, line);
    } finally {
      await cloud.stop();
      await plain.stop();
    }
  });

  for (const backend of ['pglite', 'postgres'] as const) {
    it(`count open live queries, time deliveries and count refusals by room on ${backend}`, async () => {
      const cloud = await startTestCloud({ backend, env: { MAVORO_METRICS_TOKEN: 'scrape-me' } });
      const store = (token: string) => {
        // Each call opens a connection of its own, left open until the `after` hook, so the live
        // query still counts at the scrape.
        const opened = storeAt(cloud.url, token);
        stores.push(opened);
        return opened;
      };
      try {
        const member = await signInOverHttp(cloud.url);
        const own = store(member.token);
        await own.doc(`Users/${member.uid}`).set({ uid: member.uid, name: 'Metra' });
        const seen: QuerySnapshot[] = [];
        own
          .collection('Users')
          .where('uid', '==', member.uid)
          .listen((snapshot) => seen.push(snapshot));
        // The first result must be in before the next write, or that write could be part of it and
        // no change would be delivered.
        await waitFor(() => seen.length === 1, 'the first result');
        await own.doc(`Users/${member.uid}`).set({ uid: member.uid, name: 'Metra Again' });
        await waitFor(() => seen.length === 2, 'the delivery of the change');

        const other = await signInOverHttp(cloud.url);
        // The first refusal falls in the room of `Users`; the second is in no room's collection,
        // so `refused` labels it `none`. Each happens once, hence the two exact counts of 1 below.
        for (const refused of [
          () => store(other.token).doc(`Users/${member.uid}`).set({ uid: member.uid, name: 'Not Hers' }),
          () => store(other.token).doc('Nowhere/x').get(),
        ])
          await assert.rejects(refused(), { code: 'permission-denied' });

        const text = await (
          await fetch(`${cloud.url}/metrics`, { headers: { Authorization: 'Bearer scrape-me' } })
        ).text();
        for (const line of [
          /^mavoro_live_queries\{worker="0"\} 1$/m,
          /^mavoro_delivery_seconds_count\{worker="0"\} [1-9]\d*$/m,
          /^mavoro_rule_refusals_total\{collection="Users",worker="0"\} 1$/m,
          /^mavoro_rule_refusals_total\{collection="none",worker="0"\} 1$/m,
        ])
          assert.match(text, line);
      } finally {
        await cloud.stop();
      }
    });
  }

  it("with several workers, each scrape holds every worker's series, gathered by the supervisor", async () => {
    const cloud = await startProcess(
      {
        DATABASE_URL: await testDatabaseUrl(),
        MAVORO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-metrics-')),
        MAVORO_TOKEN_SECRET: 'metrics-workers',
        MAVORO_METRICS_TOKEN: 'scrape-me',
      },
      { args: ['--workers', '2'] },
    );
    // Listed before any assertion, so that a failing one still leaves it to be killed.
    processes.push(cloud);
    await signInOverHttp(cloud.url);
    // Whichever worker a scrape reaches, it tells both, and the one sign-in once.
    for (let scrape = 0; scrape < 4; scrape++) {
      const res = await fetch(`${cloud.url}/metrics`, { headers: { Authorization: 'Bearer scrape-me' } });
      const text = await res.text();
      // A gauge without labels of its own reports 0 before any connection, so both workers have
      // this line even when idle.
      for (const worker of ['1', '2'])
        assert.match(text, new RegExp(`^mavoro_store_connections\\{worker="${worker}"\\} 0$`, 'm'), `worker ${worker}`);
      // A labelled counter has no line until it is first raised, so the worker that sent no code
      // may be absent; summing what is found gives 1 whichever worker sent it, and 2 if a series
      // were gathered twice.
      const codes = [
        ...text.matchAll(/^mavoro_events_total\{event="sign_in_codes",outcome="ok",worker="\d+"\} (\d+)$/gm),
      ];
      assert.equal(
        codes.reduce((sum, [, n]) => sum + Number(n), 0),
        1,
        `answered by worker ${res.headers.get('x-mavoro-worker')}`,
      );
    }
  });
});
