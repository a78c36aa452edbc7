/**
 * The device's push registration from the app against a real cloud: the token the cloud hands
 * out is written as the member's `token`, whatever the member answers to the permission.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInOverHttp } from '../../cloud/testing/signIn';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import type { PushNotifications } from '../platform/types';
import { authClient, documentStore } from './cloud';
import { createPushRegistration, PushRegistrationError } from './push';
import { connectAs } from './testing/members';
import { getUserDetail } from './users';

// One cloud serves the whole suite, so each test signs in members of its own and uses device ids
// that no other test uses.
describe('push registration from the app', { timeout: 60_000 }, () => {
  let running: TestCloud;
  before(async () => {
    running = await startTestCloud();
  });
  after(async () => {
    // The app's store client is closed before the cloud it talks to stops. The `?.` covers a cloud
    // that failed to start, where `running` was never set.
    documentStore.close();
    await running?.stop();
  });

  /** A device whose permission answer is given, counting the times it was asked. */
  function device(permission: () => Promise<boolean>, id = 'phone-1') {
    // An object rather than a plain number, so that the test reads the same count the closure
    // raises. A returned number would stay at 0.
    const asked = { count: 0 };
    const notifications: PushNotifications = {
      requestPermission: () => {
        asked.count++;
        return permission();
      },
      getDevice: async () => ({ platform: 'android', device: id }),
      getInitialMessage: async () => null,
      onMessageTapped: () => () => undefined,
      onMessageReceived: () => () => undefined,
      // Registration calls this once the token is written and a session exists, and keeps the
      // returned function to stop receiving later.
      receive: () => () => undefined,
    };
    return { notifications, asked };
  }

  // Must be called inside a test: `running` is only set once the `before` hook has finished.
  const pushFor = (notifications: PushNotifications) =>
    createPushRegistration({
      baseUrl: running.url,
      getToken: () => authClient.getToken(),
      device: async () => notifications,
    });

  // `connectAs` has to come before the record is written, because the write goes through the app's
  // own store client. Each call also moves the app to the new member, so the member created last
  // is the one signed in.
  async function member(): Promise<string> {
    const { uid, token } = await signInOverHttp(running.url);
    connectAs(running.url, token);
    await documentStore.doc(`Users/${uid}`).set({ uid, name: 'Member' });
    return uid;
  }

  it('writes the device token as the member’s token, granted, refused or left unanswered', async () => {
    // The answers are functions so that the rejection only arises when the device is asked. The
    // last promise never settles: a registration that waited for the permission would hang until
    // the suite's timeout.
    const answers: [string, () => Promise<boolean>][] = [
      ['granted', async () => true],
      ['refused', async () => false],
      ['failed', async () => Promise.reject(new Error('no permission service'))],
      ['never answered', () => new Promise<boolean>(() => undefined)],
    ];
    for (const [what, permission] of answers) {
      // A new member for each answer, so the token read back cannot be one left by an earlier
      // round.
      const uid = await member();
      const { notifications, asked } = device(permission, `phone-${what}`);
      const push = pushFor(notifications);
      const token = await push.registerForPushMessages(uid);
      assert.match(token, /^mvp1\./, what);
      assert.equal(asked.count, 1, what);
      assert.equal((await getUserDetail(uid, null)).response.data?.token, token, what);
      // Registers the same device and member a second time and expects the same token back.
      assert.equal(await push.getPushToken(), token, `${what}: the device keeps its token`);
    }
  });

  it('gives two members on one device different tokens', async () => {
    const first = await member();
    // The first registration must finish before the second member signs in, since the session is
    // read while registering.
    const one = await pushFor(device(async () => true, 'shared').notifications).registerForPushMessages(first);
    const second = await member();
    const two = await pushFor(device(async () => true, 'shared').notifications).registerForPushMessages(second);
    assert.notEqual(one, two);
    assert.equal((await getUserDetail(second, null)).response.data?.token, two);
  });

  it('fails as the push service says when the device comes without a session, and writes nothing', async () => {
    const uid = await member();
    // Only the push registration lacks a session here. The store is still signed in as the member,
    // so the missing `token` at the end shows that the failure came before the record was written.
    const push = createPushRegistration({
      baseUrl: running.url,
      getToken: async () => null,
      device: async () => device(async () => true, 'no-session').notifications,
    });
    await assert.rejects(
      push.registerForPushMessages(uid),
      (err: unknown) => err instanceof PushRegistrationError && err.code === 'unauthenticated',
    );
    assert.equal((await getUserDetail(uid, null)).response.data?.token, undefined);
  });
});
