/*
 * Checks queueOf against five fixed reports on three members, first with no reason and then with
 * one. The unfiltered case compares whole groups; the filtered cases look at member, count and
 * oldest date, or expect an empty queue.
 */
import { REPORT_REASONS } from '../../../wire/moderation';
import type { ReportItem } from '../../services/moderation';
import { queueOf } from './moderationRules';

const report = (id: string, to: string, reason: ReportItem['reason'], createdAt: number): ReportItem => ({
  id,
  notification_type: 'reports',
  to_user: to,
  from_user: 'x',
  relationship_id: `${to}x`,
  reason,
  source: 'profile',
  createdAt,
  status: 'Active',
});

describe('the moderation queue', () => {
  // Neither the dates nor the members are in order here, so an ordered result can't come from the
  // input alone.
  const reports = [
    report('r1', 'bob', 'Scam or spam', 30),
    report('r2', 'ann', 'Underage', 20),
    report('r3', 'bob', 'Fake profile', 10),
    report('r4', 'ann', 'Scam or spam', 50),
    report('r5', 'cy', 'Scam or spam', 40),
  ];

  it('groups open reports by reported member, oldest first, with count, reasons and dates', () => {
    expect(queueOf(reports, null, REPORT_REASONS)).toEqual([
      {
        member: 'bob',
        count: 2,
        reasons: ['Fake profile', 'Scam or spam'],
        oldest: 10,
        newest: 30,
        reports: ['r1', 'r3'],
      },
      { member: 'ann', count: 2, reasons: ['Scam or spam', 'Underage'], oldest: 20, newest: 50, reports: ['r2', 'r4'] },
      { member: 'cy', count: 1, reasons: ['Scam or spam'], oldest: 40, newest: 40, reports: ['r5'] },
    ]);
  });

  it('with a reason counts only the reports of that reason', () => {
    // ann's group is met before cy's, yet cy comes first, since 40 is older than 50.
    expect(queueOf(reports, 'Scam or spam', REPORT_REASONS).map((g) => [g.member, g.count, g.oldest])).toEqual([
      ['bob', 1, 30],
      ['cy', 1, 40],
      ['ann', 1, 50],
    ]);
    // A reason without reports yields no groups, not groups counting zero.
    expect(queueOf(reports, 'Harassment or hate', REPORT_REASONS)).toEqual([]);
  });
});
