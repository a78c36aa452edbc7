/**
 * A member's export, through a whole cloud process on each engine: the zip holds exactly the
 * member's own documents, as the rooms declare them, the other members only by name, and the
 * bytes of the member's uploads; nobody else's session or no session gets it; a member starts a
 * few an hour and one at a time, across processes.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { after, describe, it } from 'node:test';
import { ROOMS } from '../collections';
import { png } from '../media/testFiles';
import { createUploadLedger } from '../media/uploads';
import { parentOf } from '../store/paths';
import type { DocData } from '../store/types';
import { startProcess, stopProcess as stop, withDatabase } from '../testing/cloudProcess';
import { seedWorld, signInWorld, uploadPicture, worldDocuments, type World } from '../testing/memberWorld';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import type { Backend } from '../testing/storeServer';
import { readZip } from '../testing/zip';
import { EXPORT_SIZE_HEADER, type AccountRefusal } from '../../wire/account';
import { createAccountExports } from './export';

after(() => stopOwnCluster());

const exportOf = (baseUrl: string, token?: string) =>
  fetch(`${baseUrl}/account/export`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

/** The member's export, its files by name; fails unless it is a zip. */
async function download(baseUrl: string, token: string) {
  const res = await exportOf(baseUrl, token);
  assert.equal(res.status, 200, await res.clone().text());
  assert.equal(res.headers.get('content-type'), 'application/zip');
  assert.match(
    res.headers.get('content-disposition') ?? '',
    /^attachment; filename="mavoro-data-\d{4}-\d\d-\d\d\.zip"$/,
  );
  const zip = Buffer.from(await res.arrayBuffer());
  return { files: await readZip(zip), bytes: zip.length, estimated: Number(res.headers.get(EXPORT_SIZE_HEADER)) };
}

/** The JSON files of an export, as `{ id, data }` lists by file, and the rest. */
function jsonFiles(files: Map<string, Buffer>): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [name, bytes] of files) if (name.endsWith('.json')) json[name] = JSON.parse(bytes.toString('utf8'));
  return json;
}

/** The documents of the world at the paths, by the file of their collection, as an export lists them. */
function filesOf(docs: Record<string, DocData>, paths: string[]): Record<string, unknown> {
  const files: Record<string, { id: string; data: DocData }[]> = {};
  for (const docPath of [...paths].sort()) {
    (files[`${parentOf(docPath)}.json`] ??= []).push({
      id: docPath.slice(parentOf(docPath).length + 1),
      data: docs[docPath]!,
    });
  }
  return files;
}

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`exporting a member's data on ${backend}`, { timeout: 240_000 }, () => {
    it('gives the member exactly their data and media, to nobody else, a few times an hour', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-export-'));
      const env: Record<string, string> = {
        MAVORO_DATA_DIR: dataDir,
        MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
        MAVORO_SECONDS_BETWEEN_CODES: '1',
        MAVORO_ACCOUNT_EXPORTS_PER_HOUR: '2',
        ...(backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : {}),
      };
      try {
        let cloud = await startProcess(env);
        const { ann, ben, cat, media } = await signInWorld(cloud.url);
        const bens = await uploadPicture(cloud.url, ben.token, 7);
        await stop(cloud);
        const world: World = { ann: ann.uid, ben: ben.uid, cat: cat.uid, media, messages: 1200 };
        const docs = worldDocuments(world);
        // Cat blocked Ann in her record too: Ann reads nothing of it.
        docs[`Users/${cat.uid}`] = { ...docs[`Users/${cat.uid}`]!, blocked: [ann.uid] };
        await withDatabase(env, async (_sql, engine) => {
          await seedWorld(engine, world);
          await engine.commit([{ kind: 'set', path: `Users/${cat.uid}`, data: docs[`Users/${cat.uid}`]! }]);
        });

        cloud = await startProcess(env);
        // No session, or one that is not a session, gets nothing.
        for (const token of [undefined, 'made-up']) {
          const res = await exportOf(cloud.url, token);
          assert.equal(res.status, 401);
          assert.equal(((await res.json()) as AccountRefusal).error.code, 'unauthenticated');
        }

        const annBen = `${ann.uid}${ben.uid}`;
        const annPaths = Object.keys(docs).filter(
          (p) =>
            [
              `Users/${ann.uid}`,
              `SwipeCards/${ann.uid}${ben.uid}`,
              `SwipeCards/${ann.uid}${cat.uid}`,
              `Matches/${annBen}`,
              `Conversations/${annBen}`,
              `Notifications/n-seek`,
              'SeekerRequest/req1',
              'SeekerRequest/req1/Messages/s1',
              'SeekerRequest/req2',
              'BlockUser/b1',
              'ReportUser/r1',
              `VerificationRequest/${ann.uid}`,
              'Event/e1',
              'Event/e2',
            ].includes(p) ||
            p.startsWith(`Conversations/${annBen}/Messages/`) ||
            (p.startsWith('Notifications/') && docs[p]!.from_user === ann.uid),
        );
        const annExport = await download(cloud.url, ann.token);
        assert.deepEqual(jsonFiles(annExport.files), {
          ...filesOf(docs, annPaths),
          'members.json': [{ uid: ben.uid, name: 'ben', username: 'ben' }],
        });
        const annMedia = [...annExport.files.keys()].filter((name) => name.startsWith('media/')).sort();
        const uploaded = [
          [media.photo, png(4, 3)],
          [media.chat, png(5, 3)],
          [media.event, png(6, 3)],
        ] as const;
        assert.deepEqual(annMedia, uploaded.map(([u]) => `media/${u.publicId}.png`).sort());
        for (const [u, bytes] of uploaded) assert.deepEqual(annExport.files.get(`media/${u.publicId}.png`), bytes);
        assert.deepEqual(
          [...annExport.files.keys()].filter((name) => !name.endsWith('.json') && !name.startsWith('media/')),
          ['README.txt'],
        );
        // Nothing private of the others: no address, push token, or picture of theirs.
        const everything = Buffer.concat([...annExport.files.values()]).toString('latin1');
        for (const secret of ['ben@example.org', 'push-ben', 'cat@example.org', 'push-cat', bens.publicId])
          assert.ok(!everything.includes(secret), `Ann's export holds ${secret}`);
        // The size to expect is the size, the data unchanged.
        assert.equal(annExport.estimated, annExport.bytes);

        // Ben's session gets Ben's export, which holds nothing of Ann's own.
        const benExport = await download(cloud.url, ben.token);
        const benJson = jsonFiles(benExport.files);
        assert.deepEqual(
          benJson['members.json'],
          [
            { uid: ann.uid, name: 'ann', username: 'ann' },
            { uid: cat.uid, name: 'cat', username: 'cat' },
          ].sort((a, b) => (a.uid < b.uid ? -1 : 1)),
        );
        assert.deepEqual(
          (benJson['Users.json'] as { id: string }[]).map((doc) => doc.id),
          [ben.uid],
        );
        assert.deepEqual(
          [...benExport.files.keys()].filter((name) => name.startsWith('media/')),
          [`media/${bens.publicId}.png`],
        );
        const bensText = Buffer.concat([...benExport.files.values()]).toString('latin1');
        for (const annsOwn of ['ann@example.org', 'push-ann', 'travel?', media.photo.publicId, media.event.publicId])
          assert.ok(!bensText.includes(annsOwn), `Ben's export holds ${annsOwn}`);
        assert.equal(benJson['BlockUser.json'], undefined);
        // Both sides of their chat are his too.
        assert.equal((benJson[`Conversations/${annBen}/Messages.json`] as unknown[]).length, world.messages + 1);

        // Ann's second export this hour comes; the third is refused.
        assert.equal((await download(cloud.url, ann.token)).files.size, annExport.files.size);
        const third = await exportOf(cloud.url, ann.token);
        assert.equal(third.status, 429);
        assert.equal(((await third.json()) as AccountRefusal).error.code, 'too-many-requests');

        // Erasing her account takes her exports' rows with it.
        await fetch(`${cloud.url}/account/delete`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${ann.token}` },
        });
        await stop(cloud);
        await withDatabase(env, async (sql) => {
          for (const table of ['account_exports', 'account_rate_counters'])
            assert.deepEqual(
              await sql.query(`SELECT * FROM ${table} WHERE ${table === 'account_exports' ? 'uid' : 'key'} = $1`, [
                ann.uid,
              ]),
              [],
            );
        });
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('runs one export of a member at a time across processes, until the download stops', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-export-'));
      const env: Record<string, string> = {
        MAVORO_DATA_DIR: dataDir,
        ...(backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : {}),
      };
      try {
        await withDatabase(env, async (sql, engine) => {
          const uid = `u${crypto.randomBytes(6).toString('hex')}`;
          await engine.commit([
            { kind: 'set', path: `Users/${uid}`, data: { uid, name: 'dee', bio: 'x'.repeat(200_000) } },
          ]);
          const uploads = await createUploadLedger(sql);
          // Two processes of one deployment.
          const [one, two] = await Promise.all(
            [0, 1].map(() =>
              createAccountExports({
                sql,
                engine,
                rooms: ROOMS,
                readAs: async () => null,
                uploads,
                mediaDir: dataDir,
                perHour: 10,
              }),
            ),
          );
          const first = await one!.start(uid);
          assert.ok('zip' in first);
          assert.deepEqual(await two!.start(uid), { refused: 'running' });
          assert.deepEqual(await one!.start(uid), { refused: 'running' });
          // The download stops halfway: the next one may start.
          first.zip.destroy();
          await once(first.zip, 'close');
          for (;;) {
            const next = await two!.start(uid);
            if ('zip' in next) {
              const files = await readZip(Buffer.concat(await next.zip.toArray()));
              assert.equal(JSON.parse(files.get('Users.json')!.toString()).length, 1);
              break;
            }
            assert.deepEqual(next, { refused: 'running' });
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        });
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
