/*
 * Checks that `asLocationFailure` turns errors of different shapes into one numbered failure:
 * numeric codes are kept, text codes are sorted by the words in them, and the rest becomes 2. One
 * table drives the test, each row holding a description, the raw error and the expected number.
 */
import { asLocationFailure } from './location';

describe('a failed position read', () => {
  it('is numbered as the browser numbers it, whichever platform failed', () => {
    const cases: [string, unknown, number][] = [
      ['the browser refused', { code: 1, message: 'User denied Geolocation' }, 1],
      ['the browser has no position', { code: 2, message: 'Position unavailable' }, 2],
      ['the browser ran out of time', { code: 3, message: 'Timeout expired' }, 3],
      ['a phone without the permission', { code: 'ERR_LOCATION_UNAUTHORIZED', message: 'Not authorized' }, 1],
      ['a phone lacking the permission entry', { code: 'ERR_NO_PERMISSION_IN_MANIFEST', message: 'x' }, 1],
      ['a phone with location services off', { code: 'ERR_LOCATION_SERVICES_DISABLED', message: 'x' }, 2],
      ['a phone without a fix', { code: 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE', message: 'x' }, 2],
      ['a phone that timed out', { code: 'E_LOCATION_TIMEOUT', message: 'x' }, 3],
      ['anything else', new Error('boom'), 2],
      ['nothing at all', undefined, 2],
    ];
    for (const [what, error, code] of cases) {
      const failure = asLocationFailure(error);
      // The description is compared along with the number so that a failing row names itself in
      // the output.
      expect({ what, code: failure.code }).toEqual({ what, code });
      expect(failure).toBeInstanceOf(Error);
      // The `undefined` row carries no message, so it passes only through the fallback text.
      expect(failure.message).not.toBe('');
    }
  });
});
