/*
 * Renders the home view on its own, with plain props and mock handlers, and checks what it draws
 * and which handler each control calls. A helper fills in a complete set of props and returns the
 * handlers with a rerender function, so one mounted view can be taken through several areas or
 * decks. When a deck already on screen gets other cards, the test passes a new deckKey with them,
 * as HomeScreen does when it shows a deck.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { LIGHT_THEME } from '../../kit';
import type { UserRecord } from '../../services/users';
import { HomeView, type HomeViewProps } from './HomeView';

/**
 * The name is the uid in capitals and the username the uid itself, so a test can tell the two
 * apart on a card. Despite its name, ageHide set to true is the case in which the card shows the
 * age, so false here means no age.
 */
const member = (uid: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  uid,
  name: uid.toUpperCase(),
  lname: 'Doe',
  username: uid,
  DoB: '01/01/1990',
  ageHide: false,
  ...fields,
});

function renderHome(props: Partial<HomeViewProps> = {}) {
  const handlers = {
    onOpenLocation: jest.fn(),
    onOpenFilter: jest.fn(),
    onSearchAgain: jest.fn(),
    onRetry: jest.fn(),
    onOpenNotifications: jest.fn(),
    onOpenWhoLikeMe: jest.fn(),
    onOpenProfile: jest.fn(),
    onSwiped: jest.fn(),
    onSwipedAll: jest.fn(),
  };
  // The order matters: a test's props come last and win over the defaults and the mock handlers.
  const all: HomeViewProps = {
    theme: LIGHT_THEME,
    city: null,
    ownPhotos: [{ photoUrl: 'http://127.0.0.1/me.jpg', public_id: 'me' }],
    area: 'deck',
    cards: [],
    deckKey: 1,
    admirers: [],
    noticeCount: 0,
    superLikedBy: new Set(),
    awayOf: () => null,
    ...handlers,
    ...props,
  };
  const view = render(<HomeView {...all} />);
  // Changes are laid over the props of the first render, not over those of the previous rerender.
  // A prop changed in one rerender falls back to its first value in the next unless it is passed
  // again.
  return { ...handlers, rerender: (more: Partial<HomeViewProps>) => view.rerender(<HomeView {...all} {...more} />) };
}

/**
 * Gives full test ids, not bare uids. The pattern stops at the card itself, so parts such as
 * "home.deck.cards.ann.name" are not counted.
 */
const drawn = () => screen.queryAllByTestId(/^home\.deck\.cards\.[^.]+$/).map((card) => card.props.testID);

describe('the home view', () => {
  it('names every header button by its icon, and each opens its own thing', () => {
    const handlers = renderHome({ area: 'searching' });
    for (const [label, handler] of [
      ['LocationHome', handlers.onOpenLocation],
      ['Filter', handlers.onOpenFilter],
      ['Notifications', handlers.onOpenNotifications],
    ] as const) {
      // getByRole throws when several elements match, so each label must belong to exactly one
      // button.
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  // Zero draws no badge at all, a small count is shown as it is, and 120 is cut to "99+".
  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('with %s unread notices the bell shows %s', (noticeCount, shown) => {
    renderHome({ noticeCount });
    const badge = screen.queryByTestId('home.header.notifications.badge');
    // expect.anything() does not match null, so a missing badge fails the rows that expect a text.
    expect(badge === null ? null : badge).toEqual(shown === null ? null : expect.anything());
    if (shown !== null) expect(badge).toHaveTextContent(shown);
  });

  it('shows one of the four areas: the searching animation, the empty text with a filter button, the failed search with a retry, or the deck', () => {
    // One mounted view goes through all four areas, which also shows that the previous area
    // disappears when the next one comes.
    const { onOpenFilter, onRetry, rerender } = renderHome({ area: 'searching' });
    // The searching animation uses the member's own photo, taken from ownPhotos.
    expect(screen.getByTestId('home.searching.avatar').props.source).toEqual({ uri: 'http://127.0.0.1/me.jpg' });
    expect(screen.queryByTestId('home.deck')).toBeNull();

    rerender({ area: 'empty' });
    expect(screen.getByTestId('home.empty.text').props.children).toBe('Nearby not available. \nclick apply filter.');
    fireEvent.press(screen.getByTestId('home.empty.filter'));
    expect(onOpenFilter).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home.searching')).toBeNull();

    rerender({ area: 'failed' });
    expect(screen.getByTestId('home.failed.text').props.children).toBe('Something went wrong.');
    expect(screen.queryByTestId('home.empty')).toBeNull();
    fireEvent.press(screen.getByTestId('home.failed.retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);

    rerender({ area: 'deck', cards: [member('ann')] });
    expect(screen.getByTestId('home.admirers.ring')).toBeTruthy();
    expect(screen.queryByTestId('home.empty')).toBeNull();
  });

  it('draws at most three cards, as many as there are when fewer', () => {
    // Four cards are given and the first three drawn, in the order of the list; d is held back.
    const { rerender } = renderHome({ cards: ['a', 'b', 'c', 'd'].map((uid) => member(uid)) });
    expect(drawn()).toEqual(['home.deck.cards.a', 'home.deck.cards.b', 'home.deck.cards.c']);
    rerender({ cards: [member('a'), member('b')], deckKey: 2 });
    expect(drawn()).toEqual(['home.deck.cards.a', 'home.deck.cards.b']);
    rerender({ cards: [member('a')], deckKey: 3 });
    expect(drawn()).toEqual(['home.deck.cards.a']);
  });

  // The columns are the title, the fields of the member, the start of the handle line, the badge
  // labels in the order drawn, and whether the online mark shows.
  it.each<[string, Partial<UserRecord>, string, string[], boolean]>([
    ['age hidden, no flags', { ageHide: false }, '@ann ', [], false],
    [
      'age shown, every flag, online',
      { ageHide: true, DoB: '01/01/1990', friends: true, dates: true, marriage: true, online: true },
      '@ann , ',
      ['Friend', 'Love', 'Romance'],
      true,
    ],
    ['dates only', { dates: true, online: false }, '@ann ', ['Love'], false],
  ])('a card: %s', (_, fields, handle, badges, online) => {
    renderHome({ cards: [member('ann', fields)] });
    expect(screen.getByTestId('home.deck.cards.ann.name')).toHaveTextContent('ANN Doe');
    const line = String(screen.getByTestId('home.deck.cards.ann.handle').props.children);
    expect(line.startsWith(handle)).toBe(true);
    if (fields.ageHide) expect(line).toMatch(/^@ann , \d+$/);
    expect(screen.queryAllByTestId(/^home\.deck\.cards\.ann\.badges\./).map((b) => b.props.accessibilityLabel)).toEqual(
      badges,
    );
    expect(screen.queryByTestId('home.deck.cards.ann.online') !== null).toBe(online);
    // A drag must not start a text selection.
    expect(screen.getByTestId('home.deck.cards.ann.name').props.selectable).toBe(false);
    expect(screen.getByTestId('home.deck.cards.ann.handle').props.selectable).toBe(false);
  });

  it('Reject and Accept swipe the top card left and right; once none is left they do nothing, until a new deck', async () => {
    const { onSwiped, onSwipedAll, rerender } = renderHome({ cards: [member('a'), member('b')] });
    // Every card drawn has its own Reject button; the first belongs to the top card, a.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Reject' })[0]));
    await waitFor(() => expect(onSwiped).toHaveBeenCalledWith(0, 'left'));
    await waitFor(() => expect(drawn()).toEqual(['home.deck.cards.b']));
    // Only b is left, so a single Accept button exists and getByRole can find it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accept' })));
    // The index counts from the start of the cards given, not from those remaining: b is 1
    // although it is now on top. HomeScreen relies on this to look up the member swiped.
    await waitFor(() => expect(onSwiped).toHaveBeenLastCalledWith(1, 'right'));
    await waitFor(() => expect(onSwipedAll).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(drawn()).toEqual([]));
    // The admirer strip stays.
    expect(screen.getByTestId('home.admirers.ring')).toBeTruthy();

    // The new deckKey starts the deck over, so the swipe of c is reported with index 0 again and
    // not 2.
    rerender({ cards: [member('c')], deckKey: 2 });
    expect(drawn()).toEqual(['home.deck.cards.c']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accept' })));
    await waitFor(() => expect(onSwiped).toHaveBeenLastCalledWith(0, 'right'));
    // Two swipes from the first deck and one from the second.
    expect(onSwiped).toHaveBeenCalledTimes(3);
  });

  it('the strip: the ring opens the admirer list, and each admirer tile opens that member', () => {
    // One admirer has a photo and the other none; the tile pressed below is the one without.
    const admirers = [member('x', { photos: [{ photoUrl: 'http://127.0.0.1/x.jpg', public_id: 'x' }] }), member('y')];
    const { onOpenWhoLikeMe, onOpenProfile } = renderHome({ cards: [member('a')], admirers });
    fireEvent.press(screen.getByRole('button', { name: 'WhoLikeMe' }));
    expect(onOpenWhoLikeMe).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('home.admirers.y'));
    // The handler receives the admirer's whole record, which HomeScreen passes on to the profile
    // route.
    expect(onOpenProfile).toHaveBeenCalledWith(admirers[1]);
  });
});
