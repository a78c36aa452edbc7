/**
 * The access rules of `Users`, through the real store endpoint: every signed-in member reads
 * every profile (what others read of it is in privacy.test.ts), a member writes only their own
 * record, and nobody makes anyone an administrator.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FieldValue } from '../store/types';
import { outcomeOf, serveDuringSuite } from '../testing/storeServer';
import { ROOMS } from '.';

describe('Users access rules', { timeout: 60_000 }, () => {
  // The suite shares one store, so each test uses member names of its own and no record left by
  // one test can change the outcome of another.
  const { as, seed, stored } = serveDuringSuite('pglite', ROOMS);
  const outcome = outcomeOf;

  it('lets any signed-in member read any record and query the collection', async () => {
    // Two members are enough to tell the username query from the e-mail query: both look for ben,
    // yet only the first may give his id away.
    await seed({
      'Users/ann': { uid: 'ann', username: 'ann_1', email: 'ann@example.com' },
      'Users/ben': { uid: 'ben', username: 'ben_1', email: 'ben@example.com' },
    });
    const carl = as('carl');
    assert.equal((await carl.doc('Users/ann').get()).data?.username, 'ann_1');
    // The read rule looks only at whether the reader has a uid, so a record that doesn't exist is
    // reported as absent, not as denied.
    assert.equal((await carl.doc('Users/nobody').get()).exists, false);
    const found = await carl.collection('Users').where('username', '==', 'ben_1').get();
    assert.deepEqual(
      found.docs.map((d) => d.id),
      ['ben'],
    );
    // An e-mail address is for its owner: another member learns only that a record holds it.
    const byEmail = await carl.collection('Users').where('email', '==', 'ben@example.com').get();
    assert.equal(byEmail.docs.length, 1);
    assert.notEqual(byEmail.docs[0].id, 'ben');
    assert.equal((await carl.doc('Users/ben').get()).data?.email, undefined);
    // Nothing below a member's record is open.
    assert.equal(await outcome(carl.doc('Users/ann/Private/p1').get()), 'permission-denied');
  });

  it('lets a member create, change and delete only their own record', async () => {
    await seed({ 'Users/dan': { uid: 'dan', name: 'Dan' }, 'Users/eve': { uid: 'eve', name: 'Eve' } });
    const dan = as('dan');
    const fay = as('fay');
    // The order matters, because the cases build on each other: fay's record is created first,
    // deleted near the end, and only then updated to get 'not-found'. Each write is wrapped in a
    // function so that it is sent when its turn comes, not when the table is built.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['creating the own record', () => fay.doc('Users/fay').set({ uid: 'fay', stepCompleted: 0 }), 'ok'],
      ["creating another member's record", () => fay.doc('Users/gus').set({ uid: 'gus' }), 'permission-denied'],
      ['the own id with another uid', () => fay.doc('Users/fay').set({ uid: 'gus' }), 'permission-denied'],
      ['the own id without a uid', () => fay.doc('Users/fay').set({ name: 'Fay' }), 'permission-denied'],
      ['updating the own record', () => dan.doc('Users/dan').update({ name: 'Daniel', online: false }), 'ok'],
      ['changing the own uid', () => dan.doc('Users/dan').update({ uid: 'eve' }), 'permission-denied'],
      ["updating another member's record", () => dan.doc('Users/eve').update({ name: 'E.' }), 'permission-denied'],
      [
        "merging into another member's record",
        () => dan.doc('Users/eve').set({ name: 'E.' }, { merge: true }),
        'permission-denied',
      ],
      ["deleting another member's record", () => dan.doc('Users/eve').delete(), 'permission-denied'],
      ['writing below the own record', () => dan.doc('Users/dan/Private/p1').set({ x: 1 }), 'permission-denied'],
      ['deleting the own record', () => fay.doc('Users/fay').delete(), 'ok'],
      ['updating the own record once deleted', () => fay.doc('Users/fay').update({ online: false }), 'not-found'],
      [
        "updating another member's missing record",
        () => fay.doc('Users/gus').update({ uid: 'gus' }),
        'permission-denied',
      ],
    ];
    // For a missing record the update rule compares id and uid first. fay updating the deleted
    // 'Users/fay' passes that check and fails later as 'not-found', while fay updating 'Users/gus'
    // stops at the check and gets 'permission-denied', though neither record exists.
    for (const [what, write, expected] of cases) assert.equal(await outcome(write()), expected, what);
    // An error code alone would not prove that nothing was written, so the stored records are
    // compared too: eve's must be exactly as seeded after the refused update, merge and delete.
    assert.deepEqual(await stored('Users/eve'), { uid: 'eve', name: 'Eve' });
    // The one accepted update replaced `name` and added `online` without dropping `uid`, and the
    // refused change of `uid` left no trace.
    assert.deepEqual(await stored('Users/dan'), { uid: 'dan', name: 'Daniel', online: false });
    // The update after the deletion must not bring the record back.
    assert.equal(await stored('Users/fay'), null);
    assert.equal(await stored('Users/gus'), null);
  });

  it('never lets a member turn isAdmin true, for themselves or anyone', async () => {
    // joy's record could not be made through a member's write, since the create rule refuses
    // `isAdmin: true`; seeding puts it there directly.
    await seed({
      'Users/hal': { uid: 'hal', isAdmin: false },
      'Users/ida': { uid: 'ida', isAdmin: false },
      // Made an administrator outside the app.
      'Users/joy': { uid: 'joy', isAdmin: true, online: false },
    });
    const hal = as('hal');
    const joy = as('joy');
    const kim = as('kim');
    // 'denied' is short for 'permission-denied' and is expanded in the loop below. kim's refused
    // creation comes before the accepted one, so both meet an id without a record. joy's attempt
    // on ida fails like hal's, because the update rule looks at whose record it is and never at
    // the writer's own flag.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['creating the own record as admin', () => kim.doc('Users/kim').set({ uid: 'kim', isAdmin: true }), 'denied'],
      ['updating the own flag', () => hal.doc('Users/hal').update({ isAdmin: true }), 'denied'],
      ['merging the own flag', () => hal.doc('Users/hal').set({ isAdmin: true }, { merge: true }), 'denied'],
      ['replacing the own record', () => hal.doc('Users/hal').set({ uid: 'hal', isAdmin: true }), 'denied'],
      ["setting another member's flag", () => hal.doc('Users/ida').update({ isAdmin: true }), 'denied'],
      ["an admin setting another's flag", () => joy.doc('Users/ida').update({ isAdmin: true }), 'denied'],
      // Registration writes isAdmin false at every step.
      ['writing the own flag false', () => hal.doc('Users/hal').update({ isAdmin: false, stepCompleted: 1 }), 'ok'],
      ['creating the own record as non-admin', () => kim.doc('Users/kim').set({ uid: 'kim', isAdmin: false }), 'ok'],
      // An administrator's own writes keep the flag they were given.
      ['an admin updating their record', () => joy.doc('Users/joy').update({ online: true }), 'ok'],
    ];
    for (const [what, write, expected] of cases) {
      assert.equal(await outcome(write()), expected === 'denied' ? 'permission-denied' : expected, what);
    }
    // hal and ida keep the seeded false through every refused write; kim's false comes from the
    // one creation that was accepted.
    for (const uid of ['hal', 'ida', 'kim']) assert.equal((await stored(`Users/${uid}`))?.isAdmin, false, uid);
    // joy's update named only `online`, so her true flag was carried over unchanged and the rule
    // let it pass.
    assert.deepEqual(await stored('Users/joy'), { uid: 'joy', isAdmin: true, online: true });
  });

  it('lets a write leave isAdmin only absent, false or unchanged: no value that merely looks true', async () => {
    // The three records cover the states a flag can start from: false for lou, absent for max and
    // true for ned.
    await seed({
      'Users/lou': { uid: 'lou', isAdmin: false, name: 'Lou' },
      'Users/max': { uid: 'max', name: 'Max' },
      'Users/ned': { uid: 'ned', isAdmin: true },
    });
    const lou = as('lou');
    const max = as('max');
    const ned = as('ned');
    // Falsy values are in the list as well as truthy ones: 0, null and 'false' are refused just
    // like 1 and 'true', so only the boolean false counts as "not an administrator".
    const lookalikes: FieldValue[] = [1, 'true', [true], { yes: true }, 'false', 0, null, [], {}];
    // The index gives each value a newcomer of its own, new0 to new8, so every creation is tried
    // on an id that has no record. Nine values in six kinds of write make 54 refusals.
    for (const [i, value] of lookalikes.entries()) {
      const shown = JSON.stringify(value);
      const newcomer = `new${i}`;
      const writes: [string, () => Promise<unknown>][] = [
        ['an update', () => lou.doc('Users/lou').update({ isAdmin: value })],
        ['a merge', () => lou.doc('Users/lou').set({ isAdmin: value }, { merge: true })],
        ['a replacement', () => lou.doc('Users/lou').set({ uid: 'lou', isAdmin: value })],
        ['a record without the flag', () => max.doc('Users/max').update({ isAdmin: value })],
        ['a creation', () => as(newcomer).doc(`Users/${newcomer}`).set({ uid: newcomer, isAdmin: value })],
        ["an administrator's own record", () => ned.doc('Users/ned').update({ isAdmin: value })],
      ];
      for (const [what, write] of writes)
        assert.equal(await outcome(write()), 'permission-denied', `${what} with ${shown}`);
    }
    // max's two writes run in order: the update makes the name 'Maxime', then the replacement sets
    // it back to 'Max', still without a flag. ned may send true because his record already holds
    // it.
    const allowed: [string, () => Promise<unknown>][] = [
      ['false', () => lou.doc('Users/lou').update({ isAdmin: false, name: 'Louise' })],
      ['absent', () => max.doc('Users/max').update({ name: 'Maxime' })],
      ['absent from a replacement', () => max.doc('Users/max').set({ uid: 'max', name: 'Max' })],
      ['unchanged true', () => ned.doc('Users/ned').set({ uid: 'ned', isAdmin: true, online: true })],
    ];
    for (const [what, write] of allowed) assert.equal(await outcome(write()), 'ok', what);
    // lou's flag is still the boolean false and the name comes from the allowed update, so none of
    // the refused replacements, which carried no name, took effect.
    assert.deepEqual(await stored('Users/lou'), { uid: 'lou', isAdmin: false, name: 'Louise' });
    assert.deepEqual(await stored('Users/max'), { uid: 'max', name: 'Max' });
    assert.deepEqual(await stored('Users/ned'), { uid: 'ned', isAdmin: true, online: true });
    // A refused creation must leave no record behind, not even one without the flag.
    for (let i = 0; i < lookalikes.length; i++) assert.equal(await stored(`Users/new${i}`), null);
  });
});
