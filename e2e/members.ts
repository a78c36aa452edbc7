/**
 * Signed-in members for the browser tests of what happens between two members: each has a
 * complete record, a session the page starts with, and a match made the way the app makes one.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { matchId, matchNoticeId } from '../src/services/pairIds';
import { newNationalNumber, signInOutside, withStore, writeMember } from './support';

export interface Member {
  uid: string;
  token: string;
  name: string;
  username: string;
}

/** A member with a finished profile, signed in from outside the page. */
export async function newMember(
  request: APIRequestContext,
  baseURL: string | undefined,
  name: string,
  fields: Record<string, unknown> = {},
): Promise<Member> {
  const number = newNationalNumber();
  const { identity, token } = await signInOutside(request, `+1${number}`);
  const username = `${name.toLowerCase()}_${number}`;
  await writeMember(baseURL, token, identity.uid, {
    username,
    name,
    socialType: 'phone',
    status: 'Active',
    stepCompleted: 9,
    online: true,
    ...fields,
  });
  return { uid: identity.uid, token, name, username };
}

/**
 * `liker` likes `completer` first; `completer`'s like makes the match, its notice for `liker`
 * and its conversation. Answers the match id.
 */
export async function makeMatch(baseURL: string | undefined, liker: Member, completer: Member): Promise<string> {
  const at = Math.floor(Date.now() / 1000);
  await withStore(baseURL, liker.token, (store) =>
    store.doc(`SwipeCards/${liker.uid}${completer.uid}`).set({
      uid: liker.uid,
      other_uid: completer.uid,
      action: 'like',
      createdAt: at,
      status: 'Active',
    }),
  );
  const id = matchId(completer.uid, liker.uid);
  const members = [completer.uid, liker.uid];
  await withStore(baseURL, completer.token, (store) =>
    store
      .batch()
      .set(store.doc(`Matches/${id}`), {
        customId: id,
        uid: completer.uid,
        other_uid: liker.uid,
        last_swipe_by: completer.uid,
        members,
        createdAt: at,
        status: 'Active',
      })
      .set(store.doc(`Notifications/${matchNoticeId(completer.uid, liker.uid)}`), {
        notification_type: 'matches',
        relationship_id: id,
        to_user: liker.uid,
        from_user: completer.uid,
        createdAt: at,
        status: 'Active',
      })
      .set(store.doc(`Conversations/${id}`), {
        matches_id: id,
        members,
        latestMessage: { text: '', createdAt: at },
        status: 'Active',
      })
      .commit(),
  );
  return id;
}

/** A browser context of its own whose page opens signed in as the member. */
export async function pageOf(
  browser: Browser,
  baseURL: string | undefined,
  member: Member,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    ({ uid, token }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userToken', JSON.stringify(uid));
      localStorage.setItem('authSessionToken', token);
    },
    { uid: member.uid, token: member.token },
  );
  const page = await context.newPage();
  return { context, page };
}
