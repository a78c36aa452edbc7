/*
 * Starts a test cloud for each case and fetches its legal pages over HTTP, checking that the
 * moderation keep time, set through the environment or left at its default, reaches their text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestCloud } from './testing/testCloud';

describe('the pages the app links to', () => {
  const cases = [
    { keepDays: undefined, says: 'kept for 90 days' },
    { keepDays: '30', says: 'kept for 30 days' },
  ];
  for (const { keepDays, says } of cases) {
    it(`say what moderation keeps as the cloud is set (${keepDays ?? 'default'})`, async () => {
      const cloud = await startTestCloud({ env: keepDays ? { MAVORO_MODERATION_KEEP_DAYS: keepDays } : {} });
      try {
        for (const page of ['privacy', 'policies']) {
          const html = await (await fetch(`${cloud.url}/legal/${page}`)).text();
          assert.ok(html.includes(says), `${page} says "${says}"`);
          // Braces left over would mean a mark the fill-in pattern passed by, such as one with
          // spaces inside.
          assert.doesNotMatch(html, /\{\{|\}\}/, `${page} has no mark left`);
        }
      } finally {
        await cloud.stop();
      }
    });
  }
});
