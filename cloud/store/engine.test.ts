/*
 * Runs one set of checks on the document engine for each database in `targets`: writes and their
 * versions, preconditions, change events, queries, durability and, on PostgreSQL alone, indexes.
 * The tests of a target share one SQL connection and one engine, opened before them and closed
 * after, so they keep apart by writing to collections from `freshCollection`; the index test uses
 * fixed collection names. Races come from commits started together, often through a second engine,
 * and changes the engine is not told of come from raw SQL on its table. Most outcomes are then
 * read back through the engine, so a commit's answer and what is stored are both checked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { SqlEngine } from '../db/sql';
import { stopOwnCluster } from '../testing/postgresCluster';
import { CHANGES_CHANNEL, openDocumentEngine, type DocumentEngine } from './engine';
import { indexName, indexSet, type IndexSpec } from './indexes';
import { compareForOrder, compileQuery, matches } from './query';
import { freshCollection, removeTempFolders, reopen, targets, tempFolder, waitFor } from './testKit';
import {
  StoreError,
  type Change,
  type DocData,
  type FieldValue,
  type Precondition,
  type Query,
  type StoredDoc,
  type Write,
} from './types';

// This hook stands outside the suites, so it runs once, after those of both targets have closed
// their databases. The folders and the cluster must outlive every connection opened on them.
after(async () => {
  removeTempFolders();
  await stopOwnCluster();
});

/**
 * Builds a predicate that demands both the class and the code, so an error from the database or a
 * plain bug does not pass for the expected refusal. It serves `assert.rejects` and is also called
 * directly on caught errors, where a mismatch is thrown again.
 */
const code = (c: string) => (e: unknown) => e instanceof StoreError && e.code === c;
/**
 * A missing document becomes null instead of being dropped, so the positions in a `getAll` answer
 * still match the paths asked for.
 */
const paths = (docs: (StoredDoc | null)[]) => docs.map((d) => d?.path ?? null);

for (const target of targets) {
  describe(`document engine on ${target.name}`, () => {
    let sql: SqlEngine;
    let location: string;
    let engine: DocumentEngine;
    before(async () => {
      ({ sql, location } = await target.open());
      engine = await openDocumentEngine(sql);
    });
    after(async () => {
      // The engine goes first because it works over `sql`. Closing an engine leaves the connection
      // open, which is why tests can open and close further engines on the shared `sql` without
      // harming the ones that follow.
      await engine.close();
      await sql.close();
    });

    test('opening twice on the same database keeps the schema and the documents', async () => {
      const c = freshCollection();
      await engine.commit([{ kind: 'set', path: `${c}/a`, data: { x: 1 } }]);
      // The second engine starts while the first is still open on the same tables, so its schema
      // setup must tolerate finding everything in place.
      const second = await openDocumentEngine(sql);
      assert.deepEqual((await second.get(`${c}/a`))?.data, { x: 1 });
      await second.close();
    });

    test('set, merge, update and delete keep versions and answer the doc after each write', async () => {
      const c = freshCollection('Users');
      const p = `${c}/u1`;
      // Three writes of one path in a single commit, each working on the result of the one before:
      // the set makes version 1, the merge adds `lng` beside `geoHash` and `lat` for version 2,
      // and the update reaches only `geoHash` through the dotted name and appends the map to
      // `tags` for version 3.
      const results = await engine.commit([
        { kind: 'set', path: p, data: { name: 'Ann', location: { geoHash: 'u4', lat: 1 }, tags: ['a'] } },
        { kind: 'set', path: p, data: { location: { lng: 2 } }, merge: true },
        {
          kind: 'update',
          path: p,
          data: { 'location.geoHash': 'u5', tags: { $op: 'arrayUnion', value: { k: 1, j: 2 } } },
        },
      ]);
      assert.deepEqual(
        results.map((d) => d?.version),
        [1, 2, 3],
      );
      const stored = await engine.get(p);
      assert.deepEqual(stored, {
        path: p,
        id: 'u1',
        version: 3,
        data: { name: 'Ann', location: { geoHash: 'u5', lat: 1, lng: 2 }, tags: ['a', { k: 1, j: 2 }] },
      });

      // arrayRemove matches by deep value, whatever the key order of the stored map.
      await engine.commit([{ kind: 'update', path: p, data: { tags: { $op: 'arrayRemove', value: { j: 2, k: 1 } } } }]);
      assert.deepEqual((await engine.get(p))?.data.tags, ['a']);

      // Without `merge` a set replaces the whole document, so `location` and `tags` are gone. The
      // version is 5 because `arrayRemove` made 4.
      await engine.commit([{ kind: 'set', path: p, data: { name: 'Bo' } }]);
      assert.deepEqual(await engine.get(p), { path: p, id: 'u1', version: 5, data: { name: 'Bo' } });

      // A write's place in the answer holds null when it leaves no document behind.
      assert.deepEqual(await engine.commit([{ kind: 'delete', path: p }]), [null]);
      assert.equal(await engine.get(p), null);
      // Created again, the document goes on counting: a transaction that read an earlier
      // version of it must not find that version again.
      const [recreated] = await engine.commit([{ kind: 'set', path: p, data: {} }]);
      // The last version before the deletion was 5, so the next is 6: the deletion itself uses up
      // no number. Starting again at 1 would let the precondition on version 1 below succeed on a
      // different document.
      assert.equal(recreated?.version, 6);
      await assert.rejects(
        engine.commit([{ kind: 'set', path: p, data: { stale: true } }], [{ path: p, version: 1 }]),
        code('aborted'),
      );
      // Answers come in the order of the paths, null for a missing one, and a path asked for twice
      // is answered twice. That `recreated` still matches also shows that the aborted commit wrote
      // nothing.
      assert.deepEqual(await engine.getAll([`${c}/none`, p, p]), [null, recreated, recreated]);
    });

    test('a document deleted and set again in one commit goes on counting its versions', async () => {
      const c = freshCollection();
      const p = `${c}/a`;
      await engine.commit([{ kind: 'set', path: p, data: { n: 1 } }]);
      // The version must be carried through the deletion inside the commit, where no separate
      // commit has recorded it: the answers are null (read as 0) and then version 2, not 1.
      const results = await engine.commit([
        { kind: 'delete', path: p },
        { kind: 'set', path: p, data: { n: 2 } },
      ]);
      assert.deepEqual(
        results.map((d) => d?.version ?? 0),
        [0, 2],
      );
      // A transaction that read the first version must not find it again.
      await assert.rejects(
        engine.commit([{ kind: 'set', path: p, data: { n: 3 } }], [{ path: p, version: 1 }]),
        code('aborted'),
      );
      assert.deepEqual(await engine.get(p), { path: p, id: 'a', version: 2, data: { n: 2 } });
    });

    test('update of a missing document fails not-found and writes nothing of its commit', async () => {
      const c = freshCollection();
      // The valid set comes first on purpose: it has been accepted by the time the update fails,
      // and must still leave no trace.
      await assert.rejects(
        engine.commit([
          { kind: 'set', path: `${c}/a`, data: { x: 1 } },
          { kind: 'update', path: `${c}/missing`, data: { x: 1 } },
        ]),
        code('not-found'),
      );
      assert.deepEqual(await engine.getAll([`${c}/a`, `${c}/missing`]), [null, null]);
    });

    test('delete leaves the subcollections, and collections at depth hold only their own documents', async () => {
      const meet = freshCollection('Meet');
      // Documents and collections alternate along a path: `r1/u1` is a collection under the
      // document `r1`, and `c1/x` is one under `c1`. The last path lies two levels below `c1`, so
      // the queries can show that it does not leak into the collections above it.
      const docs = [`${meet}/r1`, `${meet}/r1/u1/c1`, `${meet}/r1/u1/c2`, `${meet}/r1/u2/c1`, `${meet}/r1/u1/c1/x/y`];
      await engine.commit(docs.map((p) => ({ kind: 'set', path: p, data: { p } })));
      await engine.commit([{ kind: 'delete', path: `${meet}/r1` }]);
      assert.equal(await engine.get(`${meet}/r1`), null);
      assert.deepEqual(paths(await engine.query({ collection: `${meet}/r1/u1`, where: [] })), [
        `${meet}/r1/u1/c1`,
        `${meet}/r1/u1/c2`,
      ]);
      assert.deepEqual(paths(await engine.query({ collection: `${meet}/r1/u1/c1/x`, where: [] })), [
        `${meet}/r1/u1/c1/x/y`,
      ]);
      // With `r1` deleted its collection is empty, although documents still exist further down
      // under that path.
      assert.deepEqual(paths(await engine.query({ collection: meet, where: [] })), []);
    });

    test('add gives fresh unique URL-safe ids of 20 characters', async () => {
      const c = freshCollection();
      const added = await Promise.all(Array.from({ length: 40 }, (_, i) => engine.add(c, { i })));
      assert.equal(new Set(added.map((d) => d.id)).size, 40);
      for (const d of added) {
        assert.match(d.id, /^[A-Za-z0-9_-]{20}$/);
        assert.equal(d.path, `${c}/${d.id}`);
        assert.equal(d.version, 1);
      }
      assert.equal((await engine.query({ collection: c, where: [] })).length, 40);
    });

    test('preconditions: a commit runs only on the expected versions, else aborts whole', async () => {
      const c = freshCollection();
      const [doc] = await engine.commit([{ kind: 'set', path: `${c}/a`, data: { n: 1 } }]);
      // Version 0 in a precondition means that the document must not exist. So 0 fails on `a`,
      // which is there at version 1, and holds on `missing`, while 1 fails on `missing`.
      const cases: { pre: { path: string; version: number }; ok: boolean }[] = [
        { pre: { path: `${c}/a`, version: 2 }, ok: false },
        { pre: { path: `${c}/a`, version: 0 }, ok: false },
        { pre: { path: `${c}/missing`, version: 1 }, ok: false },
        { pre: { path: `${c}/missing`, version: 0 }, ok: true },
        { pre: { path: `${c}/a`, version: doc!.version }, ok: true },
      ];
      for (const { pre, ok } of cases) {
        // The path is made of the version and the expected outcome, which gives each case a
        // document of its own, such as `w0false` and `w0true`. A write that wrongly landed could
        // otherwise be hidden by another case.
        const write: Write = { kind: 'set', path: `${c}/w${pre.version}${ok}`, data: {} };
        const run = engine.commit([write], [pre]);
        if (ok) await run;
        else await assert.rejects(run, code('aborted'), JSON.stringify(pre));
        assert.equal((await engine.get(write.path)) !== null, ok, JSON.stringify(pre));
      }
    });

    test('a commit handed an outdated reading of its documents works from what is stored', async () => {
      const c = freshCollection();
      const at = (id: string) => `${c}/${id}`;
      await engine.commit([
        { kind: 'set', path: at('kept'), data: { a: 1 } },
        { kind: 'set', path: at('gone'), data: { a: 1 } },
      ]);
      // What is stored now: `kept` at version 1, `gone` missing but with 1 as its last version,
      // and `made` never there. The map below contradicts each of these, and handing it to
      // `commit` must change nothing but the work needed to find out.
      await engine.commit([{ kind: 'delete', path: at('gone') }]);
      // What a caller read earlier: each entry is wrong in its own way.
      const outdated = new Map([
        [at('kept'), { doc: { path: at('kept'), id: 'kept', data: { old: true }, version: 0 }, lastVersion: 0 }],
        [at('gone'), { doc: null, lastVersion: 0 }],
        [at('made'), { doc: { path: at('made'), id: 'made', data: { old: true }, version: 3 }, lastVersion: 3 }],
      ]);
      // The cases run in order on shared documents. The second makes `gone` again at version 2, so
      // the last one updates that document and expects both `c` and `e` at version 3. The map is
      // never refreshed, so it is outdated for each of them.
      const cases: { name: string; write: Write; pre?: Precondition; data: DocData | null; version: number }[] = [
        {
          name: 'a merge into a document read at another version',
          write: { kind: 'set', path: at('kept'), data: { b: 2 }, merge: true },
          data: { a: 1, b: 2 },
          version: 2,
        },
        {
          name: 'a document read as never there that was deleted',
          write: { kind: 'set', path: at('gone'), data: { c: 3 } },
          data: { c: 3 },
          version: 2,
        },
        {
          name: 'a document read as there that never was',
          write: { kind: 'set', path: at('made'), data: { d: 4 }, merge: true },
          pre: { path: at('made'), version: 0 },
          data: { d: 4 },
          version: 1,
        },
        {
          name: 'an update of a document read as there that was deleted',
          write: { kind: 'update', path: at('gone'), data: { e: 5 } },
          data: { c: 3, e: 5 },
          version: 3,
        },
      ];
      for (const { name, write, pre, data, version } of cases) {
        // The same outdated map goes into every commit. Trusting it for `kept` would merge into `{
        // old: true }` and answer version 1; the stored document gives `{ a: 1, b: 2 }` at version
        // 2.
        const [doc] = await engine.commit([write], pre ? [pre] : [], outdated);
        assert.deepEqual({ data: doc?.data, version: doc?.version }, { data, version }, name);
        // The document answered must equal the stored one in full. After the loop `kept` is at
        // version 2, so a precondition of 0 must fail although the outdated reading, which says 0,
        // would satisfy it.
        assert.deepEqual(await engine.get(write.path), doc, name);
      }
      // A precondition that fails on the stored document still fails.
      await assert.rejects(
        engine.commit([{ kind: 'set', path: at('kept'), data: {} }], [{ path: at('kept'), version: 0 }], outdated),
        code('aborted'),
      );
    });

    test('commits made at the same moment each land or fail on their own', async () => {
      const c = freshCollection();
      const at = (id: string) => `${c}/${id}`;
      await engine.commit([
        { kind: 'set', path: at('a'), data: { n: 1 } },
        { kind: 'set', path: at('b'), data: { n: 1 } },
        { kind: 'set', path: at('c'), data: { n: 1 } },
      ]);
      // No outcome here depends on which commit lands first. For instance `d` needs `a` missing,
      // and `a` is there before and after its merge; `b` is at version 1 and never at 7. What is
      // checked is that a refused commit neither takes a neighbour down with it nor is carried
      // along by one.
      const cases: { name: string; writes: Write[]; pre?: Precondition[]; fails?: string; after: DocData | null }[] = [
        {
          name: 'a merge',
          writes: [{ kind: 'set', path: at('a'), data: { m: 2 }, merge: true }],
          after: { n: 1, m: 2 },
        },
        {
          name: 'a write on a version the document left',
          writes: [{ kind: 'set', path: at('b'), data: { stale: true } }],
          pre: [{ path: at('b'), version: 7 }],
          fails: 'aborted',
          after: { n: 1 },
        },
        { name: 'a delete', writes: [{ kind: 'delete', path: at('c') }], after: null },
        {
          name: 'a create that needs another document missing, which is there',
          writes: [{ kind: 'set', path: at('d'), data: { n: 4 } }],
          pre: [{ path: at('a'), version: 0 }],
          fails: 'aborted',
          after: null,
        },
        { name: 'a create', writes: [{ kind: 'set', path: at('e'), data: { n: 5 } }], after: { n: 5 } },
        {
          name: 'an update of a missing document',
          writes: [{ kind: 'update', path: at('f'), data: { n: 6 } }],
          fails: 'not-found',
          after: null,
        },
        {
          name: 'a write that needs a missing document missing',
          writes: [{ kind: 'set', path: at('g'), data: { n: 7 } }],
          pre: [{ path: at('never'), version: 0 }],
          after: { n: 7 },
        },
      ];
      // All the commits are started before any is awaited, so the engine has them in hand
      // together. `allSettled` keeps the order of the cases, which lets the loop below match
      // outcomes by index.
      const outcomes = await Promise.allSettled(cases.map(({ writes, pre }) => engine.commit(writes, pre)));
      for (const [i, { name, writes, fails, after }] of cases.entries()) {
        const outcome = outcomes[i];
        if (fails) assert.ok(outcome.status === 'rejected' && code(fails)(outcome.reason), name);
        else assert.equal(outcome.status, 'fulfilled', name);
        // Read only once everything has settled. For a commit that fails, `after` is the state
        // from before it: `b` keeps `{ n: 1 }` and `d` stays missing.
        assert.deepEqual((await engine.get(writes[0].path))?.data ?? null, after, name);
      }
    });

    test('a commit after one of the same process works from the stored document when it changed behind its back', async () => {
      const c = freshCollection();
      const at = (id: string) => `${c}/${id}`;
      // Statements of an operator, which the engine hears nothing of.
      const behind = {
        // The statement raises the version as a commit would, so the change can be noticed by
        // version alone.
        set: (path: string, data: DocData) =>
          sql.query(`UPDATE store_documents SET data = $2::jsonb, version = version + 1 WHERE path = $1`, [
            path,
            JSON.stringify(data),
          ]),
        // The version goes on from the one kept in `store_tombstones`, or starts at 1 where there
        // is none, so a document made again this way still never repeats a version.
        create: (path: string, data: DocData) =>
          sql.query(
            `INSERT INTO store_documents (path, parent, id, data, version)
             SELECT $1::text, $2::text, $3::text, $4::jsonb, COALESCE((SELECT version FROM store_tombstones WHERE path = $1), 0) + 1`,
            [path, c, path.slice(c.length + 1), JSON.stringify(data)],
          ),
      };
      // `before` is what this process did last to the document and so may remember, `meanwhile`
      // changes it unheard, and `write` must then work from the changed document.
      const cases: {
        name: string;
        before: Write;
        meanwhile: () => Promise<unknown>;
        write: Write;
        after: DocData | null;
      }[] = [
        {
          name: 'a merge',
          before: { kind: 'set', path: at('a'), data: { n: 1 } },
          meanwhile: () => behind.set(at('a'), { n: 2 }),
          write: { kind: 'set', path: at('a'), data: { m: 3 }, merge: true },
          after: { n: 2, m: 3 },
        },
        {
          name: 'a delete of a document this process deleted, made again',
          before: { kind: 'delete', path: at('b') },
          meanwhile: () => behind.create(at('b'), { n: 1 }),
          write: { kind: 'delete', path: at('b') },
          after: null,
        },
        {
          name: 'an update of a document this process deleted, made again',
          before: { kind: 'delete', path: at('c') },
          meanwhile: () => behind.create(at('c'), { n: 1 }),
          write: { kind: 'update', path: at('c'), data: { m: 2 } },
          after: { n: 1, m: 2 },
        },
      ];
      for (const { name, before, meanwhile, write, after } of cases) {
        // This first set gives the cases whose `before` is a delete something to delete, and so a
        // last version to go on from. For the merge the document runs through `{ first: true }`,
        // `{ n: 1 }`, the unheard `{ n: 2 }` and then `{ n: 2, m: 3 }`; working from memory would
        // end with `n` at 1.
        await engine.commit([{ kind: 'set', path: before.path, data: { first: true } }]);
        await engine.commit([before]);
        await meanwhile();
        await engine.commit([write]);
        assert.deepEqual((await engine.get(write.path))?.data ?? null, after, name);
      }
      // A precondition on the version this process wrote no longer holds.
      const [doc] = await engine.commit([{ kind: 'set', path: at('d'), data: { n: 1 } }]);
      // The process wrote version 1 and this makes it 2, so the precondition below names a version
      // that only the process's memory still holds.
      await behind.set(at('d'), { n: 2 });
      await assert.rejects(
        engine.commit([{ kind: 'set', path: at('d'), data: { n: 3 } }], [{ path: at('d'), version: doc!.version }]),
        code('aborted'),
      );
    });

    test('merges from two processes into one document lose nothing, whether it existed or not', async () => {
      // On PostgreSQL two pools, as two cloud processes would have; each engine runs its merges at once.
      const otherSql = target.name === 'PostgreSQL' ? await reopen(location) : sql;
      // On PGlite both engines share one connection, so the race there is between engines only.
      const other = await openDocumentEngine(otherSql);
      try {
        for (const existed of [true, false]) {
          // A new document for each round, so the second one really starts from nothing.
          const p = `${freshCollection()}/doc`;
          if (existed) await engine.commit([{ kind: 'set', path: p, data: {} }]);
          // Each merge adds a key of its own, even numbers through one engine and odd ones through
          // the other. A merge computed from an outdated document would erase keys that the other
          // engine had just added.
          await Promise.all(
            Array.from({ length: 24 }, (_, i) =>
              (i % 2 ? other : engine).commit([{ kind: 'set', path: p, data: { [`k${i}`]: i }, merge: true }]),
            ),
          );
          const doc = await engine.get(p);
          assert.equal(Object.keys(doc?.data ?? {}).length, 24, `existed: ${existed}`);
          // Every merge must raise the version by one: 24 on top of the first set make 25, and
          // without it the merge that creates the document counts as the first of 24. This catches
          // two merges that were given the same version even if the keys survived.
          assert.equal(doc?.version, existed ? 25 : 24, `existed: ${existed}`);
        }
      } finally {
        await other.close();
        // Only a pool opened here may be closed here: on PGlite `otherSql` is the shared
        // connection that the later tests still need.
        if (otherSql !== sql) await otherSql.close();
      }
    });

    test('concurrent read-modify-write transactions lose no increment', async () => {
      const c = freshCollection();
      const p = `${c}/counter`;
      // An optimistic transaction: read the document, then commit only if its version is still the
      // one read, with 0 standing for a document not there yet. Of several loops that read the
      // same version one lands, and the rest abort and read again. Any error other than `aborted`
      // leaves the loop, so a real failure cannot turn into endless retries.
      const increment = async () => {
        for (;;) {
          const doc = await engine.get(p);
          const n = (doc?.data.n as number | undefined) ?? 0;
          try {
            await engine.commit(
              [{ kind: 'set', path: p, data: { n: n + 1 } }],
              [{ path: p, version: doc?.version ?? 0 }],
            );
            return;
          } catch (err) {
            if (!code('aborted')(err)) throw err;
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, increment));
      // Twelve loops add one each. A lower number would mean that two commits were accepted on the
      // same reading.
      assert.deepEqual((await engine.get(p))?.data, { n: 12 });
    });

    test('concurrent merges into a document that does not exist yet all land', async () => {
      // Two engines (two pools) so that the creations really race in the database.
      const other = await openDocumentEngine(sql);
      const c = freshCollection();
      const p = `${c}/doc`;
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? other : engine).commit([{ kind: 'set', path: p, data: { [`k${i}`]: i }, merge: true }]),
        ),
      );
      const doc = await engine.get(p);
      // One creation and nine merges on top of it. A creation that lost the race must be redone as
      // a merge into the winner's document, neither failing nor replacing it.
      assert.equal(doc?.version, 10);
      // Sorted because the order of the keys depends on which merge landed first.
      assert.deepEqual(Object.keys(doc!.data).sort(), ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
      await other.close();
    });

    test('a document that must be missing stays missing until the commit lands, across two processes', async () => {
      // On PostgreSQL two pools, as two cloud processes would have (the embedded engine belongs to
      // one process); each round both commits race at once.
      const otherSql = target.name === 'PostgreSQL' ? await reopen(location) : sql;
      const other = await openDocumentEngine(otherSql);
      const c = freshCollection();
      const rounds = 30;
      // Writes one document on condition that another is missing, and turns the outcome into true
      // or false. Only `aborted` counts as losing the race; any other error fails the test.
      const landed = async (e: DocumentEngine, write: string, missing: string): Promise<boolean> => {
        try {
          await e.commit([{ kind: 'set', path: write, data: { by: write } }], [{ path: missing, version: 0 }]);
          return true;
        } catch (err) {
          if (!code('aborted')(err)) throw err;
          return false;
        }
      };
      // In each pair the first id is the document written and the second the one that must be
      // missing. In the first case the commits write different documents, so no clash between the
      // writes themselves stops them: each must notice that the other is creating what it relies
      // on being absent.
      const cases = [
        { name: 'each needs the other missing', a: ['x', 'y'], b: ['y', 'x'] },
        { name: 'both create the same document', a: ['x', 'x'], b: ['x', 'x'] },
      ];
      try {
        for (const { name, a, b } of cases) {
          const outcomes = await Promise.all(
            Array.from({ length: rounds }, async (_, round) => {
              // The length of the name keeps the cases apart: round 3 uses `28_3_x` in the first
              // and `29_3_x` in the second. With shared ids the second case would find documents
              // left by the first, and both its commits would abort.
              const at = (id: string) => `${c}/${name.length}_${round}_${id}`;
              const [first, second] = await Promise.all([
                landed(engine, at(a[0]), at(a[1])),
                landed(other, at(b[0]), at(b[1])),
              ]);
              return { round, first, second, docs: paths(await engine.getAll([at('x'), at('y')])) };
            }),
          );
          for (const { round, first, second, docs } of outcomes) {
            // Unequal outcomes rule out both landing, which would break a precondition, as well as
            // both aborting, where each gave way to the other and nothing was written.
            assert.ok(first !== second, `${name}, round ${round}: exactly one commit lands (${first}, ${second})`);
            assert.equal(docs.filter((d) => d !== null).length, 1, `${name}, round ${round}: one document exists`);
          }
        }
      } finally {
        await other.close();
        if (otherSql !== sql) await otherSql.close();
      }
    });

    test('every committed change is emitted once, after the commit, in commit order', async () => {
      const c = freshCollection();
      const seen: Change[] = [];
      const stop = engine.onChange((ch) => {
        // The listener hears the changes of the whole engine, so those of other collections are
        // left out.
        if (ch.path.startsWith(`${c}/`)) seen.push(ch);
      });
      await engine.commit([{ kind: 'set', path: `${c}/a`, data: { v: 1 } }]);
      assert.equal(seen.length, 1, 'the change is there when the commit resolves');
      // `b` is written twice but must give one change, with its final state at version 2, placed
      // where its first write stands, before `a`. Deleting `never`, which does not exist, changes
      // nothing and must give no event.
      await engine.commit([
        { kind: 'set', path: `${c}/b`, data: { v: 1 } },
        { kind: 'update', path: `${c}/a`, data: { v: 2 } },
        { kind: 'set', path: `${c}/b`, data: { v: 2 } },
        { kind: 'delete', path: `${c}/never` },
      ]);
      await engine.commit([{ kind: 'delete', path: `${c}/a` }]);
      await new Promise((r) => setTimeout(r, 50)); // a notification of our own origin must not add anything
      stop();
      // The last entry is the deletion: the change names the path and has no document after it,
      // hence the nulls.
      assert.deepEqual(
        seen.map((ch) => [ch.path, ch.after?.data.v ?? null, ch.after?.version ?? null]),
        [
          [`${c}/a`, 1, 1],
          [`${c}/b`, 2, 2],
          [`${c}/a`, 2, 2],
          [`${c}/a`, null, null],
        ],
      );
    });

    test('a notification naming no valid document does not stop the changes of other processes', async () => {
      // The two engines get different origin ids, so the reader takes the writer's notifications
      // as those of another process.
      const writer = await openDocumentEngine(sql, { originId: 'writer' });
      const reader = await openDocumentEngine(sql, { originId: 'reader' });
      const c = freshCollection();
      const seen: string[] = [];
      reader.onChange((ch) => seen.push(ch.path));
      try {
        // One payload is no JSON, one is JSON with an empty list, and one has a list holding a
        // collection path and a number. The last two get past parsing and must be caught by a
        // later check.
        const payloads = ['not json', JSON.stringify({ o: 'x', p: [] }), JSON.stringify({ o: 'x', p: ['Users', 7] })];
        for (const [i, payload] of payloads.entries()) {
          // The bad payload goes out before a valid commit on the same channel. Seeing the
          // commit's change proves that the reader is still listening; one that stopped at the
          // payload would run into the limit of `waitFor`.
          await sql.notify(CHANGES_CHANNEL, payload);
          await writer.commit([{ kind: 'set', path: `${c}/d${i}`, data: {} }]);
          await waitFor(() => seen.includes(`${c}/d${i}`), `the change after ${payload}`);
        }
      } finally {
        await reader.close();
        await writer.close();
      }
    });

    test('bad input is refused as invalid-argument and nothing of the commit is written', async () => {
      const c = freshCollection();
      const good: Write = { kind: 'set', path: `${c}/good`, data: { ok: true } };
      // Typed `unknown` because some entries do not fit `Write` at all, such as the unknown kind
      // and the set without data. The others break a rule on paths (a collection path, an empty
      // part, `..`), on field names (an empty part), or on values: an unknown `$op`, numbers JSON
      // cannot express, a NUL character that `jsonb` does not accept, and a string of 1 MiB.
      const badWrites: unknown[] = [
        { kind: 'set', path: `${c}`, data: {} },
        { kind: 'set', path: `${c}/a/b`, data: {} },
        { kind: 'set', path: `${c}//a`, data: {} },
        { kind: 'set', path: `${c}/..`, data: {} },
        { kind: 'update', path: `${c}/good`, data: { 'a..b': 1 } },
        { kind: 'set', path: `${c}/a`, data: { m: { $op: 'x' } } },
        { kind: 'set', path: `${c}/a`, data: { n: Number.NaN } },
        { kind: 'set', path: `${c}/a`, data: { n: Number.POSITIVE_INFINITY } },
        { kind: 'set', path: `${c}/a`, data: { s: 'a\u0000b' } },
        { kind: 'set', path: `${c}/a`, data: { big: 'x'.repeat(1024 * 1024) } },
        { kind: 'replace', path: `${c}/a`, data: {} },
        { kind: 'set', path: `${c}/a` },
      ];
      // The good write always goes first in the commit, so the check after the loop finds out
      // whether any refusal came too late to hold it back.
      for (const bad of badWrites) {
        await assert.rejects(
          engine.commit([good, bad as Write]),
          code('invalid-argument'),
          JSON.stringify(bad).slice(0, 80),
        );
      }
      // A document that grows too big through merges is refused at the write that makes it so.
      await engine.commit([{ kind: 'set', path: `${c}/growing`, data: { a: 'x'.repeat(600_000) } }]);
      // Each half of 600,000 characters is accepted alone, but the merged document would hold
      // 1,200,000. The size can therefore be judged only on the result of the merge, not on the
      // data handed in.
      await assert.rejects(
        engine.commit([good, { kind: 'set', path: `${c}/growing`, data: { b: 'y'.repeat(600_000) }, merge: true }]),
        code('invalid-argument'),
      );
      assert.equal(await engine.get(good.path), null);
      assert.equal((await engine.get(`${c}/growing`))?.version, 1);

      await assert.rejects(engine.commit([good], [{ path: `${c}/a`, version: -1 }]), code('invalid-argument'));
      await assert.rejects(engine.get('Users'), code('invalid-argument'));
      // `add` wants a collection, and `${c}/x` names a document; the line above is the reverse, a
      // collection path given to `get`.
      await assert.rejects(engine.add(`${c}/x`, {}), code('invalid-argument'));
      await assert.rejects(
        engine.query({ collection: c, where: [{ field: 'a', op: 'in', value: 'x' }] }),
        code('invalid-argument'),
      );
      // Checked again because the commit with the negative version carried the good write too.
      assert.equal(await engine.get(good.path), null);
    });

    test('queries: SQL and the JavaScript matcher agree on a table of tricky values', async () => {
      const c = freshCollection('Q');
      const values: [string, FieldValue | undefined][] = [
        ['i1', 1],
        ['i2', 2],
        ['i10', 10],
        ['neg', -0.5],
        ['big', 1e21],
        ['t1', '1'],
        ['e', 'é'],
        ['z', 'z'],
        ['Z', 'Z'],
        ['emoji', '😀'],
        ['ffff', '\uffff'],
        ['empty', ''],
        ['ab', 'ab'],
        ['m1', { a: 1, b: 2 }],
        ['l1', [1, [2, 3]]],
        ['l2', [[2, 3], 1]],
        ['l3', [1]],
        ['l0', []],
        ['m0', {}],
        ['null', null],
        ['yes', true],
        ['no', false],
        ['missing', undefined],
      ];
      await engine.commit(
        values.map(
          ([id, v]): Write => ({
            kind: 'set',
            path: `${c}/${id}`,
            data: v === undefined ? { n: { m: 'x' } } : { v, n: { m: id } },
          }),
        ),
      );
      // Written as JSON text: a number spelled 1.0 and a map with its keys in another order.
      const raw = [
        ['r1', '{"v": 1.0, "n": {"m": "r1"}}'],
        ['rm', '{"v": {"b": 2, "a": 1.0}, "n": {"m": "rm"}}'],
        ['rl', '{"v": [1.0, [2, 3.00]], "n": {"m": "rl"}}'],
      ];
      // Inserted by SQL because JavaScript would write 1.0 as 1 before it reached the database.
      // `jsonb` keeps the trailing zeros of a number, so an equality based on its text would miss
      // these documents.
      for (const [id, json] of raw) {
        await sql.query(
          'INSERT INTO store_documents (path, parent, id, data, version) VALUES ($1, $2, $3, $4::jsonb, 1)',
          [`${c}/${id}`, c, id, json],
        );
      }
      const all = await engine.query({ collection: c, where: [] });
      // 23 documents by commit and 3 by SQL make 26, so the raw rows are read like the rest.
      assert.equal(all.length, values.length + raw.length);
      // With no `orderBy` the engine has an order of its own, and the comparator must reproduce
      // it.
      assert.deepEqual(paths(all), paths([...all].sort(compareForOrder({ collection: c, where: [] }))));

      const w = (field: string, op: Query['where'][number]['op'], value: FieldValue) => ({ field, op, value });
      const queries: Query['where'][] = [
        [w('v', '==', 1)],
        [w('v', '==', { b: 2, a: 1 })],
        [w('v', '==', [1, [2, 3]])],
        [w('v', '==', [])],
        [w('v', '==', {})],
        [w('v', '==', null)],
        [w('v', '==', 'é')],
        [w('v', '==', false)],
        [w('v', '==', '1')],
        [w('v', 'in', [1, 'z', [2, 3], true])],
        [
          w('v', 'in', [
            [1, [2, 3]],
            [[2, 3], 1],
          ]),
        ],
        [w('v', 'in', [])],
        [w('v', 'not-in', [])],
        [w('v', 'not-in', [1, null, 'é', []])],
        [w('v', '>=', 'é')],
        [w('v', '<=', 'z')],
        [w('v', '>=', '')],
        [w('v', '>=', '\uffff')],
        [w('v', '<=', '😀')],
        [w('v', '>=', 'Z'), w('v', '<=', 'é')],
        [w('n.m', '==', 'x')],
        [w('n.m', '>=', 'm'), w('v', 'not-in', [[], {}])],
        [w('n.m.deeper', '==', 'x')],
        [w('v.a', '==', 1)],
      ];
      const orders: (Query['orderBy'] | undefined)[] = [
        undefined,
        { field: 'v', direction: 'desc' },
        { field: 'n.m', direction: 'desc' },
      ];
      // The empty filter is added so that each order is also tried on the whole collection: 25
      // filters times 3 orders.
      for (const where of [[], ...queries]) {
        for (const orderBy of orders) {
          const q: Query = { collection: c, where, ...(orderBy ? { orderBy } : {}) };
          // The expected answer is worked out in JavaScript from the unfiltered documents, with
          // the same query object. A difference in filtering, in ordering or in how ties are
          // broken shows up as a different list of paths.
          const expected = all.filter((d) => matches(q, d)).sort(compareForOrder(q));
          assert.deepEqual(paths(await engine.query(q)), paths(expected), JSON.stringify({ where, orderBy }));
        }
      }
      // A few answers spelled out, so that both sides are not wrong the same way.
      const ids = async (where: Query['where'], orderBy?: Query['orderBy']) =>
        (await engine.query({ collection: c, where, orderBy })).map((d) => d.id);
      // 1 and 1.0 are the same number, while the string `'1'` of `t1` is not equal to either.
      assert.deepEqual(await ids([w('v', '==', 1)]), ['i1', 'r1']);
      assert.deepEqual(await ids([w('v', '==', { a: 1, b: 2 })]), ['m1', 'rm']);
      assert.deepEqual(await ids([w('v', 'in', [[1, [2, 3]]])]), ['l1', 'rl']);
      assert.deepEqual(await ids([w('v', '>=', 'z')]), ['e', 'emoji', 'ffff', 'z']);
      assert.deepEqual(await ids([w('v', 'in', [])]), []);
      // Excluding nothing still requires the field to exist: 23 - 1 + 3 = 25, without `missing`
      // but with the document whose `v` is null.
      assert.equal((await ids([w('v', 'not-in', [])])).length, values.length - 1 + raw.length);
      // The emoji stands before `ffff` here, so strings are ordered by code point. JavaScript's
      // own `<` compares UTF-16 units and would swap the two.
      assert.deepEqual(await ids([w('v', '>=', '')], { field: 'v', direction: 'desc' }), [
        'emoji',
        'ffff',
        'e',
        'z',
        'ab',
        'Z',
        't1',
        'empty',
      ]);
      // Descending by type first: maps, lists, strings, numbers, booleans, null; `missing` drops
      // out for want of the field. Ties go by ascending id even in this direction, as with `i1`
      // before `r1`. Lists are not compared by content: `l1` and `rl` hold equal lists, yet `l2`
      // and `l3` stand between them.
      assert.deepEqual(await ids([], { field: 'v', direction: 'desc' }), [
        'm0',
        'm1',
        'rm',
        'l0',
        'l1',
        'l2',
        'l3',
        'rl',
        'emoji',
        'ffff',
        'e',
        'z',
        'ab',
        'Z',
        't1',
        'empty',
        'big',
        'i10',
        'i2',
        'i1',
        'r1',
        'neg',
        'yes',
        'no',
        'null',
      ]);
    });

    test('queries: long in and not-in lists, list elements, and a range with not-in on another field', async () => {
      const c = freshCollection('Users');
      // The document ids are padded to two digits so that their order follows the numbers; the
      // `uid` values are not padded.
      await engine.commit(
        Array.from({ length: 30 }, (_, i) => ({
          kind: 'set' as const,
          path: `${c}/u${String(i).padStart(2, '0')}`,
          data: {
            uid: `u${i}`,
            location: { geoHash: `g${String(i).padStart(2, '0')}` },
            users: [`u${i}`, `u${i + 1}`],
          },
        })),
      );
      // Exactly 1000 values, the wanted ones first and then fillers such as `x0` that match no
      // document, so the length of the list is the only thing put to the test.
      const many = (hit: number[]) => [
        ...hit.map((i) => `u${i}`),
        ...Array.from({ length: 1000 - hit.length }, (_, i) => `x${i}`),
      ];
      const uids = async (q: Omit<Query, 'collection'>) =>
        (await engine.query({ collection: c, ...q })).map((d) => d.data.uid);
      // The list asks for 3, 1, 2 and the answer comes as 1, 2, 3: the order is that of the
      // documents, not of the list.
      assert.deepEqual(await uids({ where: [{ field: 'uid', op: 'in', value: many([3, 1, 2]) }] }), ['u1', 'u2', 'u3']);
      assert.equal((await uids({ where: [{ field: 'uid', op: 'not-in', value: many([0, 1, 2, 3, 4]) }] })).length, 25);
      // A list matches only as a whole and in order. `['u7', 'u6']` is the reverse of a stored
      // pair and `['u9']` only part of one, so neither finds anything.
      assert.deepEqual(
        await uids({ where: [{ field: 'users', op: 'in', value: [['u5', 'u6'], ['u7', 'u6'], ['u9']] }] }),
        ['u5'],
      );
      // `~` sorts after the digits, so the range takes in `g10` to `g13`. Leaving out `u11` and
      // `u13` keeps 10 and 12, in descending order.
      assert.deepEqual(
        await uids({
          where: [
            { field: 'location.geoHash', op: '>=', value: 'g10' },
            { field: 'location.geoHash', op: '<=', value: 'g13~' },
            { field: 'uid', op: 'not-in', value: ['u11', 'u13'] },
          ],
          orderBy: { field: 'location.geoHash', direction: 'desc' },
        }),
        ['u12', 'u10'],
      );
    });

    test('a write acknowledged before the process is killed is there after reopening', async () => {
      const c = freshCollection('Durable');
      const docPath = `${c}/d1`;
      // On PGlite the child needs a folder of its own: only one process may open a folder.
      const childLocation = target.name === 'PGlite' ? tempFolder('mavoro-durable-') : location;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'durability.child.ts'), childLocation, docPath],
        {
          cwd: path.join(__dirname, '..', '..'),
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // Listening starts before the kill, because an exit that happened earlier would never be
      // heard.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Waits for the acknowledgement, or fails with the child's error output if it ends first.
      // The same exit handler fires again after the kill, but by then the promise is settled and
      // the rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('ok')) resolve();
        });
        child.once('exit', () => reject(new Error(`the child ended before acknowledging: ${stderr}`)));
      });
      // SIGKILL cannot be caught, so the child gets no chance to flush or close anything: what is
      // found afterwards was already durable when it said ok.
      child.kill('SIGKILL');
      // The process must be gone before its location is opened again, since a PGlite folder can be
      // open in one process only.
      await exited;

      const reopened = await reopen(childLocation);
      try {
        const store = await openDocumentEngine(reopened);
        assert.deepEqual((await store.get(docPath))?.data, { acknowledged: true });
        await store.close();
      } finally {
        await reopened.close();
      }
    });

    if (target.name === 'PostgreSQL') {
      test('the declared indexes serve the queries and hold only their own collection', async () => {
        // `{roomId}` stands for any single room, so one index has to serve the cards of all of
        // them.
        const declared: IndexSpec[] = [
          { collection: 'Users', field: 'uid', kind: 'eq' },
          { collection: 'Users', field: 'location.geoHash', kind: 'text' },
          { collection: 'Matches', field: 'users', kind: 'eq' },
          { collection: 'Rooms/{roomId}/Swipe_Cards', field: 'uid', kind: 'eq' },
        ];
        await sql.query(`INSERT INTO store_documents (path, parent, id, data, version)
          SELECT 'Users/u' || i, 'Users', 'u' || i,
                 jsonb_build_object('uid', 'u' || i, 'location', jsonb_build_object('geoHash', md5(i::text))), 1
          FROM generate_series(1, 20000) i`);
        // Matches carry a `uid` as well, though no index on it is declared for them. They would
        // show up as extra entries in the index of `Users` if that were not limited to its
        // collection.
        await sql.query(`INSERT INTO store_documents (path, parent, id, data, version)
          SELECT 'Matches/m' || i, 'Matches', 'm' || i,
                 jsonb_build_object('uid', 'u' || i, 'users', jsonb_build_array('u' || i, 'u' || (i + 1))), 1
          FROM generate_series(1, 20000) i`);
        // Spread over 50 rooms by `i % 50`, so card 7 with uid `u7` lies in `r7`, where the query
        // below looks for it.
        await sql.query(`INSERT INTO store_documents (path, parent, id, data, version)
          SELECT 'Rooms/r' || (i % 50) || '/Swipe_Cards/c' || i, 'Rooms/r' || (i % 50) || '/Swipe_Cards', 'c' || i,
                 jsonb_build_object('uid', 'u' || i), 1
          FROM generate_series(1, 20000) i`);
        // `_` in a collection name is no LIKE wildcard: these are not Swipe_Cards.
        await sql.query(`INSERT INTO store_documents (path, parent, id, data, version)
          SELECT 'Rooms/r1/SwipeXCards/c' || i, 'Rooms/r1/SwipeXCards', 'c' || i, jsonb_build_object('uid', 'u' || i), 1
          FROM generate_series(1, 100) i`);
        // Built over the documents already there, each index counts exactly the entries it holds.
        const indexed = await openDocumentEngine(sql, { indexes: declared });
        // The names come out in the order of `declared`, which the destructuring relies on.
        const [usersUid, usersGeo, matchesUsers, cardsUid] = declared.map(indexName);
        // Each index holds the documents of its collection only: 20,000 entries of the 60,100.
        const sizes = await sql.query<{ name: string; entries: string }>(
          'SELECT relname AS name, reltuples::bigint::text AS entries FROM pg_class WHERE relname = ANY($1::text[])',
          [[usersUid, matchesUsers, cardsUid]],
        );
        assert.deepEqual(Object.fromEntries(sizes.map((r) => [r.name, Number(r.entries)])), {
          [usersUid]: 20000,
          [matchesUsers]: 20000,
          [cardsUid]: 20000,
        });

        // Gives the planner fresh statistics on the rows inserted in bulk; without them its choice
        // between an index and a scan would rest on guesses.
        await sql.query('ANALYZE store_documents');
        const cases: [Query, string, 'uses' | 'leaves'][] = [
          [{ collection: 'Users', where: [{ field: 'uid', op: '==', value: 'u5' }] }, usersUid, 'uses'],
          [{ collection: 'Users', where: [{ field: 'uid', op: 'in', value: ['u5', 'u6'] }] }, usersUid, 'uses'],
          [
            {
              collection: 'Users',
              where: [
                { field: 'location.geoHash', op: '>=', value: 'ab' },
                { field: 'location.geoHash', op: '<=', value: 'ab~' },
                { field: 'uid', op: 'not-in', value: ['u1'] },
              ],
            },
            usersGeo,
            'uses',
          ],
          [
            {
              collection: 'Matches',
              where: [
                {
                  field: 'users',
                  op: 'in',
                  value: [
                    ['u1', 'u2'],
                    ['u2', 'u1'],
                  ],
                },
              ],
            },
            matchesUsers,
            'uses',
          ],
          [{ collection: 'Rooms/r7/Swipe_Cards', where: [{ field: 'uid', op: '==', value: 'u7' }] }, cardsUid, 'uses'],
          // Matches declare no index on uid: the one of Users holds none of their documents.
          [{ collection: 'Matches', where: [{ field: 'uid', op: '==', value: 'u5' }] }, usersUid, 'leaves'],
        ];
        for (const [q, name, use] of cases) {
          // Compiled with the index scopes of the collection, so the statement carries the
          // conditions that let PostgreSQL use an index covering only part of the table.
          const { text, params } = compileQuery(q, indexSet(declared).scopesOf(q.collection));
          const plan = (await sql.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params))
            .map((r) => r['QUERY PLAN'])
            .join('\n');
          // The plan is searched for the index name. For `leaves` the name must be absent: the
          // index of `Users` would give an incomplete answer for `Matches`.
          assert.equal(
            plan.includes(name),
            use === 'uses',
            `${q.collection} ${JSON.stringify(q.where)} ${use} ${name}:\n${plan}`,
          );
          // The engine gives the same answer as the plan's statement.
          assert.deepEqual(
            paths(await indexed.query(q)),
            (await sql.query<{ path: string }>(text, params)).map((r) => r.path),
          );
        }
        // An engine opened with no list of indexes (an operator's command beside running clouds)
        // leaves them all as they are.
        const operator = await openDocumentEngine(sql);
        const indexNames = async (): Promise<string[]> =>
          (
            await sql.query<{ indexname: string }>(
              `SELECT indexname FROM pg_indexes WHERE tablename = 'store_documents' ORDER BY indexname`,
            )
          ).map((r) => r.indexname);
        // The four declared indexes and the two the table always has, its primary key and the one
        // on `parent`.
        assert.equal((await indexNames()).length, declared.length + 2);
        await operator.close();
        // Opened again without them, the engine drops the indexes nobody declares any more.
        const undeclared = await openDocumentEngine(sql, { indexes: declared.slice(0, 1) });
        // Only the first declaration is passed, so the other three indexes go. An empty or shorter
        // list is thus a request to drop, unlike no list at all.
        assert.deepEqual(await indexNames(), ['store_documents_parent', 'store_documents_pkey', usersUid]);
        await undeclared.close();
        await indexed.close();
      });
    }
  });
}
