/*
 * Renders the request row and the nearby-members grid with fixed data, checking what they show and
 * which handlers run, then calls the picture lookup, the date text and the form check as plain
 * functions. No store or navigation is set up, because the two components take their theme, data
 * and handlers as props. The row tests build their data with `item`, and the grid tests render
 * through `view`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { LIGHT_THEME } from '../../kit';
import { seekerData, type SeekerRequestItem, type SeekerRequestStatus } from '../../services/seekers';
import { DEFAULT_AVATAR } from '../../services/settings';
import type { UserRecord } from '../../services/users';
import { SeekerRequestComponent, type SeekerRowKind } from './SeekerRequestComponent';
import { seekerPicture } from './seekerPictures';
import { seekerDateText, seekerFormProblem } from './seekerRules';
import { SeekerUsersView } from './SeekerUsersScreen';

/**
 * The default member stands in only when the argument is left out: a default parameter replaces
 * undefined but not null, so `item('', null)` keeps a null user. The row picks its buttons from
 * `request_status`; `status` stays 'Active' throughout.
 */
const item = (
  status: SeekerRequestStatus,
  user: UserRecord | null = { uid: 'ben', name: 'Ben' },
): SeekerRequestItem => ({
  seeker_id: 'r1',
  request_by: 'ben',
  request_to: 'ann',
  date: 1767225600,
  address: 'Quay 4',
  note: '',
  isChat: true,
  seekerKey: 'coffee_dates',
  status: 'Active',
  request_status: status,
  createdAt: 1,
  user,
});

describe('a request row', () => {
  // Button titles are listed in the order they will be pressed, which is also the order the calls
  // are compared in.
  it.each<[SeekerRequestStatus, SeekerRowKind, string[]]>([
    ['', 'others', ['Decline', 'Accept']],
    ['', 'my', ['Cancel']],
    ['accepted', 'others', ['Chat']],
    ['accepted', 'my', ['Chat']],
    ['declined', 'others', []],
    ['declined', 'my', []],
  ])('answered "%s" in the %s list offers %j, each pressed as itself', (status, kind, buttons) => {
    const onAction = jest.fn();
    render(
      <SeekerRequestComponent theme={LIGHT_THEME} item={item(status)} kind={kind} testID="list" onAction={onAction} />,
    );
    // All four titles are looked for, so a button that should not be there fails the test too.
    // `queryByText` gives null for a missing title, where `getByText` would throw.
    const shown = ['Decline', 'Accept', 'Cancel', 'Chat'].filter((title) => screen.queryByText(title));
    expect(shown.sort()).toEqual([...buttons].sort());
    for (const title of buttons) fireEvent.press(screen.getByText(title));
    // Each title in lower case is its action, so pressing Decline and then Accept must give
    // ['decline', 'accept'].
    expect(onAction.mock.calls.map(([, action]) => action)).toEqual(buttons.map((title) => title.toLowerCase()));
    expect(screen.getByText('Sent you a request')).toBeTruthy();
  });

  it('opens the detail only where the list gives it a press; a member without a record shows no name', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <SeekerRequestComponent
        theme={LIGHT_THEME}
        item={item('', null)}
        kind="others"
        testID="list"
        onAction={jest.fn()}
        onPress={onPress}
      />,
    );
    expect(screen.getByTestId('list.r1.name').props.children).toBe('');
    fireEvent.press(screen.getByTestId('list.r1'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(
      <SeekerRequestComponent theme={LIGHT_THEME} item={item('')} kind="my" testID="list" onAction={jest.fn()} />,
    );
    // Without `onPress` the row is a plain View, which has no button role.
    expect(screen.getByTestId('list.r1').props.accessibilityRole).toBeUndefined();
  });
});

describe('the members nearby', () => {
  const phone = { latitude: 6.45, longitude: 3.39 };
  // Index 4 must stay the category titled "Coffee dates", which the header check below relies on.
  const view = (members: UserRecord[]) =>
    render(
      <SeekerUsersView
        theme={LIGHT_THEME}
        seeker={seekerData[4]}
        members={members}
        phone={phone}
        onBack={jest.fn()}
        onOpen={jest.fn()}
        onEndReached={jest.fn()}
      />,
    );

  it('shows the empty text while nobody is found', () => {
    view([]);
    expect(screen.getByTestId('seekerUser.empty').props.children).toBe('Nearby no user available.');
    expect(screen.getByTestId('seekerUser.header.title').props.children).toBe('Coffee dates');
  });

  it('a member without photos or birth date, at the phone’s own position: the default picture, the bare name, 0 km', () => {
    view([{ uid: 'cy', name: 'Cy', location: { ...phone, geoHash: 's1' } }]);
    expect(screen.getByTestId('seekerUser.grid.cy.name').props.children).toBe('Cy');
    expect(screen.getByTestId('seekerUser.grid.cy.distance').props.children).toBe('0 km away');
    // The whole list is compared, so a second Image anywhere in the view would fail this as well.
    expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.source)).toEqual([{ uri: DEFAULT_AVATAR }]);
  });
});

describe('the seeker pictures, dates and the form’s checks', () => {
  it('every category has its picture', () => {
    // Comparing the filtered list with an empty one makes a failure print the categories that lack
    // a picture.
    expect(seekerData.filter((category) => seekerPicture(category.key) === undefined)).toEqual([]);
  });

  it('reads a proposed date in local time with a 12-hour clock', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, so the result holds
    // in whatever time zone the test runs.
    expect(seekerDateText(new Date(2024, 2, 5, 19, 30))).toBe('Tue, 5 Mar 2024, 07:30 pm');
    expect(seekerDateText(new Date(2031, 0, 9, 0, 5))).toBe('Thu, 9 Jan 2031, 12:05 am');
  });

  // The date is checked before the address, so an empty form reports the date. Only a null date
  // and an empty address are refused: blanks and a past date both give null.
  it.each([
    ['nothing', null, '', 'Please select date & time'],
    ['an address without a date', null, 'Quay 4', 'Please select date & time'],
    ['a date without an address', new Date(2030, 0, 1), '', 'Please enter full address'],
    ['a date and an address of blanks', new Date(2030, 0, 1), '   ', null],
    ['a date in the past and an address', new Date(2001, 0, 1), 'Quay 4', null],
  ])('"Post" with %s: %s', (_what, date, address, problem) => {
    expect(seekerFormProblem({ date, address })).toBe(problem);
  });
});
