/**
 * A block between two matched members, each in a browser context of their own with their chat
 * open: the blocked member's chat closes at once and says so, nothing they (or a modified app of
 * theirs) send reaches the blocker, no call rings, no push goes through and the blocker's record
 * is out of their reach; the unblock opens everything again. The chat's buttons are drawn
 * pictures with names. Members who blocked each other each lift their own block from the list
 * of the members they blocked.
 */
import { expect, test } from '@playwright/test';
import { bubble, say } from './chatSteps';
import { arrayUnion } from '../src/services/documentStore';
import { matchedPair, newMember, openChat, type Member } from './members';
import { readMember, withStore } from './support';

test.use({ viewport: { width: 375, height: 812 } });

/** What a write straight to the store, as a modified app would make it, comes to. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? String(error),
  );

/** What the member's own client of the store gets for the writes that reach the other member. */
function tries(baseURL: string | undefined, from: Member, to: Member, id: string, words: string) {
  return withStore(baseURL, from.token, async (store) => ({
    message: await outcome(
      store.collection(`Conversations/${id}/Messages`).add({
        text: words,
        user: { _id: from.uid },
        messageType: 'text',
        createdAt: Date.now(),
      }),
    ),
    offer: await outcome(
      store.doc(`Meet/${id}`).set({
        offer: {
          type: 'offer',
          sdp: 'v=0',
          customId: id,
          callerId: from.uid,
          calleeId: to.uid,
          members: [from.uid, to.uid],
          createdAt: Math.floor(Date.now() / 1000),
          status: 'Call',
          callType: 'video',
          callId: `call-${Date.now()}`,
        },
      }),
    ),
    record: await outcome(store.doc(`Users/${to.uid}`).get()),
  }));
}

test('a block closes the chat for both at once, lets nothing through, and the unblock opens it again', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  await openChat(a.page, id);
  await openChat(b.page, id);

  // The Safety Toolkit and the paperclip are drawn pictures, found by their names.
  for (const name of ['Safety Toolkit', 'Share Picture', 'Audio call', 'Video call']) {
    const button = b.page.getByRole('button', { name, exact: true });
    await expect(button.locator('svg')).toBeVisible();
  }
  expect(await tries(baseURL, ben, ann, id, 'hello before')).toEqual({ message: 'ok', offer: 'ok', record: 'ok' });
  await withStore(baseURL, ben.token, (store) => store.doc(`Meet/${id}`).delete());

  // Ann blocks Ben from their chat.
  await a.page.getByRole('button', { name: 'Safety Toolkit', exact: true }).click();
  await a.page.getByTestId('chat.safety.block').click();
  await a.page.getByTestId('dialog.button.Yes, Block').click();
  await a.page.getByTestId('dialog.button.OK').click();

  // Ben's open chat closes and says why: no input, no call buttons.
  await expect(b.page.getByTestId('chat.closed')).toHaveText('You can no longer message this member.');
  await expect(b.page.getByTestId('chat.input.text')).toHaveCount(0);
  await expect(b.page.getByTestId('chat.header.videoCall')).toHaveCount(0);
  // A modified app of his gets no further: no message, no call, not even Ann's record; nor Ann's.
  expect(await tries(baseURL, ben, ann, id, 'are you there?')).toEqual({
    message: 'permission-denied',
    offer: 'permission-denied',
    record: 'permission-denied',
  });
  expect(await tries(baseURL, ann, ben, id, 'and you?')).toMatchObject({
    message: 'permission-denied',
    offer: 'permission-denied',
  });

  // Ann's chat with him is closed too, and holds nothing he tried to send.
  await a.page.getByTestId(`messages.row.${id}`).click();
  await expect(a.page.getByTestId('chat.closed')).toHaveText('You can no longer message this member.');
  await expect(a.page.getByTestId('call.incoming')).toHaveCount(0);

  // She unblocks him: both chats open again, live, and his words reach her.
  await a.page.getByTestId('chat.header.safety').click();
  await a.page.getByTestId('chat.safety.unblock').click();
  await a.page.getByTestId('dialog.button.Yes, Unblock').click();
  await a.page.getByTestId('dialog.button.OK').click();
  await expect(b.page.getByTestId('chat.closed')).toHaveCount(0);
  await say(b.page, 'are you there?');
  await a.page.getByTestId(`messages.row.${id}`).click();
  await expect(bubble(a.page, 'are you there?')).toHaveCount(1);
  await expect(bubble(a.page, 'hello before')).toBeVisible();
  await expect(b.page.getByTestId('chat.header.videoCall')).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('members who blocked each other each lift their own block from the list of blocked members', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { ann, ben, id, a, b } = await matchedPair(browser, request, baseURL);
  const cat = await newMember(request, baseURL, 'Cat');
  /** The member blocks the other, as the chat does: the block and its entry in their record. */
  const blocks = (from: Member, to: Member, key: string) =>
    withStore(baseURL, from.token, (store) =>
      store
        .batch()
        .set(store.collection('BlockUser').doc(), {
          relationship_id: key,
          notification_type: 'blocks',
          to_user: to.uid,
          from_user: from.uid,
          createdAt: 1,
          status: 'Active',
        })
        .update(store.doc(`Users/${from.uid}`), { blocked: arrayUnion(to.uid) })
        .commit(),
    );
  await blocks(ann, ben, id);
  await blocks(ben, ann, id);
  await blocks(ann, cat, `${cat.uid}${ann.uid}`);
  const reads = (from: Member, to: Member) =>
    outcome(withStore(baseURL, from.token, (store) => store.doc(`Users/${to.uid}`).get()));
  try {
    await a.page.goto('/my-profile/settings');
    await a.page.getByTestId('settings.blocked.row').click();
    // Ben, who blocked Ann back, is out of her reach but listed; Cat is named.
    await expect(a.page.getByTestId(`blockedMembers.list.${ben.uid}.name`)).toHaveText('A member you blocked');
    await expect(a.page.getByTestId(`blockedMembers.list.${cat.uid}.name`)).toHaveText('Cat');
    await a.page.getByTestId(`blockedMembers.list.${ben.uid}.unblock`).click();
    await expect(a.page.getByTestId(`blockedMembers.list.${ben.uid}`)).toHaveCount(0);
    await expect(a.page.getByTestId(`blockedMembers.list.${cat.uid}`)).toBeVisible();
    expect((await readMember(baseURL, ann.token, ann.uid)).blocked).toEqual([cat.uid]);
    // Ben's block stands: Ann still reads nothing of him, until he lifts it from his own list.
    expect(await reads(ann, ben)).toBe('permission-denied');

    await b.page.goto('/my-profile/settings/blocked');
    await b.page.getByTestId(`blockedMembers.list.${ann.uid}.unblock`).click();
    await expect(b.page.getByTestId('blockedMembers.empty')).toHaveText('You have blocked nobody.');
    expect(await reads(ann, ben)).toBe('ok');
    expect(await reads(ben, ann)).toBe('ok');
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});
