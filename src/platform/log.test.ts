/*
 * Checks the logger from masking to output: `masked` is called directly on sample texts, while
 * `log.warn` and `log.error` are observed through a sink that collects their lines, and once with
 * no sink.
 */
import { StoreError } from '../services/documentStore';
import { log, masked, setLogSink, type LogLine } from './log';

describe('the app logger', () => {
  const lines: LogLine[] = [];
  beforeEach(() => {
    // Emptied in place, since the sink pushes into this same array; lines of an earlier test would
    // otherwise fail `toEqual`.
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterAll(() => setLogSink(null));

  it.each([
    ['a phone number as typed', 'sign-in of +1 (415) 555-0134 failed', 'sign-in of ‹number› failed'],
    ['a texted code', 'the code 123456 was refused', 'the code ‹number› was refused'],
    ['a session token', 'token eyJhbGciOiJIUzI1NiJ9abcdefghijklmnop.eyJzdWIiOiJ1MSJ9 expired', 'token ‹token› expired'],
    ['short numbers and ids', 'step 8 of Matches/annben, page 12', 'step 8 of Matches/annben, page 12'],
  ])('masks %s', (_what, text, expected) => {
    expect(masked(text)).toBe(expected);
  });

  it('reports a failure by its name, code and message, masked, without its stack', () => {
    const failure = new StoreError('permission-denied', 'update of Users/u1 by 4155550134 is not allowed');
    log.warn('the record was not stored:', failure);
    // No Error, so it is written as JSON before masking; the leading plus goes with the digits,
    // the quotes stay.
    log.error('a callback failed', { phone: '+14155550134' });
    expect(lines).toEqual([
      {
        level: 'warn',
        text: 'the record was not stored: StoreError permission-denied: update of Users/u1 by ‹number› is not allowed',
      },
      { level: 'error', text: 'a callback failed {"phone":"‹number›"}' },
    ]);
  });

  it('writes nothing to the console while tests run', () => {
    // Without this the sink from `beforeEach` would take the line, and the test-run check in
    // `write` would never be reached.
    setLogSink(null);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('quiet');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
