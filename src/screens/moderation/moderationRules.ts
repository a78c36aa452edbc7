/** The console's own rules: how the open reports are grouped into the queue. */
import type { ReportReason } from '../../../wire/moderation';
import type { ReportItem } from '../../services/moderation';

/** One line of the queue: the open reports against one member. */
export interface QueueGroup {
  member: string;
  count: number;
  /** Each reason once, in the order of the list of reasons. */
  reasons: ReportReason[];
  oldest: number;
  newest: number;
  reports: string[];
}

/**
 * The open reports grouped by the reported member, oldest group first (by its oldest report);
 * with a reason, only the reports of that reason count.
 */
export function queueOf(
  reports: readonly ReportItem[],
  reason: ReportReason | null,
  order: readonly ReportReason[],
): QueueGroup[] {
  const groups = new Map<string, QueueGroup>();
  for (const report of reports) {
    if (reason !== null && report.reason !== reason) continue;
    const group = groups.get(report.to_user) ?? {
      member: report.to_user,
      count: 0,
      reasons: [],
      oldest: report.createdAt,
      newest: report.createdAt,
      reports: [],
    };
    group.count++;
    group.reports.push(report.id);
    if (!group.reasons.includes(report.reason)) group.reasons.push(report.reason);
    group.oldest = Math.min(group.oldest, report.createdAt);
    group.newest = Math.max(group.newest, report.createdAt);
    groups.set(report.to_user, group);
  }
  for (const group of groups.values()) group.reasons.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return [...groups.values()].sort((a, b) => a.oldest - b.oldest || a.member.localeCompare(b.member));
}
