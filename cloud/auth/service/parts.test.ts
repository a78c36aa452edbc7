/*
 * Checks the parts of the sign-in service that need no database: session tokens, the session cache
 * and the profile rules. Tokens and profiles are tested from tables of cases, each with a name
 * that shows up when it fails. The cache runs on a clock that the test moves by hand, so expiry is
 * tested without waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProfileFields } from '../../../wire/signIn';
import { checkProfile } from './identities';
import { SessionCache } from './sessions';
import { createTokens, randomId } from './tokens';

describe('session tokens', () => {
  const tokens = createTokens('the secret');
  const sessionId = randomId(24);
  const token = tokens.tokenFor(sessionId);
  // Each case holds a name, the input and the session id expected back, null meaning refused. The
  // 'short' token is properly signed, so it shows that the id's form is checked as well as the
  // signature.
  const cases: [string, unknown, string | null][] = [
    ['its own token', token, sessionId],
    ['a token signed with another secret', createTokens('another secret').tokenFor(sessionId), null],
    ['a token with its signature changed', `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, null],
    ['another session under the signature', `${randomId(24)}${token.slice(token.indexOf('.'))}`, null],
    ['a session id of the wrong form', tokens.tokenFor('short'), null],
    ['no signature', sessionId, null],
    ['not a text', 42, null],
  ];
  for (const [name, given, want] of cases) test(name, () => assert.equal(tokens.sessionOf(given as string), want));
});

test('the session cache forgets checks past their time, and when full drops the stale ones first', () => {
  let now = 0;
  // Checks last 1000 ms and three fit; the closure makes the cache see each new value of `now`.
  const cache = new SessionCache(() => now, 1000, 3);
  cache.set('a', 'u1');
  now = 500;
  cache.set('b', 'u2');
  assert.deepEqual([cache.uidOf('a'), cache.uidOf('b'), cache.uidOf('c')], ['u1', 'u2', null]);
  // "a" was set at 0 and is now exactly 1000 old, which already counts as stale.
  now = 1000;
  assert.equal(cache.uidOf('a'), null, 'a check is trusted for its time only');
  cache.set('a', 'u1');
  cache.set('c', 'u3');
  // "b", set at 500, is 1100 old, while "a" and "c", set at 1000, are 600 old. The cache is full,
  // so adding "d" drops "b" alone.
  now = 1600;
  cache.set('d', 'u4');
  assert.equal(cache.size, 3, 'the stale check of b went');
  assert.deepEqual([cache.uidOf('a'), cache.uidOf('c'), cache.uidOf('d')], ['u1', 'u3', 'u4']);
  // The clock still reads 1600 and the three entries are 600, 600 and 0 old, so there is nothing
  // stale to drop and the cache is emptied before "e" goes in.
  cache.set('e', 'u5');
  assert.equal(cache.size, 1, 'none was stale: all went');
  assert.equal(cache.uidOf('e'), 'u5');
});

test('profile fields a member may not set are refused', () => {
  const refused: [string, object][] = [
    ['a name too long', { displayName: 'x'.repeat(201) }],
    ['a mail address that is none', { email: 'nobody' }],
    ['a photo address that is not on the web', { photoURL: 'file:///etc/passwd' }],
    ['a photo address that is no address', { photoURL: 'not a url' }],
    ['a name that is not a text', { displayName: 7 }],
  ];
  for (const [name, fields] of refused)
    assert.throws(() => checkProfile(fields as ProfileFields), { code: 'invalid-argument' }, name);
  // Absent fields and empty strings must pass, since they mean "keep" and "clear".
  for (const fields of [
    {},
    { displayName: 'Ada', email: '', photoURL: '' },
    { email: 'a@b.co', photoURL: 'https://x.y/p.png' },
  ])
    assert.doesNotThrow(() => checkProfile(fields));
});
