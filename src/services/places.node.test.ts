/**
 * The app's place search against a real cloud started with its default settings: the key the app
 * is built with by default is the one the cloud accepts by default.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import { createPlaceSearch, PlaceSearchError } from './places';
import { MAP_KEY } from './settings';

describe('place search from the app', { timeout: 60_000 }, () => {
  let running: TestCloud;
  before(async () => {
    running = await startTestCloud();
  });
  // The cloud is undefined if its start failed, and the hook must not then hide that failure with
  // one of its own.
  after(() => running?.stop());

  it('suggests cities as the member types and gives a picked one’s position, with the default key', async () => {
    assert.match(MAP_KEY, /^[A-Za-z0-9_-]{39}$/);
    // The slash at the end is deliberate: it must be stripped before the path is added. The next
    // test passes the address without one.
    const places = createPlaceSearch({ baseUrl: `${running.url}/`, key: MAP_KEY });
    const suggestions = await places.suggestions('Berl');
    assert.equal(suggestions[0]?.description, 'Berlin, Germany');
    const { lat, lng } = await places.location(suggestions[0].place_id);
    // A tenth of a degree of tolerance keeps the check independent of the exact point the service
    // picks for the city.
    assert.ok(Math.abs(lat - 52.52) < 0.1 && Math.abs(lng - 13.4) < 0.1, `${lat},${lng}`);
    assert.deepEqual(await places.suggestions('Xqzzy'), []);
    // Blank text is answered with an empty list before any request is made, while the unknown name
    // above does go to the service.
    assert.deepEqual(await places.suggestions('  '), []);
  });

  it('fails with the service’s own message, which the alert shows', async () => {
    const wrongKey = createPlaceSearch({ baseUrl: running.url, key: 'someone-elses-key' });
    const right = createPlaceSearch({ baseUrl: running.url, key: MAP_KEY });
    // Each case holds a function rather than a promise, so its request starts only when the loop
    // reaches it and its rejection is handled at once.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      [
        'suggestions with a wrong key',
        () => wrongKey.suggestions('Berl'),
        'REQUEST_DENIED',
        'The provided API key is invalid.',
      ],
      [
        'a position with a wrong key',
        () => wrongKey.location('geonames-2950159'),
        'REQUEST_DENIED',
        'The provided API key is invalid.',
      ],
      ['an unknown place', () => right.location('geonames-1'), 'NOT_FOUND', 'No place has this place id.'],
    ];
    for (const [what, call, status, message] of cases)
      await assert.rejects(call(), (err: unknown) => {
        // A failed assertion in here rejects with its own message, which names the case; returning
        // true accepts the error.
        assert.ok(err instanceof PlaceSearchError, what);
        assert.deepEqual({ status: err.status, message: err.message }, { status, message }, what);
        return true;
      });
  });
});
