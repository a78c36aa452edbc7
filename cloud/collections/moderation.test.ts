/**
 * The access rules of moderation, through the real store endpoint, on PGlite and on PostgreSQL:
 * the roles and the standing fields of a member's record are no member's to write.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { STANDING_FIELDS } from '../../wire/moderation';
import type { FieldValue } from '../store/types';
import { stopOwnCluster } from '../testing/postgresCluster';
import { checkRuleCases, serveDuringSuite, type Backend, type RuleCase } from '../testing/storeServer';
import { ROOMS } from '.';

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
    const { as, seed, stored } = serveDuringSuite(backend, ROOMS);

    it('lets no member give themselves a role, a badge or another standing', async () => {
      await seed({
        'Users/ann': { uid: 'ann', name: 'Ann' },
        'Users/mo': { uid: 'mo', name: 'Mo', isModerator: true, verified: true },
      });
      const ann = as('ann');
      const mo = as('mo');
      const cases: RuleCase[] = [];
      for (const [field, value] of Object.entries(RAISED)) {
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
      assert.equal((await stored('Users/ann'))?.isModerator, false);
      assert.equal((await stored('Users/mo'))?.isModerator, true);
    });
  });
}
