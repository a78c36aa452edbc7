/**
 * `ModerationLog`: every action a moderator takes, under a drawn id: who (`moderator`), whom
 * (`member`), what (`action`, with `until` of a suspension, `photo` of a removed photo), why
 * (`reason`, typed by the moderator) and when (`createdAt`). Moderators read it; an entry is
 * written once, in the writer's own name, and nobody changes or removes one.
 */
import { DAY_SECONDS, SUSPENSION_DAYS } from '../../../wire/moderation';
import { ModerationLog, type ModerationLogRecord } from '../../../wire/collections';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { byFields, type AppRoom } from '../memberData';
import type { DocData } from '../../store/types';
import { isUid } from '../ruleHelpers';
import { isModerator, isReason, nowSeconds } from './standing';

/** How far a moderator's clock may be from the cloud's. */
const { MiB } = SIZES;

const CLOCK_SLACK_SECONDS = 10 * 60;

/** What each kind of entry carries beyond the common fields (whose kinds the log's shape checks). */
function fitsAction(entry: DocData & ModerationLogRecord): boolean {
  const { action, createdAt } = entry;
  const suspends = action === 'suspend';
  if (suspends !== 'until' in entry) return false;
  if (suspends) {
    if (!Number.isInteger(entry.until)) return false;
    const days = ((entry.until as number) - createdAt) / DAY_SECONDS;
    if (!(SUSPENSION_DAYS as readonly number[]).includes(days)) return false;
  }
  if ((action === 'removePhoto') !== 'photo' in entry) return false;
  if (entry.photo === '') return false;
  if (entry.reports && !entry.reports.every(isUid)) return false;
  return true;
}

export const moderationLog: AppRoom = {
  collection: ModerationLog.name,
  rules: {
    read: isModerator,
    create: async (ctx) => {
      const entry = ctx.incoming;
      // The log's fields, of their kinds, and no other.
      if (!ModerationLog.shape(entry) || entry.moderator !== ctx.uid || !isUid(entry.member) || !isReason(entry.reason))
        return false;
      if (!Number.isInteger(entry.createdAt)) return false;
      if (Math.abs(entry.createdAt - nowSeconds()) > CLOCK_SLACK_SECONDS) return false;
      return fitsAction(entry) && isModerator(ctx);
    },
    // No update and no delete: the log only grows.
  },
  limits: [limitsOf('moderation_actions', [120, 1 * MiB], [5000, 20 * MiB], 'creations')],
  indexes: [
    { field: 'member', kind: 'eq' },
    // The entries a moderator wrote (erasure finds them).
    { field: 'moderator', kind: 'eq' },
  ],
  // Kept for moderation through the retention period after an erasure; then the entries about
  // the member go, and those they wrote as a moderator stay without their name.
  member: {
    find: byFields('ModerationLog', ['member', 'moderator']),
    erase: (doc, uid, periodOver) => {
      if (!doc || (periodOver && doc.data.member === uid)) return 'delete';
      return periodOver ? { replace: { ...doc.data, moderator: '' } } : 'keep';
    },
    exported: () => false,
  },
};
