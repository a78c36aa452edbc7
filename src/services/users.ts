/**
 * A member's record in `Users` (its id is the member's uid at the sign-in service) and the
 * operations on it. Failures of the document store are passed on unchanged; nothing retries.
 */
import type { Credential, Identity } from './authService';
import { authClient, documentStore } from './cloud';
import { SOMETHING_WRONG } from './failureTexts';
import { StoreError, type DocumentReference, type WriteData } from './documentStore';
import { firstDelivery } from './liveQueries';
import { ownState } from './ownState';
import { Users, type SocialType, type UserRecord } from '../../wire/collections';

export type { Photo, SocialType, StoredLocation, UserRecord } from '../../wire/collections';

/** Who writes through `updateUserAction`; only "register" leaves the store alone. */
export type UpdateMode =
  | 'register'
  | 'location'
  | 'Location'
  | 'home'
  | 'whoLiked'
  | 'seekerRequest'
  | 'notifications'
  | 'settings'
  | 'profile';

/** A `Users` document as read: `data` is undefined when it does not exist. */
export interface UserSnapshot {
  exists: boolean;
  id: string;
  data: UserRecord | undefined;
  /** The record may be there but is not the reader's to read (its member blocked them). */
  hidden?: boolean;
}

/** A member's document read beside a value the caller passes through unchanged. */
export interface MemberDetail<T> {
  response: UserSnapshot;
  data: T;
}

/** The outcome of a sign-in: the member's record, and whether it was there before. */
export interface SignedInUser {
  exists: boolean;
  user: UserRecord;
}

/** The sign-in service's provider ids of Facebook and Google sign-in. */
export const FACEBOOK_PROVIDER_ID = 'facebook.com';
export const GOOGLE_PROVIDER_ID = 'google.com';

/** `getCurrentUser` fails with this when nobody is signed in or the member has no record. */
export class NoCurrentUserError extends Error {
  readonly user = null;
  constructor() {
    super('Nobody with a record is signed in.');
    this.name = 'NoCurrentUserError';
  }
}

/**
 * A uid or a document id given by a caller goes into a document path: it must be one non-empty
 * path segment, never reaching another document.
 */
export function checkId(id: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new StoreError('invalid-argument', 'a member uid or document id is a non-empty text without "/"');
  }
  return id;
}

function userDoc(uid: string): DocumentReference<UserRecord> {
  return documentStore.collection(Users).doc(checkId(uid));
}

/** A record's fields as written: fields left undefined are not written. */
export function definedFields(record: object): WriteData {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as WriteData;
}

/** Now, in whole seconds since the epoch, UTC: the time every record carries. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Sets `Users`/uid to the record, replacing any document there. */
export async function createNewUserAction(uid: string, record: UserRecord): Promise<void> {
  await userDoc(uid).set(definedFields(record));
}

/** Reads `Users`/uid; a missing document is no failure. */
export async function getUserDetail<T>(uid: string, data: T): Promise<MemberDetail<T>> {
  let snapshot;
  try {
    snapshot = await userDoc(uid).get();
  } catch (error) {
    // A member who blocked the reader is out of their reach: to them it is as if there were none.
    if (error instanceof StoreError && error.code === 'permission-denied') {
      return { response: { exists: false, id: uid, data: undefined, hidden: true }, data };
    }
    throw error;
  }
  return {
    response: { exists: snapshot.exists, id: snapshot.id, data: snapshot.data },
    data,
  };
}

/**
 * Updates fields of `Users`/uid (a map given is replaced whole); fails on a missing document.
 * Mode "register" completes with true; any other mode reads the record back, puts it in the
 * store as the member's while that member is still the one signed in there, and completes with it.
 */
export function updateUserAction(uid: string, fields: Partial<UserRecord>, mode: 'register'): Promise<true>;
export function updateUserAction(
  uid: string,
  fields: Partial<UserRecord>,
  mode: Exclude<UpdateMode, 'register'>,
): Promise<UserRecord>;
export function updateUserAction(
  uid: string,
  fields: Partial<UserRecord>,
  mode: UpdateMode,
): Promise<true | UserRecord>;
export async function updateUserAction(
  uid: string,
  fields: Partial<UserRecord>,
  mode: UpdateMode,
): Promise<true | UserRecord> {
  await userDoc(uid).update(definedFields(fields));
  if (mode === 'register') return true;
  return readBackOwnRecord(uid);
}

/**
 * Reads the member's record back and puts it in the store as the member's while that member is
 * still the one signed in there; completes with it.
 */
export async function readBackOwnRecord(uid: string): Promise<UserRecord> {
  const snapshot = await userDoc(uid).get();
  if (!snapshot.data) throw new StoreError('not-found', `no member record ${uid}`);
  const user = snapshot.data;
  // The app keeps it only while that member is signed in: a read-back after a sign-out is dropped.
  ownState.memberRecordRead(user);
  return user;
}

/**
 * A listed item: `item` with the record of the member `uid` under `user`, or null when that
 * member has no record (any more).
 */
export async function withMemberRecord<T extends object>(
  uid: string,
  item: T,
): Promise<T & { user: UserRecord | null }> {
  const { response, data } = await getUserDetail(uid, item);
  return { ...data, user: response.data ?? null };
}

/**
 * How many members' records one read of a list asks for: a list of a thousand members is read in
 * a few queries, never a thousand requests at once (more than a connection may have waiting).
 */
export const RECORDS_PER_READ = 100;

/**
 * Listed items: each of `items` with the record of its member (`uidOf`) under `user`, or null
 * when that member has no record (any more) or is out of the reader's reach; in their order.
 */
export async function withMemberRecords<T extends object>(
  items: readonly T[],
  uidOf: (item: T) => string,
): Promise<(T & { user: UserRecord | null })[]> {
  const uids = [...new Set(items.map(uidOf))];
  const found = new Map<string, UserRecord>();
  for (let from = 0; from < uids.length; from += RECORDS_PER_READ) {
    const part = uids.slice(from, from + RECORDS_PER_READ);
    const snapshot = await documentStore.collection(Users).where('uid', 'in', part).get();
    for (const doc of snapshot.docs) found.set(doc.id, doc.data);
  }
  return items.map((item) => ({ ...item, user: found.get(uidOf(item)) ?? null }));
}

/** The records whose `field` equals the text exactly, from the first delivery of a live query. */
async function recordsWhere(field: 'email' | 'username', text: string): Promise<UserRecord[]> {
  const docs = await firstDelivery(documentStore.collection(Users).where(field, '==', text));
  return docs.map((doc) => doc.data);
}

export function checkUserExist(email: string): Promise<UserRecord[]> {
  return recordsWhere('email', email);
}

/** Letter case counts. */
export function checkUsernameExist(username: string): Promise<UserRecord[]> {
  return recordsWhere('username', username);
}

export async function deleteUser(uid: string): Promise<true> {
  await userDoc(uid).delete();
  return true;
}

/** The record of the signed-in identity; fails with a `user` of null when there is none. */
export async function getCurrentUser(): Promise<{ user: UserRecord }> {
  await authClient.ready();
  const identity = authClient.currentIdentity;
  if (!identity) throw new NoCurrentUserError();
  const { response } = await getUserDetail(identity.uid, null);
  if (!response.exists || !response.data) throw new NoCurrentUserError();
  return { user: response.data };
}

function socialTypeOf(providerId: string | undefined): SocialType {
  if (providerId === FACEBOOK_PROVIDER_ID) return 'facebook';
  if (providerId === GOOGLE_PROVIDER_ID) return 'google';
  return 'phone';
}

/**
 * Finds the record of an identity that has just signed in (from a code confirmation's
 * credential, or from the identity watch), or creates it: a stored record is returned
 * unchanged and nothing is written.
 */
export async function getUserDataAndUpdateInStore(
  signedIn: Credential | Identity | null | undefined,
): Promise<SignedInUser> {
  const identity = signedIn && 'user' in signedIn ? signedIn.user : signedIn;
  const providerId = signedIn && 'user' in signedIn ? signedIn.providerId : signedIn?.providerId;
  if (!identity?.uid) throw new Error(SOMETHING_WRONG);

  const record: UserRecord = {
    uid: identity.uid,
    name: identity.displayName || '',
    email: identity.email || '',
    profilePic: identity.photoURL || '',
    socialType: socialTypeOf(providerId),
  };
  const { response } = await getUserDetail(identity.uid, null);
  if (response.exists && response.data) return { exists: true, user: response.data };

  const now = nowSeconds();
  const user: UserRecord = {
    ...record,
    stepCompleted: 0,
    notificationOn: true,
    ageHide: true,
    matchOn: true,
    soundOn: true,
    online: true,
    status: 'Inactive',
    role: 'normal',
    createdAt: now,
    updatedAt: now,
  };
  await createNewUserAction(identity.uid, user);
  return { exists: false, user };
}
