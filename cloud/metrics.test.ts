/** `GET /metrics`: behind its token, in Prometheus' text format, counting what the cloud did. */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { storeAt } from './testing/cloudProcess';
import { uploadPicture } from './testing/memberWorld';
import { stopOwnCluster } from './testing/postgresCluster';
import { signInOverHttp } from './testing/signIn';
import { startTestCloud } from './testing/testCloud';

after(() => stopOwnCluster());

describe('metrics', { timeout: 60_000 }, () => {
  it('answer only with the token, and count sign-ins, uploads, commits and connections', async () => {
    const cloud = await startTestCloud({ env: { MAVORO_METRICS_TOKEN: 'scrape-me' } });
    const plain = await startTestCloud();
    try {
      const scrape = (token?: string) =>
        fetch(`${cloud.url}/metrics`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
      assert.equal((await scrape()).status, 401);
      assert.equal((await scrape('wrong')).status, 401);
      assert.equal((await fetch(`${plain.url}/metrics`)).status, 404);

      const member = await signInOverHttp(cloud.url);
      await uploadPicture(cloud.url, member.token);
      const store = storeAt(cloud.url, member.token);
      await store.doc(`Users/${member.uid}`).set({ uid: member.uid, name: 'Metra' });
      store.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const res = await scrape('scrape-me');
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await res.text();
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
});
