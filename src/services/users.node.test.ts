/**
 * The user operations against a real cloud (the sign-in service, the store endpoint with the
 * app's access rules, PGlite), through the app's own clients: members sign in by phone with the
 * code from the cloud's local inbox.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { loadConfig } from '../../cloud/config';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { getStore, LOGIN, LOGOUT } from '../app/store';
import type { Credential, KeyValueStorage } from './authService';
import * as cloud from './cloud';
import { COMMUNITY_GUIDELINES_URL, DEFAULT_AVATAR, POLICIES_URL, PRIVACY_URL, TERMS_URL } from './settings';
import {
  checkUserExist,
  checkUsernameExist,
  deleteUser,
  getCurrentUser,
  getUserDataAndUpdateInStore,
  getUserDetail,
  updateUserAction,
  type UserRecord,
} from './users';

/**
 * One cloud, with one data directory, serves the whole file and is not reset between tests, so
 * tests keep apart by signing in a new phone number and looking only at that member's record.
 */
let running: RunningCloud;
let dataDir: string;

/**
 * Each call has a map of its own, so a session kept for one member is not found by the next
 * connection. A missing key reads as null, not undefined.
 */
function memoryStorage(): KeyValueStorage & { clear(): Promise<void> } {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

/** Connects the app to the test cloud afresh and signs a new phone number in. */
async function newMember(): Promise<{ credential: Credential; uid: string }> {
  cloud.connectCloud({ baseUrl: running.url, storage: memoryStorage(), WebSocket });
  // The upper bound of `randomInt` is exclusive, so seven digits always follow the prefix. A
  // number used twice would meet the record of an earlier test, and the checks for a newly created
  // record would fail.
  const phoneNumber = `+1555${crypto.randomInt(1_000_000, 9_999_999)}`;
  const confirmation = await cloud.authClient.signInWithPhoneNumber(phoneNumber);
  // The number has to be encoded: a bare "+" in a query string is read as a space, and the inbox
  // would be asked for another recipient.
  const inbox = (await (await fetch(`${running.url}/dev/inbox?to=${encodeURIComponent(phoneNumber)}`)).json()) as {
    text: string;
  }[];
  // The word boundaries accept only a run of exactly six digits, so a longer run such as a phone
  // number in the text is not cut down to a code. An empty inbox gives '' and thus undefined,
  // which the assertion below reports with the number.
  const code = /\b(\d{6})\b/.exec(inbox[0]?.text ?? '')?.[1];
  assert.ok(code, `no code in the inbox for ${phoneNumber}`);
  const credential = await confirmation.confirm(code);
  return { credential, uid: credential.user.uid };
}

const stored = async (uid: string) => (await getUserDetail(uid, null)).response;
const storeUser = () => getStore().getState().auth.user;
/**
 * Turns an expected rejection into a value to inspect. `assert.fail` sits in the first handler of
 * the same `then`, so its error is not caught by the second one and still fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => assert.fail('expected a failure'),
    (err: { code?: string; message?: string; user?: unknown }) => err,
  );

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-users-'));
  // Port 0 lets the system choose a free port, which is why every address here is built from
  // `running.url`. The web directory is a path inside the newly made data directory, so the page
  // checks at the end do not depend on a web build.
  running = await startCloud(
    loadConfig({
      MAVORO_DATA_DIR: dataDir,
      PORT: '0',
      MAVORO_DEV_INBOX: '1',
      MAVORO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
    }),
  );
});

// The client closes before the server it talks to, and the directory goes last, once the server
// using it has stopped. The `?.` covers a start that failed and left `running` unset.
after(async () => {
  cloud.documentStore.close();
  await running?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('finding or creating the record at sign-in', { timeout: 60_000 }, () => {
  it('creates the record of a new phone number, and returns the stored one unchanged to a returning member', async () => {
    const { credential, uid } = await newMember();
    // Rounded down like `createdAt` itself: with a start at 100.7 and a record written in the same
    // second, `createdAt` is 100 and would seem to precede an unrounded start.
    const started = Math.floor(Date.now() / 1000);
    const first = await getUserDataAndUpdateInStore(credential);
    const { createdAt, updatedAt, ...rest } = first.user;
    assert.equal(first.exists, false);
    assert.deepEqual(rest, {
      uid,
      name: '',
      email: '',
      profilePic: '',
      socialType: 'phone',
      stepCompleted: 0,
      notificationOn: true,
      ageHide: true,
      matchOn: true,
      soundOn: true,
      online: true,
      status: 'Inactive',
      role: 'normal',
    });
    assert.ok(Number.isInteger(createdAt) && createdAt! >= started && createdAt! <= Date.now() / 1000);
    assert.equal(updatedAt, createdAt);
    // The returned record is the object built locally, not a read-back, so this shows that the
    // document written holds the same fields.
    assert.deepEqual((await stored(uid)).data, first.user);

    // Registration moves on, and the identity's own profile comes to differ from the record.
    await updateUserAction(uid, { name: 'Ada', email: 'ada@example.com', stepCompleted: 9 }, 'register');
    // From here a lookup that copied the identity's profile again would show up as a changed name
    // or e-mail.
    await cloud.authClient.updateProfile({ displayName: 'Someone Else', email: 'else@example.com' });
    const kept = (await stored(uid)).data;
    // These are the two accepted shapes: the credential carries the identity under `user`, while
    // `currentIdentity` is the identity itself.
    for (const signedIn of [credential, cloud.authClient.currentIdentity]) {
      const again = await getUserDataAndUpdateInStore(signedIn);
      assert.equal(again.exists, true);
      assert.deepEqual(again.user, kept);
    }
    assert.deepEqual((await stored(uid)).data, kept);
    assert.deepEqual((await getCurrentUser()).user, kept);
  });

  it('tells the sign-in method by the provider id, and copies the identity profile into a new record', async () => {
    const { credential, uid } = await newMember();
    const cases: [string, string][] = [
      ['google.com', 'google'],
      ['facebook.com', 'facebook'],
      ['phone', 'phone'],
      ['password', 'phone'],
    ];
    for (const [providerId, socialType] of cases) {
      // Without the deletion the second pass would find the first one's record and return it with
      // its old `socialType`. On the first pass there is no record yet, and deleting must succeed
      // all the same.
      await deleteUser(uid);
      const identity = {
        ...credential.user,
        providerId,
        displayName: 'Bea',
        email: 'bea@example.com',
        photoURL: 'http://127.0.0.1/bea.png',
      };
      const { exists, user } = await getUserDataAndUpdateInStore(identity);
      assert.equal(exists, false);
      assert.deepEqual(
        { socialType: user.socialType, name: user.name, email: user.email, profilePic: user.profilePic },
        { socialType, name: 'Bea', email: 'bea@example.com', profilePic: 'http://127.0.0.1/bea.png' },
        providerId,
      );
    }
  });

  it('fails with "Something went wrong." when there is no identity', async () => {
    for (const nobody of [null, undefined]) {
      // The error comes before any document is read, so this test needs no member of its own.
      assert.equal((await failure(getUserDataAndUpdateInStore(nobody))).message, 'Something went wrong.');
    }
  });
});

describe('user operations', { timeout: 60_000 }, () => {
  it('updateUserAction in mode "register" leaves the store alone; other modes put the record as stored there', async () => {
    const { credential, uid } = await newMember();
    const { user } = await getUserDataAndUpdateInStore(credential);
    // `updateUserAction` puts its read-back in the store only when the user there has the same
    // uid, so the member must be logged in there first.
    getStore().dispatch({ type: LOGIN, payload: user });
    const before = storeUser();

    assert.equal(await updateUserAction(uid, { name: 'Cy', online: false }, 'register'), true);
    // Strict `equal` compares identity, so even dispatching an equal copy of the record would fail
    // here.
    assert.equal(storeUser(), before);
    assert.equal((await stored(uid)).data?.name, 'Cy');

    // Another writer changes the record in between: the read-back carries it too.
    await cloud.documentStore.doc(`Users/${uid}`).update({ bio: 'written elsewhere' });
    const location = { latitude: 52.52, longitude: 13.405, geoHash: 'u33dc0cpp' };
    for (const [fields, mode] of [
      [{ ageHide: false }, 'settings'],
      [{ location }, 'location'],
    ] as const) {
      const record = await updateUserAction(uid, fields, mode);
      assert.deepEqual(record, (await stored(uid)).data, mode);
      assert.deepEqual(storeUser(), record, mode);
    }
    // The name was written in mode "register" and the bio past `updateUserAction`, so both can
    // only have reached the store through the later read-backs.
    assert.deepEqual(
      {
        name: storeUser()?.name,
        bio: storeUser()?.bio,
        ageHide: storeUser()?.ageHide,
        location: storeUser()?.location,
      },
      { name: 'Cy', bio: 'written elsewhere', ageHide: false, location },
    );

    // Signed out while the update is on its way: its read-back leaves the member signed out.
    const late = updateUserAction(uid, { online: true }, 'home');
    // The update has run only to its first `await` when this dispatch happens, so the uid check
    // after the read-back is certain to find nobody signed in.
    getStore().dispatch({ type: LOGOUT });
    assert.equal((await late).online, true);
    assert.equal(storeUser(), null);
  });

  it('finds records by e-mail and by username, exactly as written', async () => {
    const { credential, uid } = await newMember();
    await getUserDataAndUpdateInStore(credential);
    // The capital D guarantees that the lower-case search below differs from the stored name,
    // whatever the uid holds. The piece of uid keeps the name from matching other members'
    // records.
    const username = `Dee_${uid.slice(0, 8)}`;
    const email = `dee.${uid.slice(0, 8).toLowerCase()}@example.com`;
    await updateUserAction(uid, { username, email }, 'register');
    const uids = (records: UserRecord[]) => records.map((r) => r.uid);
    assert.deepEqual(uids(await checkUsernameExist(username)), [uid]);
    assert.deepEqual(uids(await checkUsernameExist(username.toLowerCase())), []);
    assert.deepEqual(uids(await checkUserExist(email)), [uid]);
    assert.deepEqual(uids(await checkUserExist(email.toUpperCase())), []);
  });

  it('after deleteUser the record is gone, getCurrentUser fails with no user and updates fail', async () => {
    const { credential, uid } = await newMember();
    await getUserDataAndUpdateInStore(credential);
    const detail = await getUserDetail(uid, { passed: 'through' });
    assert.equal(detail.response.exists, true);
    assert.deepEqual(detail.data, { passed: 'through' });

    assert.equal(await deleteUser(uid), true);
    // Strict `deepEqual` tells an undefined property from an absent one, so `data` must be present
    // in the response even for a missing document.
    assert.deepEqual(await getUserDetail(uid, 7), { response: { exists: false, id: uid, data: undefined }, data: 7 });
    // The identity is still signed in here and only its record is missing; the check after
    // `signOut` below reaches the other branch, where there is no identity at all.
    assert.equal((await failure(getCurrentUser())).user, null);
    getStore().dispatch({ type: LOGOUT });
    // Both modes fail at the update itself, before the mode is looked at, so neither gets as far
    // as the read-back.
    for (const mode of ['register', 'home'] as const) {
      assert.equal((await failure(updateUserAction(uid, { online: false }, mode))).code, 'not-found', mode);
    }
    assert.equal(storeUser(), null);

    // Nobody signed in.
    await cloud.authClient.signOut();
    assert.equal((await failure(getCurrentUser())).user, null);
  });

  it('refuses a uid that would reach another document', async () => {
    await newMember();
    // Put into the path, the second uid would give `Users/a/Private/b`, a document in a collection
    // below member `a`. `checkId` throws before any request, and the async `getUserDetail` turns
    // that into a rejection.
    for (const uid of ['', 'a/Private/b']) {
      assert.equal((await failure(getUserDetail(uid, null))).code, 'invalid-argument', JSON.stringify(uid));
    }
  });
});

describe('what the settings point at', () => {
  it('the cloud serves the default avatar and the linked pages', async () => {
    // Only the path of the configured address is kept and joined to the test cloud, whose port is
    // known only once it runs.
    const avatar = await fetch(`${running.url}${new URL(DEFAULT_AVATAR).pathname}`);
    assert.equal(avatar.status, 200);
    assert.equal(avatar.headers.get('content-type'), 'image/png');
    assert.deepEqual([...new Uint8Array(await avatar.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    for (const page of [TERMS_URL, PRIVACY_URL, COMMUNITY_GUIDELINES_URL, POLICIES_URL]) {
      const answer = await fetch(`${running.url}${new URL(page).pathname}`);
      assert.equal(answer.status, 200, page);
      // The pattern is anchored only at the start, so a charset after the type is accepted.
      assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, page);
    }
  });
});
