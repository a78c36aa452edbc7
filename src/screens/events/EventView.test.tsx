/*
 * Renders the event view with ready-made props and presses its buttons, so no store, navigation or
 * event service is involved. The first group checks who is offered the plus button, with and
 * without events. The second checks that a card's button takes its first text from the event's
 * attendees and later changes only with the outcome of `onAttend`. The builders at the top supply
 * members and events, and `renderEvents` fills in whatever props a test leaves out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import type { EventItem } from '../../services/events';
import type { UserRecord } from '../../services/users';
import { EventView, type EventViewProps } from './EventScreen';

/**
 * `fields` is spread last, so a test can replace the name while the uid stays.
 */
const member = (uid: string, fields: Partial<UserRecord> = {}): UserRecord => ({ uid, name: uid, ...fields });

/**
 * Without an attendee list the key is left out altogether, so the card also meets events that have
 * none.
 */
const event = (id: string, attendee?: EventItem['attendee']): EventItem => ({
  id,
  notification_type: 'event',
  owner_id: 'ada',
  photo: { photoUrl: 'http://127.0.0.1/media/e.png', public_id: 'e' },
  event_name: `Event ${id}`,
  description: 'About it',
  number_of_rsvp: '1',
  user: member('ada'),
  participant_number: '9',
  price: '3',
  event_date: '2031-07-04',
  event_time: '01:05 PM',
  location: { latitude: 1, longitude: 2, geoHash: 's00000000' },
  place: { description: 'Somewhere' },
  createdAt: 1,
  status: 'Active',
  ...(attendee ? { attendee } : {}),
});

/**
 * `props` is spread after the mocks, so a test's own `onAttend` wins; the one returned here is
 * then not the one called.
 */
function renderEvents(props: Partial<EventViewProps>) {
  const handlers = { onRefresh: jest.fn(), onCreate: jest.fn(), onAttend: jest.fn(async () => true) };
  render(
    <EventView
      theme={LIGHT_THEME}
      user={member('ben')}
      loading={false}
      refreshing={false}
      events={[]}
      generation={1}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * The query form gives an empty list when nothing matches, which the cases expecting 0 need.
 */
const plusButtons = () => screen.queryAllByRole('button', { name: 'Plus' });

describe('the way to the create form', () => {
  it.each([
    ['an administrator, no events', true, [], 1],
    ['an administrator, with events', true, [event('e1')], 1],
    ['a member, no events', false, [], 0],
    ['a member, with events', false, [event('e1')], 0],
    ['a member whose isAdmin is only a text', 'true', [event('e1')], 0],
  ])('%s', (_what, isAdmin, events, shown) => {
    // The cast lets the text 'true' past the type, to show that only the boolean counts.
    const { onCreate } = renderEvents({ user: member('ben', { isAdmin: isAdmin as boolean }), events });
    expect(plusButtons()).toHaveLength(shown);
    if (shown) {
      fireEvent.press(plusButtons()[0]);
      expect(onCreate).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the button of a card', () => {
  const button = (id: string) => screen.getByTestId(`event.card.${id}.attend`);

  it('reads "Exit Event" where an entry of the member is found by uid, whatever the copy holds', () => {
    renderEvents({
      events: [
        event('mine', [{ user: member('cyd') }, { user: member('ben', { name: 'Old name' }) }]),
        event('theirs', [{ user: member('cyd') }]),
        event('nobody'),
      ],
    });
    expect(button('mine')).toHaveTextContent('Exit Event');
    expect(button('theirs')).toHaveTextContent('RSVP');
    expect(button('nobody')).toHaveTextContent('RSVP');
  });

  it('changes only when the answer was stored', async () => {
    const onAttend = jest.fn(async () => false);
    renderEvents({ events: [event('e1')], onAttend });
    // The asynchronous `act` lets the promise of `onAttend` settle before the button is read.
    await act(async () => fireEvent.press(button('e1')));
    expect(onAttend).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'e1' }), true);
    expect(button('e1')).toHaveTextContent('RSVP');

    // The same mock now reports success, so this press, still asking to join, turns the button.
    onAttend.mockImplementation(async () => true);
    await act(async () => fireEvent.press(button('e1')));
    expect(button('e1')).toHaveTextContent('Exit Event');
    await act(async () => fireEvent.press(button('e1')));
    // The last press asks to leave, because the card now holds that the member attends.
    expect(onAttend).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'e1' }), false);
    expect(button('e1')).toHaveTextContent('RSVP');
  });
});
