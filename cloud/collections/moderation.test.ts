/**
 * The access rules of moderation, through the real store endpoint, on PGlite and on PostgreSQL:
 * the roles and the standing fields of a member's record are no member's to write; reports are
 * filed with a reason where the two members meet, carry the thread's last messages as the cloud
 * copies them, and are read by moderators only; every action a moderator takes comes with a
 * log entry that nobody changes; a suspended or banned member's record is out of other members'
 * reach and its owner's writes.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { STANDING_FIELDS } from '../../wire/moderation';
import type { FieldValue } from '../store/types';
import { stopOwnCluster } from '../testing/postgresCluster';
import { conversationOf, matchOf } from '../testing/pairRecords';
import { checkRuleCases, readOutcome, serveDuringSuite, type Backend, type RuleCase } from '../testing/storeServer';
import type { DocData } from '../store/types';
import type { DocumentStore } from '../../src/services/documentStore';
import { ROOMS } from '.';

// Outside the loop for the same reason as any shared teardown: the suites of both backends have to
// be over before it runs.
after(() => stopOwnCluster());

/** A value of each standing field that would give a member a right or undo a moderator's action. */
const RAISED: Record<keyof typeof STANDING_FIELDS, FieldValue> = {
  isModerator: true,
  banned: true,
  suspendedUntil: 4_000_000_000,
  verified: true,
  warning: { id: 'w', reason: 'made up', createdAt: 1 },
  moderationAction: 'log1',
};

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`moderation access rules on ${backend}`, { timeout: 120_000 }, () => {
    // Roles and standings are put in place with `seed`, which acts for no member; written through
    // `as`, the same fields would be refused. Most tests here seed `Users/mod` again because the
    // rules look to that record for the moderator's role.
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);

    it('lets no member give themselves a role, a badge or another standing', async () => {
      await seed({
        'Users/ann': { uid: 'ann', name: 'Ann' },
        'Users/mo': { uid: 'mo', name: 'Mo', isModerator: true, verified: true },
      });
      const ann = as('ann');
      const mo = as('mo');
      const cases: RuleCase[] = [];
      // The type of `RAISED` demands a value for each key of `STANDING_FIELDS`, so a standing
      // field added there does not compile here until it has one, and then gets both cases below
      // without further work.
      for (const [field, value] of Object.entries(RAISED)) {
        // Updating and creating are tried apart, since a record's first write has no earlier value
        // to compare with. The creating case acts as a member of its own, such as `new_banned`,
        // who has no record yet; with ann it would be a write over an existing one.
        cases.push(
          [`updating the own ${field}`, () => ann.doc('Users/ann').update({ [field]: value }), 'permission-denied'],
          [
            `creating a record with ${field}`,
            () =>
              as(`new_${field}`)
                .doc(`Users/new_${field}`)
                .set({ uid: `new_${field}`, [field]: value }),
            'permission-denied',
          ],
        );
      }
      // Standing fields may appear in a member's write as long as they give nothing: ann sends the
      // values of `STANDING_FIELDS` along with a new name and is accepted. Mo's update leaves his
      // role unmentioned, and having the role does not stop ordinary changes to his own record.
      cases.push(
        [
          "a moderator setting another member's role",
          () => mo.doc('Users/ann').update({ isModerator: true }),
          'permission-denied',
        ],
        [
          'the own fields at the values members carry',
          () => ann.doc('Users/ann').update({ ...STANDING_FIELDS, name: 'Anna' }),
          'ok',
        ],
        ['a moderator keeping their role', () => mo.doc('Users/mo').update({ online: true }), 'ok'],
      );
      await checkRuleCases(cases);
      // Ann was seeded without this field, so the `false` was put there by her accepted write of
      // `STANDING_FIELDS`; the raised values before it left no trace.
      assert.equal((await stored('Users/ann'))?.isModerator, false);
      assert.equal((await stored('Users/mo'))?.isModerator, true);
    });

    // Whole seconds, not the milliseconds of `Date.now()`. Suspension ends and creation times here
    // are in the same unit, so lengths such as a day are written as 24 * 60 * 60.
    const now = () => Math.floor(Date.now() / 1000);
    // An acceptable report from a profile. Its `relationship_id` is the reported member's uid
    // followed by the reporter's, so ped reporting roy gives `royped`. `more` is spread last and
    // can override any field, which is how the cases below spoil one at a time or switch to a
    // chat's or a request's id.
    const report = (from: string, to: string, more: DocData = {}): DocData => ({
      relationship_id: `${to}${from}`,
      notification_type: 'reports',
      to_user: to,
      from_user: from,
      createdAt: now(),
      status: 'Active',
      reason: 'Scam or spam',
      source: 'profile',
      ...more,
    });

    it('ReportUser: filed with a reason where the two meet, the thread copied by the cloud, read by moderators only', async () => {
      const messages: Record<string, DocData> = {};
      // Twenty-five messages are more than the 20 a report carries, so the copy has to leave some
      // out and the test can tell which end it keeps.
      for (let i = 1; i <= 25; i++) {
        // The number is padded to two digits so that ids sort as the times do: without it `m10`
        // would come before `m2`. Times run from 1001 to 1025, and the senders alternate, odd for
        // ped and even for roy.
        messages[`Conversations/pedroy/Messages/m${String(i).padStart(2, '0')}`] = {
          _id: `l${i}`,
          text: `message ${i}`,
          user: { _id: i % 2 ? 'ped' : 'roy' },
          messageType: 'text',
          createdAt: 1000 + i,
        };
      }
      // Ped and roy meet in two places, a match with its chat and an accepted request with a
      // thread of one message, so a report can be filed from either.
      await seed({
        'Users/mod': { uid: 'mod', isModerator: true },
        'Users/ped': { uid: 'ped' },
        'Matches/pedroy': matchOf('ped', 'roy'),
        'Conversations/pedroy': conversationOf('pedroy', ['ped', 'roy']),
        'SeekerRequest/req1': { request_by: 'roy', request_to: 'ped', request_status: 'accepted' },
        'SeekerRequest/req1/Messages/s1': { text: 'hi', user: { _id: 'roy' }, messageType: 'text', createdAt: 5 },
        ...messages,
      });
      const ped = as('ped');
      const roy = as('roy');
      const sal = as('sal');
      const mod = as('mod');
      const reports = ped.collection('ReportUser');
      // For a chat the relationship is the id of the match, `pedroy`, not the `royped` of a
      // profile report. The three accepted reports are filed before the cases because those need
      // the path of one that exists; a refusal here would throw and end the test.
      const fromChat = await reports.add(report('ped', 'roy', { relationship_id: 'pedroy', source: 'chat' }));
      // The message of 500 characters is the longest tried that passes; the case with 501 below is
      // refused, which pins the limit from both sides.
      const fromSeeker = await reports.add(
        report('ped', 'roy', { relationship_id: 'req1', source: 'seeker', message: 'x'.repeat(500) }),
      );
      const fromProfile = await reports.add(report('ped', 'roy', { reason: 'Underage' }));
      const read = readOutcome;
      // The first refusals alter one field of a report that would be accepted. The later ones act
      // on the stored report from the chat: neither the one who filed it nor the one it is about
      // can read it, and even a moderator, who can, may not delete it.
      await checkRuleCases([
        [
          'without a reason',
          () => {
            // Takes the key out altogether, so the report has no `reason` at all and not one that
            // is present but empty.
            const { reason: _reason, ...rest } = report('ped', 'roy');
            return reports.add(rest);
          },
          'permission-denied',
        ],
        [
          'with a reason not on the list',
          () => reports.add(report('ped', 'roy', { reason: 'Rude' })),
          'permission-denied',
        ],
        [
          'with a message too long',
          () => reports.add(report('ped', 'roy', { message: 'x'.repeat(501) })),
          'permission-denied',
        ],
        ['with messages of its own', () => reports.add(report('ped', 'roy', { messages: [] })), 'permission-denied'],
        ['with a field of its own', () => reports.add(report('ped', 'roy', { urgent: true })), 'permission-denied'],
        [
          'with a message that is no text',
          () => reports.add(report('ped', 'roy', { message: 5 })),
          'permission-denied',
        ],
        [
          'with an empty message left as null',
          () => reports.add(report('ped', 'roy', { message: null })),
          'permission-denied',
        ],
        [
          'with a time that is no number',
          () => reports.add(report('ped', 'roy', { createdAt: 'now' })),
          'permission-denied',
        ],
        [
          'with a source not on the list',
          () => reports.add(report('ped', 'roy', { source: 'event' })),
          'permission-denied',
        ],
        [
          'from a chat of others',
          () => sal.collection('ReportUser').add(report('sal', 'roy', { relationship_id: 'pedroy', source: 'chat' })),
          'permission-denied',
        ],
        [
          'from a profile under another key',
          () => reports.add(report('ped', 'roy', { relationship_id: 'pedroy' })),
          'permission-denied',
        ],
        ['in another member’s name', () => sal.collection('ReportUser').add(report('ped', 'roy')), 'permission-denied'],
        ['reading it as the reporter', read(ped, fromChat.path), 'permission-denied'],
        ['reading it as the reported member', read(roy, fromChat.path), 'permission-denied'],
        [
          'changing it as the reporter',
          () => ped.doc(fromChat.path).update({ reason: 'Underage' }),
          'permission-denied',
        ],
        [
          'closing it as the reporter',
          () => ped.doc(fromChat.path).update({ status: 'Dismissed' }),
          'permission-denied',
        ],
        ['removing it', () => ped.doc(fromChat.path).delete(), 'permission-denied'],
        ['reading it as a moderator', read(mod, fromChat.path), 'exists'],
        ['removing it as a moderator', () => mod.doc(fromChat.path).delete(), 'permission-denied'],
      ]);
      // Asks for open reports as a moderator's list would. The ids are sorted because the query
      // asks for no order, and the expected ones are sorted the same way.
      const queue = async (store: DocumentStore) =>
        (await store.collection('ReportUser').where('status', '==', 'Active').get()).docs.map((d) => d.id).sort();
      // Ped filed all three and still finds none: a query leaves out what the member may not read
      // and does not fail, unlike reading a report by its path.
      assert.deepEqual(await queue(ped), []);
      // Exactly the three filed at the start, so none of the refused additions was stored.
      assert.deepEqual(await queue(mod), [fromChat.id, fromSeeker.id, fromProfile.id].sort());
      const copied = (await stored(fromChat.path))?.messages as DocData[];
      // Of 25 messages the first five are left out: index 0 gives `message 6` and index 19 gives
      // `message 25`. The report was sent without `messages`, and one that brings its own is
      // refused, so these come from the stored thread.
      assert.deepEqual(
        copied.map((m) => m.text),
        Array.from({ length: 20 }, (_, i) => `message ${i + 6}`),
        'the last 20 messages, oldest first',
      );
      // Each copy carries the id of the document it was taken from, `m06`, beside the message's
      // own `_id` field, which is `l6` for this one.
      assert.equal(copied[0].id, 'm06');
      assert.deepEqual(
        ((await stored(fromSeeker.path))?.messages as DocData[]).map((m) => m.text),
        ['hi'],
      );
      // A profile has no thread to copy, and the field is then absent and not an empty list.
      assert.equal((await stored(fromProfile.path))?.messages, undefined);
    });

    /** A moderator's action as the console writes it: the log entry and what it changes, in one batch. */
    const act = (
      store: DocumentStore,
      entry: DocData,
      changes: { path: string; data: DocData }[],
      id = `log_${Math.random().toString(36).slice(2)}`,
    ) => {
      // One batch makes the entry and its effects stand or fall together: if a change is refused,
      // its log entry is not kept either, which the count of entries at the end of the next test
      // relies on.
      const batch = store.batch();
      // The defaults come first and `entry` after them, so a case can give its own reason or time.
      // Suspensions use this to fix `createdAt`, since their length is measured from it.
      batch.set(store.doc(`ModerationLog/${id}`), { createdAt: now(), reason: 'As the guidelines say', ...entry });
      // Every document changed is stamped with the id of the entry written in the same batch,
      // which ties the change to its log entry. The same change without an entry is refused below.
      for (const { path, data } of changes) batch.update(store.doc(path), { ...data, moderationAction: id });
      return batch.commit();
    };

    it('lets a moderator take each action with a log entry, and nobody else; the log only grows', async () => {
      // A removal is written as the list that remains: the entry names the address of the second
      // photo and the record is given `[photos[0]]`.
      const photos = [
        { photoUrl: 'https://m.example/1.jpg', public_id: '1' },
        { photoUrl: 'https://m.example/2.jpg', public_id: '2' },
      ];
      await seed({
        'Users/mod': { uid: 'mod', isModerator: true },
        'Users/kim': { uid: 'kim', name: 'Kim', photos },
        'Users/lee': { uid: 'lee' },
        'ReportUser/r1': report('lee', 'kim'),
        'ReportUser/r2': report('lee', 'kim'),
      });
      const mod = as('mod');
      const lee = as('lee');
      const day = 24 * 60 * 60;
      // A list of one change to kim's record, in the form `act` takes, so that a case can pass it
      // alone or spread it beside a change to a report.
      const kim = (data: DocData) => [{ path: 'Users/kim', data }];
      // Names `mod` as the one acting. The cases in which lee acts put `lee` in its place, so they
      // are refused for lacking the role and not because the entry names somebody else.
      const entry = (action: string, more: DocData = {}): DocData => ({
        moderator: 'mod',
        member: 'kim',
        action,
        ...more,
      });
      // Read once and given to the entries as `createdAt`, so that `until` is exactly 604,800
      // seconds later. With a fresh `now()` in each entry, a second passing in between would make
      // the suspension shorter than seven days and the case would fail now and then.
      const at = now();
      const until = at + 7 * day;
      // The accepted cases build on each other, so their order counts. Report `r1` is dismissed
      // and then cannot be dismissed again; `r2` stays open after the refused attempt to close it
      // as dismissed with a ban, and is closed as `Actioned` with the suspension. Kim is
      // suspended, lifted, banned and lifted again, each lift writing both `banned: false` and
      // `suspendedUntil: 0`.
      await checkRuleCases([
        ['a member warning another', () => act(lee, { ...entry('warn'), moderator: 'lee' }, []), 'permission-denied'],
        [
          'a member suspending another',
          () =>
            act(
              lee,
              { ...entry('suspend', { until, createdAt: at }), moderator: 'lee' },
              kim({ suspendedUntil: until }),
            ),
          'permission-denied',
        ],
        [
          'a member dismissing reports',
          () =>
            act(lee, { ...entry('dismiss'), moderator: 'lee' }, [
              { path: 'ReportUser/r1', data: { status: 'Dismissed' } },
            ]),
          'permission-denied',
        ],
        [
          'a log entry in another moderator’s name',
          () => act(mod, { ...entry('warn'), moderator: 'lee' }, []),
          'permission-denied',
        ],
        ['a log entry without a reason', () => act(mod, { ...entry('warn'), reason: ' ' }, []), 'permission-denied'],
        ['a log entry with a field of its own', () => act(mod, entry('warn', { note: 'x' }), []), 'permission-denied'],
        ['a log entry of an unknown action', () => act(mod, entry('mute'), []), 'permission-denied'],
        [
          'a log entry timed by a text',
          () => act(mod, entry('warn', { createdAt: String(now()) }), []),
          'permission-denied',
        ],
        [
          'a photo removal naming no photo',
          () => act(mod, entry('removePhoto', { photo: '' }), kim({ photos: [photos[0]] })),
          'permission-denied',
        ],
        [
          'a photo removal naming the photo by a number',
          () => act(mod, entry('removePhoto', { photo: 2 }), kim({ photos: [photos[0]] })),
          'permission-denied',
        ],
        [
          'a dismissal whose reports are one text',
          () =>
            act(mod, entry('dismiss', { reports: 'r1' }), [{ path: 'ReportUser/r1', data: { status: 'Dismissed' } }]),
          'permission-denied',
        ],
        [
          'a dismissal whose reports are no ids',
          () =>
            act(mod, entry('dismiss', { reports: ['r1/x'] }), [
              { path: 'ReportUser/r1', data: { status: 'Dismissed' } },
            ]),
          'permission-denied',
        ],
        ...[String(until), [until]].map(
          (end): RuleCase => [
            `a suspension ending at ${JSON.stringify(end)}`,
            () => act(mod, entry('suspend', { until: end, createdAt: at }), []),
            'permission-denied',
          ],
        ),
        [
          'a suspension of 3 days',
          () => act(mod, entry('suspend', { until: now() + 3 * day }), []),
          'permission-denied',
        ],
        [
          'a record changed without a log entry',
          () => mod.doc('Users/kim').update({ banned: true }),
          'permission-denied',
        ],
        [
          'a suspension longer than its entry says',
          () => act(mod, entry('suspend', { until, createdAt: at }), kim({ suspendedUntil: until + day })),
          'permission-denied',
        ],
        [
          'a warning that changes the name too',
          () => act(mod, entry('warn'), kim({ name: 'K.', warning: null })),
          'permission-denied',
        ],
        [
          'dismissing the reports',
          () =>
            act(mod, entry('dismiss', { reports: ['r1'] }), [{ path: 'ReportUser/r1', data: { status: 'Dismissed' } }]),
          'ok',
        ],
        [
          'dismissing a closed report again',
          () => act(mod, entry('dismiss'), [{ path: 'ReportUser/r1', data: { status: 'Dismissed' } }]),
          'permission-denied',
        ],
        [
          'closing a report as dismissed with a ban',
          () => act(mod, entry('ban'), [{ path: 'ReportUser/r2', data: { status: 'Dismissed' } }]),
          'permission-denied',
        ],
        [
          'removing a photo',
          () => act(mod, entry('removePhoto', { photo: photos[1].photoUrl }), kim({ photos: [photos[0]] })),
          'ok',
        ],
        ['verifying', () => act(mod, entry('verify'), kim({ verified: true })), 'ok'],
        [
          'suspending for 7 days',
          () =>
            act(mod, entry('suspend', { until, createdAt: at }), [
              ...kim({ suspendedUntil: until }),
              { path: 'ReportUser/r2', data: { status: 'Actioned' } },
            ]),
          'ok',
        ],
        ['lifting', () => act(mod, entry('lift'), kim({ banned: false, suspendedUntil: 0 })), 'ok'],
        ['banning', () => act(mod, entry('ban'), kim({ banned: true })), 'ok'],
        ['lifting the ban', () => act(mod, entry('lift'), kim({ banned: false, suspendedUntil: 0 })), 'ok'],
        [
          'reading the log as a member',
          () =>
            lee
              .collection('ModerationLog')
              .get()
              .then((r) => {
                // A query gives a member an empty list where a single read would be refused, so
                // the case turns emptiness into the error it expects. The log already holds the
                // entries of the accepted actions above, so an empty answer means they were
                // withheld.
                if (r.docs.length === 0) throw { code: 'permission-denied' };
              }),
          'permission-denied',
        ],
      ]);
      const record = await stored('Users/kim');
      // The badge outlasts the suspension, the ban and both lifts, none of which mentions it.
      assert.equal(record?.verified, true);
      assert.deepEqual(record?.photos, [photos[0]]);
      assert.equal(record?.banned, false);
      assert.equal((await stored('ReportUser/r1'))?.status, 'Dismissed');
      assert.equal((await stored('ReportUser/r2'))?.status, 'Actioned');

      // Taken once because the entry and the warning on the record must agree in time as well as
      // in reason; two calls to `now()` could fall in different seconds.
      const warnedAt = now();
      const why = 'No contact details in the bio';
      // The entry's id is chosen here instead of drawn at random, because the warning on the
      // record has to name it in `id`. Kim may then set `warning` to `null` herself, although it
      // is a standing field. The attempts to change, replace or delete the entry are made by the
      // moderator who wrote it, so authorship gives no way round the rule.
      await checkRuleCases([
        [
          'warning, the record holding the entry’s reason',
          () =>
            act(
              mod,
              entry('warn', { reason: why, createdAt: warnedAt }),
              kim({ warning: { id: 'logw', reason: why, createdAt: warnedAt } }),
              'logw',
            ),
          'ok',
        ],
        ['the member acknowledging the warning', () => as('kim').doc('Users/kim').update({ warning: null }), 'ok'],
        [
          'changing a log entry',
          () => mod.doc('ModerationLog/logw').update({ reason: 'changed' }),
          'permission-denied',
        ],
        [
          'replacing a log entry',
          () => mod.doc('ModerationLog/logw').set({ ...entry('warn'), createdAt: now(), reason: 'x' }),
          'permission-denied',
        ],
        ['deleting a log entry', () => mod.doc('ModerationLog/logw').delete(), 'permission-denied'],
      ]);
      const log = await mod.collection('ModerationLog').where('member', '==', 'kim').get();
      // Eight entries for eight accepted actions: seven from the first list, with `lift` twice,
      // and the warning. The many refused batches left none, including those whose entry was in
      // order and whose change was not.
      assert.deepEqual(
        log.docs.map((d) => d.data.action).sort(),
        ['ban', 'dismiss', 'lift', 'lift', 'removePhoto', 'suspend', 'verify', 'warn'].sort(),
      );
    });

    it('takes a suspended or banned member’s record out of other members’ reach and its owner’s writes', async () => {
      // `was` still has a `suspendedUntil`, one second in the past, while `sus` has an hour to go.
      // A suspension therefore ends by the clock, without anyone writing to the record.
      await seed({
        'Users/mod': { uid: 'mod', isModerator: true },
        'Users/sus': { uid: 'sus', name: 'Sus', suspendedUntil: now() + 3600 },
        'Users/ban': { uid: 'ban', name: 'Ban', banned: true },
        'Users/was': { uid: 'was', name: 'Was', suspendedUntil: now() - 1 },
        'Users/viv': { uid: 'viv' },
      });
      const viv = as('viv');
      const sus = as('sus');
      const read = readOutcome;
      // The owner keeps reading a suspended record but can neither edit nor delete it. The banned
      // member tries a full `set` without `banned`, which would drop the field by leaving it out,
      // so the rule has to look at the stored record and not just at the fields sent.
      await checkRuleCases([
        ['another member opening a suspended profile', read(viv, 'Users/sus'), 'permission-denied'],
        ['another member opening a banned profile', read(viv, 'Users/ban'), 'permission-denied'],
        ['another member opening a profile whose suspension ended', read(viv, 'Users/was'), 'exists'],
        ['a moderator opening a suspended profile', read(as('mod'), 'Users/sus'), 'exists'],
        ['the suspended member reading their own record', read(sus, 'Users/sus'), 'exists'],
        [
          'the suspended member lifting it',
          () => sus.doc('Users/sus').update({ suspendedUntil: 0 }),
          'permission-denied',
        ],
        [
          'the suspended member changing their bio',
          () => sus.doc('Users/sus').update({ bio: 'hi' }),
          'permission-denied',
        ],
        ['the suspended member deleting the record', () => sus.doc('Users/sus').delete(), 'permission-denied'],
        [
          'the banned member unbanning themselves',
          () => as('ban').doc('Users/ban').set({ uid: 'ban' }),
          'permission-denied',
        ],
        ['a member whose suspension ended writing', () => as('was').doc('Users/was').update({ bio: 'back' }), 'ok'],
      ]);
      const names = (await viv.collection('Users').get()).docs.map((d) => d.id).sort();
      // Checks for the three names instead of comparing the whole list, because records made by
      // other tests of the suite may be among the results. The list is passed as the message, so a
      // failure shows who was found.
      assert.ok(!names.includes('sus') && !names.includes('ban') && names.includes('was'), names.join());
    });

    it('VerificationRequest: asked by the member, answered by a moderator with the badge; a new main photo drops it', async () => {
      const selfie = { photoUrl: 'https://m.example/selfie.jpg', public_id: 's1' };
      // Numbered so that the photos can be told apart by address and id. The first one in a
      // member's list is the main photo, and that position is what the badge depends on below.
      const photo = (n: number) => ({ photoUrl: `https://m.example/p${n}.jpg`, public_id: `p${n}` });
      await seed({
        'Users/mod': { uid: 'mod', isModerator: true },
        'Users/val': { uid: 'val', photos: [photo(1)] },
        'Users/wes': { uid: 'wes' },
      });
      const val = as('val');
      const mod = as('mod');
      const wes = as('wes');
      // A request that would be accepted, in val's name. The refused ones override or add a single
      // field, and wes sends it unchanged, so there only the sender is wrong.
      const request = (more: DocData = {}): DocData => ({
        uid: 'val',
        selfie,
        pose: 'peace',
        createdAt: now(),
        status: 'pending',
        ...more,
      });
      // Writes the log entry, the request's answer and the badge in one batch, joined by the same
      // `id` and the same reason. Action, status and badge are separate arguments so that a case
      // can make them disagree, as with `verify` beside `refused`.
      const answer = (
        action: string,
        status: string,
        verified: boolean,
        id = `v_${Math.random().toString(36).slice(2)}`,
      ) =>
        mod
          .batch()
          .set(mod.doc(`ModerationLog/${id}`), {
            moderator: 'mod',
            member: 'val',
            action,
            reason: 'Same face',
            createdAt: now(),
          })
          .update(mod.doc('VerificationRequest/val'), { status, reason: 'Same face', moderationAction: id })
          .update(mod.doc('Users/val'), { verified, moderationAction: id })
          .commit();
      const read = readOutcome;
      // Follows one request through its life, so the order has to stay: asked, refused a second
      // asking while it waits, approved, asked again, refused. In between, adding p2 after p1
      // keeps the badge, while putting p3 first is accepted only when the same write sets
      // `verified` to false.
      await checkRuleCases([
        ['asking for another member', () => wes.doc('VerificationRequest/val').set(request()), 'permission-denied'],
        [
          'asking with a pose of its own',
          () => val.doc('VerificationRequest/val').set(request({ pose: 'wink' })),
          'permission-denied',
        ],
        [
          'asking as already approved',
          () => val.doc('VerificationRequest/val').set(request({ status: 'approved' })),
          'permission-denied',
        ],
        [
          'asking with a field of its own',
          () => val.doc('VerificationRequest/val').set(request({ note: 'me' })),
          'permission-denied',
        ],
        [
          'asking with a reason already',
          () => val.doc('VerificationRequest/val').set(request({ reason: 'Same face' })),
          'permission-denied',
        ],
        [
          'asking with a selfie without its id',
          () => val.doc('VerificationRequest/val').set(request({ selfie: { photoUrl: selfie.photoUrl } })),
          'permission-denied',
        ],
        [
          'asking with a selfie from elsewhere',
          () =>
            val.doc('VerificationRequest/val').set(request({ selfie: { ...selfie, photoUrl: 'file:///selfie.jpg' } })),
          'permission-denied',
        ],
        [
          'asking with a selfie that is its address only',
          () => val.doc('VerificationRequest/val').set(request({ selfie: selfie.photoUrl })),
          'permission-denied',
        ],
        [
          'asking without a time',
          () => val.doc('VerificationRequest/val').set(request({ createdAt: 'today' })),
          'permission-denied',
        ],
        ['asking', () => val.doc('VerificationRequest/val').set(request()), 'ok'],
        [
          'asking again while it waits',
          () => val.doc('VerificationRequest/val').set(request({ pose: 'thumbUp' })),
          'permission-denied',
        ],
        ['another member reading it', read(wes, 'VerificationRequest/val'), 'permission-denied'],
        ['the member reading it', read(val, 'VerificationRequest/val'), 'exists'],
        ['a moderator reading it', read(mod, 'VerificationRequest/val'), 'exists'],
        [
          'a member answering it',
          () => val.doc('VerificationRequest/val').update({ status: 'approved', reason: 'me' }),
          'permission-denied',
        ],
        [
          'a moderator answering without the log',
          () => mod.doc('VerificationRequest/val').update({ status: 'approved', reason: 'x' }),
          'permission-denied',
        ],
        ['refusing with an entry that verifies', () => answer('verify', 'refused', true), 'permission-denied'],
        ['approving, with the badge', () => answer('verify', 'approved', true), 'ok'],
        [
          'adding a second photo keeps the badge',
          () => val.doc('Users/val').update({ photos: [photo(1), photo(2)] }),
          'ok',
        ],
        [
          'a new main photo keeping the badge',
          () => val.doc('Users/val').update({ photos: [photo(3), photo(1)] }),
          'permission-denied',
        ],
        [
          'a new main photo dropping the badge',
          () => val.doc('Users/val').update({ photos: [photo(3), photo(1)], verified: false }),
          'ok',
        ],
        [
          'asking again once answered',
          () => val.doc('VerificationRequest/val').set(request({ pose: 'pointUp' })),
          'ok',
        ],
        ['refusing', () => answer('refuseVerification', 'refused', false), 'ok'],
      ]);
      assert.equal((await stored('Users/val'))?.verified, false);
      assert.equal((await stored('VerificationRequest/val'))?.status, 'refused');
      // The second request was pending until its refusal, so an empty list shows that an answered
      // request leaves the moderators' queue though its document stays.
      const waiting = await mod.collection('VerificationRequest').where('status', '==', 'pending').get();
      assert.deepEqual(
        waiting.docs.map((d) => d.id),
        [],
      );
    });

    it('HiddenWords: the member’s own list, read and written by them alone, of bounded words', async () => {
      // Nothing is seeded: the first case creates the list through the rules, and the reads and
      // the attempts of another member further down need it to be there.
      const xan = as('xan');
      const yul = as('yul');
      const read = readOutcome;
      // Both the document's id and its `uid` must be the writer's: yul is refused at xan's path,
      // and also at her own path with xan's uid. A single space counts as an empty word, and 61
      // letters in a word or 201 words in a list are too many.
      await checkRuleCases([
        ['keeping a list', () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: ['money', 'call me'] }), 'ok'],
        [
          'keeping another member’s',
          () => yul.doc('HiddenWords/xan').set({ uid: 'xan', words: [] }),
          'permission-denied',
        ],
        [
          'a list in another name',
          () => yul.doc('HiddenWords/yul').set({ uid: 'xan', words: [] }),
          'permission-denied',
        ],
        ['an empty word', () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: [' '] }), 'permission-denied'],
        [
          'a word too long',
          () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: ['x'.repeat(61)] }),
          'permission-denied',
        ],
        [
          'too many words',
          () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: Array.from({ length: 201 }, (_, i) => `w${i}`) }),
          'permission-denied',
        ],
        [
          'another field',
          () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: [], shared: true }),
          'permission-denied',
        ],
        ['a list without its words', () => xan.doc('HiddenWords/xan').set({ uid: 'xan' }), 'permission-denied'],
        [
          'words given as one text',
          () => xan.doc('HiddenWords/xan').set({ uid: 'xan', words: 'money' }),
          'permission-denied',
        ],
        ['another member reading it', read(yul, 'HiddenWords/xan'), 'permission-denied'],
        ['the member reading it', read(xan, 'HiddenWords/xan'), 'exists'],
        ['another member removing it', () => yul.doc('HiddenWords/xan').delete(), 'permission-denied'],
      ]);
      // Yul names xan's uid in the query and gets an empty list, the same answer as if xan kept
      // none, so not even the existence of a list can be learned this way.
      const found = await yul.collection('HiddenWords').where('uid', '==', 'xan').get();
      assert.deepEqual(found.docs, [], 'a query tells another member nothing');
      // Still the first list, so the refused replacements and yul's attempt to delete it changed
      // nothing.
      assert.deepEqual((await stored('HiddenWords/xan'))?.words, ['money', 'call me']);
    });
  });
}
