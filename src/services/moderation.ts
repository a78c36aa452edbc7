/**
 * Moderation: the reports members file, and the actions moderators take. Every action is one
 * commit: an entry of `ModerationLog` (who, whom, what, why, when) and what the action changes
 * (the member's record, the reports it closes), which the rules let through only together.
 */
import {
  DAY_SECONDS,
  REPORT_OPEN,
  type ModerationAction,
  type ReportReason,
  type ReportSource,
} from '../../wire/moderation';
import { documentStore } from './cloud';
import { newDocumentId } from '../../wire/store';
import type { DocData, DocumentStore, WriteData } from './documentStore';
import { nowSeconds, type Photo } from './users';

/** A report as a member files it; `createdAt` and `status` are added. */
export interface ReportFields {
  relationship_id: string;
  to_user: string;
  from_user: string;
  reason: ReportReason;
  /** Up to 500 characters; left out when empty. */
  message?: string;
  source: ReportSource;
}

/** Files a report; from a chat or a seeker thread the cloud adds the thread's last messages. */
export async function fileReport(fields: ReportFields, store: DocumentStore = documentStore): Promise<string> {
  const { message, ...rest } = fields;
  const data: WriteData = { ...rest, notification_type: 'reports', createdAt: nowSeconds(), status: REPORT_OPEN };
  if (message && message.trim() !== '') data.message = message;
  return (await store.collection('ReportUser').add(data)).id;
}

/** One action of a moderator on a member. */
export interface ActionRequest {
  member: string;
  action: ModerationAction;
  /** Typed by the moderator. */
  reason: string;
  /** Of a suspension: 1, 7 or 30. */
  days?: number;
  /** Of a photo's removal: its address, and the member's photos now. */
  photo?: string;
  photos?: Photo[];
  /** The open reports the action closes. */
  reports?: string[];
}

/** What the action changes in the member's record; null when it changes nothing there. */
function recordChange(request: ActionRequest, entry: DocData & { createdAt: number }, id: string): DocData | null {
  switch (request.action) {
    case 'suspend':
      return { suspendedUntil: entry.until ?? 0 };
    case 'ban':
      return { banned: true };
    case 'lift':
      return { banned: false, suspendedUntil: 0 };
    case 'warn':
      return { warning: { id, reason: request.reason, createdAt: entry.createdAt } };
    case 'removePhoto':
      return { photos: (request.photos ?? []).filter((p) => p.photoUrl !== request.photo) as unknown as DocData[] };
    case 'verify':
      return { verified: true };
    case 'refuseVerification':
      return { verified: false };
    case 'dismiss':
      return null;
  }
}

/** Takes the action as the moderator `moderator`; answers the id of its log entry. */
export async function takeAction(
  moderator: string,
  request: ActionRequest,
  store: DocumentStore = documentStore,
): Promise<string> {
  const id = newDocumentId();
  const createdAt = nowSeconds();
  const entry: DocData & { createdAt: number } = {
    moderator,
    member: request.member,
    action: request.action,
    reason: request.reason,
    createdAt,
  };
  if (request.action === 'suspend') entry.until = createdAt + (request.days ?? 1) * DAY_SECONDS;
  if (request.action === 'removePhoto') entry.photo = request.photo ?? '';
  if (request.reports?.length) entry.reports = request.reports;
  const batch = store.batch();
  batch.set(store.doc(`ModerationLog/${id}`), entry);
  const change = recordChange(request, entry, id);
  if (change) batch.update(store.doc(`Users/${request.member}`), { ...change, moderationAction: id });
  const status = request.action === 'dismiss' ? 'Dismissed' : 'Actioned';
  for (const report of request.reports ?? []) {
    batch.update(store.doc(`ReportUser/${report}`), { status, moderationAction: id });
  }
  await batch.commit();
  return id;
}
