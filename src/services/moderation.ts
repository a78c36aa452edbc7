/**
 * Moderation: the reports members file, and the actions moderators take. Every action is one
 * commit: an entry of `ModerationLog` (who, whom, what, why, when) and what the action changes
 * (the member's record, the reports it closes), which the rules let through only together.
 */
import {
  DAY_SECONDS,
  REPORT_OPEN,
  VERIFICATION_PENDING,
  type ModerationAction,
  type ReportReason,
  type ReportSource,
  type VerificationPose,
} from '../../wire/moderation';
import type { PickedMedia } from '../platform/types';
import { assetUploadInMediaServer } from './media';
import { authClient, documentStore } from './cloud';
import { withIds } from './liveQueries';
import { CLOUD_URL } from './settings';
import { newDocumentId } from '../../wire/store';
import { storedValue, type DocData, type DocumentStore, type WriteData } from './documentStore';
import { nowSeconds, type Photo, type UserRecord } from './users';
import {
  ModerationLog,
  ReportUser,
  Users,
  VerificationRequest,
  type ModerationLogRecord,
  type ReportRecord,
  type VerificationRequestRecord,
} from '../../wire/collections';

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
  return (await store.collection(ReportUser).add(data)).id;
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
      return { photos: storedValue((request.photos ?? []).filter((p) => p.photoUrl !== request.photo)) };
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
  batch.set(store.collection(ModerationLog).doc(id), entry);
  const change = recordChange(request, entry, id);
  if (change) batch.update(store.collection(Users).doc(request.member), { ...change, moderationAction: id });
  // A verification is answered on the member's request too.
  const answer = { verify: 'approved', refuseVerification: 'refused' } as Partial<Record<ModerationAction, string>>;
  const status = answer[request.action];
  if (status) {
    batch.update(store.collection(VerificationRequest).doc(request.member), {
      status,
      reason: request.reason,
      moderationAction: id,
    });
  }
  const closed = request.action === 'dismiss' ? 'Dismissed' : 'Actioned';
  for (const report of request.reports ?? []) {
    batch.update(store.collection(ReportUser).doc(report), { status: closed, moderationAction: id });
  }
  await batch.commit();
  return id;
}

/** A report as the console reads it. */
export type ReportItem = ReportRecord & { id: string };

/** An entry of the moderation log. */
export type LogItem = ModerationLogRecord & { id: string };

const byNewest = <T extends { createdAt: number }>(items: T[]): T[] =>
  [...items].sort((a, b) => b.createdAt - a.createdAt);

/** Follows the open reports, handing over all of them at each change; answers a function that stops. */
export function followOpenReports(
  onReports: (reports: ReportItem[]) => void,
  onError: (error: Error) => void,
): () => void {
  return documentStore
    .collection(ReportUser)
    .where('status', '==', REPORT_OPEN)
    .listen((snapshot) => onReports(withIds(snapshot.docs)), onError);
}

/** Every report against the member, and every report they filed, newest first. */
export async function reportsOf(uid: string): Promise<{ against: ReportItem[]; filed: ReportItem[] }> {
  const reports = documentStore.collection(ReportUser);
  const [against, filed] = await Promise.all([
    reports.where('to_user', '==', uid).get(),
    reports.where('from_user', '==', uid).get(),
  ]);
  return {
    against: byNewest(withIds(against.docs)),
    filed: byNewest(withIds(filed.docs)),
  };
}

/** The log's entries about the member, newest first. */
export async function actionsOn(uid: string): Promise<LogItem[]> {
  const found = await documentStore.collection(ModerationLog).where('member', '==', uid).get();
  return byNewest(withIds(found.docs));
}

/** The log's last entries, newest first. */
export async function recentActions(count = 100): Promise<LogItem[]> {
  const found = await documentStore.collection(ModerationLog).orderBy('createdAt', 'desc').limit(count).get();
  return withIds(found.docs);
}

/** One member's record, as a moderator reads it; null when there is none. */
export async function memberRecord(uid: string): Promise<UserRecord | null> {
  if (!uid || uid.includes('/')) return null;
  const snapshot = await documentStore.collection(Users).doc(uid).get();
  return snapshot.data ?? null;
}

/**
 * The members a moderator's search finds: by a phone number (`+` and digits, looked up by the
 * cloud), a username, or a uid.
 */
export async function findMembers(text: string): Promise<UserRecord[]> {
  const wanted = text.trim();
  if (wanted === '') return [];
  if (/^\+\d{6,15}$/.test(wanted)) {
    const uid = await uidOfPhone(wanted);
    const record = uid ? await memberRecord(uid) : null;
    return record ? [record] : [];
  }
  const [byUsername, byUid] = await Promise.all([
    documentStore.collection(Users).where('username', '==', wanted).get(),
    memberRecord(wanted),
  ]);
  const found = byUsername.docs.map((doc) => doc.data);
  if (byUid && !found.some((record) => record.uid === byUid.uid)) found.push(byUid);
  return found;
}

/** The uid of the member who signs in with the number, from the cloud (moderators only); null when none does. */
async function uidOfPhone(phoneNumber: string): Promise<string | null> {
  const session = await authClient.getToken();
  const response = await fetch(`${CLOUD_URL}/moderation/members?phone=${encodeURIComponent(phoneNumber)}`, {
    headers: { authorization: `Bearer ${session ?? ''}` },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`the phone number could not be looked up (${response.status})`);
  const body = (await response.json()) as { uid?: unknown };
  return typeof body.uid === 'string' ? body.uid : null;
}

/** A member's verification request, as they and the moderators read it. */
export type VerificationItem = VerificationRequestRecord & { id: string };

/** Uploads the selfie and asks to be verified with it (again, once the last request was answered). */
export async function requestVerification(uid: string, selfie: PickedMedia, pose: VerificationPose): Promise<void> {
  const { secure_url: photoUrl, public_id } = await assetUploadInMediaServer(selfie, false);
  if (!photoUrl || !public_id) throw new Error('the selfie could not be uploaded');
  await documentStore.collection(VerificationRequest).doc(uid).set({
    uid,
    selfie: { photoUrl, public_id },
    pose,
    createdAt: nowSeconds(),
    status: VERIFICATION_PENDING,
  });
}

/** The member's own verification request, or null when they never asked. */
export async function verificationOf(uid: string): Promise<VerificationItem | null> {
  const snapshot = await documentStore.collection(VerificationRequest).doc(uid).get();
  return snapshot.data ? { ...snapshot.data, id: snapshot.id } : null;
}

/** Follows the requests waiting for a moderator, oldest first; answers a function that stops. */
export function followPendingVerifications(
  onRequests: (requests: VerificationItem[]) => void,
  onError: (error: Error) => void,
): () => void {
  return documentStore
    .collection(VerificationRequest)
    .where('status', '==', VERIFICATION_PENDING)
    .listen((snapshot) => onRequests(withIds(snapshot.docs).sort((a, b) => a.createdAt - b.createdAt)), onError);
}
