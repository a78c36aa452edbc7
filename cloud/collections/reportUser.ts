/**
 * `ReportUser`: one member's report of another, under a drawn id, with a reason from the fixed
 * list, an optional message, and where it was filed (`source`: a profile, a match's chat or a
 * seeker request's thread, named by `relationship_id`). A report filed from a thread carries
 * that thread's last messages under `messages`, copied by the cloud when the report is stored
 * (oldest first), so that no app can make them up. Members only write reports, never read,
 * change or remove one (not even their own); moderators read them and close them (`status`
 * "Dismissed" or "Actioned") with an action of the log.
 */
import {
  REPORT_CLOSED,
  REPORT_MESSAGE_MAX,
  REPORT_OPEN,
  REPORTED_MESSAGES,
  type ReportSource,
} from '../../wire/moderation';
import { isFiledReport, ReportUser } from '../../wire/collections';
import type { Completion } from '../store/rooms';
import { byFields, othersIn, type AppRoom } from './memberData';
import type { RuleContext } from '../store/rules';
import type { DocData } from '../store/types';
import { actionOf, isModerator } from './moderation/standing';
import { changesOnly, isUid, membersOf } from './ruleHelpers';
import { inRequest } from './seekerRequest';
import { limitsOf, SIZES } from '../store/writeLimits';

const { KiB, MiB } = SIZES;

/** The thread a report filed from a chat or a seeker thread is about. */
const THREADS: Partial<Record<ReportSource, string>> = { chat: 'Conversations', seeker: 'SeekerRequest' };

/** Whether the pair key names where the report was filed, between the reporter and the reported. */
async function filedWhereItSays({ get }: RuleContext, report: DocData, reporter: string): Promise<boolean> {
  const key = report.relationship_id;
  const reported = report.to_user;
  if (!isUid(key)) return false;
  switch (report.source as ReportSource) {
    case 'profile':
      return key === `${String(reported)}${reporter}`;
    case 'chat': {
      const members = membersOf(await get(`Matches/${key}`));
      return members.includes(reporter) && members.includes(reported ?? null);
    }
    case 'seeker': {
      const request = await get(`SeekerRequest/${key}`);
      return inRequest(reporter, request) && inRequest(String(reported), request);
    }
  }
}

/** The thread's last messages, oldest first, each with its id. */
const copyMessages: Completion = async (report, { query }): Promise<DocData> => {
  const thread = THREADS[report.source as ReportSource];
  if (!thread) return {};
  const docs = await query({
    collection: `${thread}/${String(report.relationship_id)}/Messages`,
    where: [],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: REPORTED_MESSAGES,
  });
  return { messages: docs.reverse().map((doc) => ({ ...doc.data, id: doc.id })) };
};

export const reportUser: AppRoom = {
  collection: ReportUser.name,
  // Members file reports; moderators close them, many a day.
  limits: [
    limitsOf('reports', [10, 256 * KiB], [20, 1 * MiB], 'creations'),
    limitsOf('report_reviews', [120, 1 * MiB], [5000, 20 * MiB]),
  ],
  rules: {
    read: isModerator,
    create: (ctx) => {
      const { uid, incoming } = ctx;
      // The fields a report is filed with, of their kinds, and no other (its messages are the cloud's to copy).
      if (!isFiledReport(incoming) || incoming.from_user !== uid) return false;
      if (!isUid(incoming.to_user) || incoming.to_user === uid || incoming.status !== REPORT_OPEN) return false;
      if ((incoming.message?.length ?? 0) > REPORT_MESSAGE_MAX) return false;
      return filedWhereItSays(ctx, incoming, uid);
    },
    // A moderator closes an open report with an action of the log about the reported member.
    update: async (ctx) => {
      const { existing, incoming } = ctx;
      if (!existing || !incoming || existing.status !== REPORT_OPEN) return false;
      if (!changesOnly(existing, incoming, ['status', 'moderationAction'])) return false;
      if (!(REPORT_CLOSED as readonly unknown[]).includes(incoming.status)) return false;
      const action = await actionOf(ctx, incoming.moderationAction, existing.to_user);
      if (!action || (incoming.status === 'Dismissed') !== (action.action === 'dismiss')) return false;
      return isModerator(ctx);
    },
  },
  indexes: [
    { field: 'status', kind: 'eq' },
    { field: 'to_user', kind: 'eq' },
    { field: 'from_user', kind: 'eq' },
  ],
  complete: copyMessages,
  // The reports a member filed are theirs; those about them are kept for moderation for a while.
  member: {
    find: byFields('ReportUser', ['from_user', 'to_user']),
    erase: (doc, uid) => (doc?.data.to_user === uid ? 'keep' : 'delete'),
    exported: (doc, uid) => doc.data.from_user === uid,
    others: othersIn(['to_user']),
  },
};
