/*
 * Checks the event screens' rules as pure functions: each table row is one case, fed straight to a
 * function from `eventRules` and compared with the exact text, object or null it returns. No
 * component is rendered and no clock is faked, since the current time is passed in as an argument.
 * The form cases share one complete form and change a few fields of it per row.
 */
import {
  dateBlocks,
  daysLeftText,
  FILL_EVERYTHING,
  formProblem,
  pickedDateText,
  pickedTimeText,
  SELECT_PHOTO,
  type EventForm,
} from './eventRules';

// `at` takes a month counted from 1 and subtracts 1 for `Date`, so at(2030, 5, 10) is midnight on
// 10 May.
describe('the days-left text of a card', () => {
  // Local times: the test runs in the machine's own time zone, as the card does.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
  // Part days are cut off: 23 h 59 min before the start gives 0 and so no text, while 36 hours
  // gives 1.
  it.each([
    ['the event day itself', '2030-05-10', at(2030, 5, 10, 9), ''],
    ['a past day', '2030-05-01', at(2030, 5, 10, 9), ''],
    ['less than a full day before its start', '2030-05-11', at(2030, 5, 10, 0, 1), ''],
    ['exactly one day before its start', '2030-05-11', at(2030, 5, 10), '  1 days left'],
    ['a day and a half before', '2030-05-12', at(2030, 5, 10, 12), '  1 days left'],
    ['ten days before, at midnight', '2030-05-20', at(2030, 5, 10), '  10 days left'],
    ['across a year end', '2031-01-02', at(2030, 12, 30), '  3 days left'],
    ['no date', 'Date', at(2030, 5, 10), ''],
  ])('%s', (_what, date, now, expected) => {
    expect(daysLeftText(date, now)).toBe(expected);
  });
});

describe('the date blocks of a card', () => {
  it.each([
    ['2030-05-01', { day: '1', monthYear: 'May, 2030', weekday: 'Wednesday' }],
    ['2031-12-25', { day: '25', monthYear: 'Dec, 2031', weekday: 'Thursday' }],
    ['', { day: '', monthYear: '', weekday: '' }],
  ])('%s', (date, expected) => {
    expect(dateBlocks(date)).toEqual(expected);
  });
});

describe('the texts the pickers give', () => {
  // `Date` counts months from 0, so month 6 here is July and must come out as 07.
  it.each([
    [new Date(2030, 0, 5, 0, 0), '2030-01-05', '12:00 AM'],
    [new Date(2030, 6, 4, 13, 5), '2030-07-04', '01:05 PM'],
    [new Date(2030, 11, 31, 23, 59), '2030-12-31', '11:59 PM'],
  ])('%s', (picked, day, time) => {
    expect(pickedDateText(picked)).toBe(day);
    expect(pickedTimeText(picked)).toBe(time);
  });
});

describe('what "Post" refuses', () => {
  const complete: EventForm = {
    hasPicture: true,
    event_name: 'Picnic',
    description: ' ',
    price: 'free',
    participant_number: '10',
    number_of_rsvp: '2',
    event_date: '2030-05-01',
    event_time: '04:30 PM',
    hasAddress: true,
  };
  // The second row leaves several fields unfilled, yet expects the photo text, which pins the
  // order of the checks.
  it.each<[string, Partial<EventForm>, string | null]>([
    ['a complete form (blank texts count as filled)', {}, null],
    ['an untouched form: the picture first', { hasPicture: false, event_name: '', event_date: 'Date' }, SELECT_PHOTO],
    ['no time', { event_time: 'Time' }, FILL_EVERYTHING],
    ['no date', { event_date: 'Date' }, FILL_EVERYTHING],
    ['an address typed but not picked', { hasAddress: false }, FILL_EVERYTHING],
    ['no name', { event_name: '' }, FILL_EVERYTHING],
    ['no description', { description: '' }, FILL_EVERYTHING],
    ['no price', { price: '' }, FILL_EVERYTHING],
    ['no attendee goal', { participant_number: '' }, FILL_EVERYTHING],
    ['no days to RSVP', { number_of_rsvp: '' }, FILL_EVERYTHING],
  ])('%s', (_what, change, expected) => {
    // `change` is spread last so that its fields win; `complete` itself stays untouched for the
    // next row.
    expect(formProblem({ ...complete, ...change })).toBe(expected);
  });
});
