/*
 * Mounts the home screen on mocked operations and drives it by test id, checking the deck drawn,
 * the routes opened and the arguments the mocks received. Before each test the mocks are reset,
 * given default answers for position, swipes and blocks, and the shared live list store is filled
 * with three admirers. Loading starts as the screen mounts, so a test sets its answers before
 * calling openHome, and queued answers are used up in the order of the calls. Tests about a late
 * admirer list first clear the store and swap in a source they publish by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { liveLists } from '../../services/liveLists';
import type { AdmirerItem } from '../../services/swipes';
import type { ConversationItem } from '../../services/conversations';
import type { UserRecord } from '../../services/users';
import { homeOperations, type DiscoverCursor } from './discoveryOperations';
import { HomeScreen } from './HomeScreen';
import { deferred, openedWith, renderRoute } from './testKit';

jest.mock('../../platform', () => jest.requireActual('../../platform/index.web'));
// HomeScreen keeps a reference to this object from the moment it is imported, so tests change how
// these functions answer and never replace the object itself.
jest.mock('./discoveryOperations', () => ({
  homeOperations: {
    registerForPush: jest.fn(),
    onPushTapped: jest.fn(),
    conversationWith: jest.fn(),
    markOnline: jest.fn(),
    keepBirthDate: jest.fn(),
    distance: jest.fn(),
    loadNotifications: jest.fn(),
    markAdmirersSeen: jest.fn(),
    admirers: jest.fn(),
    readPosition: jest.fn(),
    swipedUids: jest.fn(),
    blockedUids: jest.fn(),
    discover: jest.fn(),
    swipe: jest.fn(),
    undoSwipe: jest.fn(),
    places: { suggestions: jest.fn(), coordinates: jest.fn() },
    savePlace: jest.fn(),
    useMyPosition: jest.fn(),
  },
}));

const ops = jest.mocked(homeOperations);
const me: UserRecord = { uid: 'me', name: 'Me', photos: [{ photoUrl: 'http://127.0.0.1/me.jpg', public_id: 'me' }] };
const here = { latitude: 52.5, longitude: 13.4 };
/**
 * Carries no friends, dates or marriage flag. Such a member passes the default filter, but not the
 * one saved from the filter modal, so tests that save a filter add flags.
 */
const member = (uid: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  uid,
  name: uid,
  username: uid,
  ...fields,
});
/**
 * The screen only hands a cursor back to discover, so any object will do; the number lets a test
 * tell which page was asked for.
 */
const cursor = (n: number) => ({ page: n }) as unknown as DiscoverCursor;

/**
 * The pattern allows one segment after "cards.", so "home.deck.cards.ann" matches and
 * "home.deck.cards.ann.accept" does not. Split at the dots, index 3 is the uid, which therefore
 * must not contain a dot itself.
 */
const drawn = () =>
  screen.queryAllByTestId(/^home\.deck\.cards\.[^.]+$/).map((card) => card.props.testID.split('.')[3]);
/**
 * The async act also lets the promise callbacks started by the press run before the test goes on.
 */
const press = async (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const accept = async (uid: string) => press(`home.deck.cards.${uid}.accept`);
const reject = async (uid: string) => press(`home.deck.cards.${uid}.reject`);

/** The admirer list as the cloud gives it: nothing until the test publishes it with the function answered. */
function admirersComeLater(): (items: AdmirerItem[]) => void {
  // Does nothing until the store follows the list, which happens when the screen mounts.
  let publish: (items: AdmirerItem[]) => void = () => undefined;
  ops.admirers.mockImplementation((uid) => ({
    key: ['admirers', uid],
    follow: (onValue) => {
      publish = onValue;
      return () => undefined;
    },
  }));
  // Wrapped in a function because publish is reassigned later, in follow; returning publish itself
  // would hand the test the initial no-op for good.
  return (items) => publish(items);
}

/**
 * The names listed are the routes HomeScreen navigates to; openedWith later reads the params one
 * of them received.
 */
function openHome() {
  renderRoute(me, 'Home', HomeScreen, undefined, ['OtherProfile', 'ChatScreen', 'Notification', 'WhoLikeMe']);
}

beforeEach(() => {
  // A reset also drops queued one-time answers, which would otherwise leak into the next test. The
  // type check skips places, which is an object; the test that uses it sets its two answers
  // itself.
  for (const fn of Object.values(ops)) if (typeof fn === 'function') (fn as jest.Mock).mockReset();
  ops.readPosition.mockResolvedValue(here);
  ops.swipedUids.mockResolvedValue(['gone']);
  ops.blockedUids.mockResolvedValue([]);
  ops.swipe.mockResolvedValue(null);
  ops.savePlace.mockResolvedValue(undefined);
  // The screen returns this function from its mount effect, so React calls it as the cleanup at
  // unmount.
  ops.onPushTapped.mockReturnValue(() => undefined);
  // The admirer list, held already by the messages tab: three entries, one without a record.
  liveLists.clear();
  // The entry without a record is left out of the strip but still counts in the list handed to
  // markAdmirersSeen.
  const admirers = [{ user: member('fan1') }, { user: member('fan2') }, { user: null }];
  ops.admirers.mockImplementation((uid) => ({
    key: ['admirers', uid],
    // Publishes at once, inside follow, so the list is in the store as soon as somebody holds it.
    follow: (publish) => {
      publish(admirers as unknown as AdmirerItem[]);
      return () => undefined;
    },
  }));
  // Must come before the screen opens: the mount effect reads the store a single time, and marks
  // admirers seen only if the list is already there.
  liveLists.hold(ops.admirers('me'));
});

describe('the home screen', () => {
  it('at a cold start, before the admirer list is there, marks no admirer seen, nor when it comes', async () => {
    // Drops the list held in the setup above; with it in place this would not be a cold start.
    liveLists.clear();
    const publish = admirersComeLater();
    ops.discover.mockResolvedValueOnce({ users: [member('ann')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    // The late list reaches the strip through the live list hook, while the decision to mark
    // admirers seen was made at mount and is not taken again.
    await act(async () => publish([{ user: member('fan1') } as unknown as AdmirerItem]));
    expect(screen.getByTestId('home.admirers.fan1')).toBeTruthy();
    expect(ops.markAdmirersSeen).not.toHaveBeenCalled();
  });

  it('opened first, follows the admirers itself: the strip shows them and the deck stars who super liked', async () => {
    liveLists.clear();
    const publish = admirersComeLater();
    ops.discover.mockResolvedValueOnce({ users: [member('ann'), member('bob')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann', 'bob']));
    expect(screen.queryByTestId('home.deck.cards.ann.superLiked')).toBeNull();
    // The uid is that of the member who swiped; the deck matches it against the uid of a card to
    // decide on the star.
    const admirer = (uid: string, action: AdmirerItem['action']) =>
      ({ uid, other_uid: 'me', action, createdAt: 1, status: 'Active', user: member(uid) }) as AdmirerItem;
    // Both entries appear in the strip, but only the action superLike puts a uid in the starred
    // set, so bob's card stays plain.
    await act(async () => publish([admirer('ann', 'superLike'), admirer('bob', 'like')]));
    expect(screen.getByTestId('home.deck.cards.ann.superLiked')).toBeTruthy();
    expect(screen.queryByTestId('home.deck.cards.bob.superLiked')).toBeNull();
    expect(screen.getByTestId('home.admirers.ann.superLiked')).toBeTruthy();
    expect(screen.getByTestId('home.admirers.bob')).toBeTruthy();
  });

  it('does the housekeeping on open and deals the members found, leaving out the member and those swiped', async () => {
    // The search returns the member's own record between two others, and the card filter has to
    // drop it.
    ops.discover.mockResolvedValueOnce({ users: [member('ann'), me, member('bob')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann', 'bob']));
    expect(ops.registerForPush).toHaveBeenCalledWith('me');
    expect(ops.markOnline).toHaveBeenCalledWith('me');
    expect(ops.loadNotifications).toHaveBeenCalledWith('me');
    const [[marker, seen]] = ops.markAdmirersSeen.mock.calls;
    // Three, not two: the whole list is marked seen, including the entry without a record.
    expect([marker.uid, seen.length]).toEqual(['me', 3]);
    // The excluded list is the swiped uids joined with the blocked ones, here just "gone", and a
    // null cursor asks for the first page.
    expect(ops.discover).toHaveBeenCalledWith('me', here, { selectedDistance: 80000 }, ['gone'], null);
    // The strip holds the admirers that have a record.
    expect(screen.getByTestId('home.admirers.fan1')).toBeTruthy();
    expect(screen.getByTestId('home.admirers.fan2')).toBeTruthy();
  });

  it('leaves out the members blocked, once their list is brought up to the blocks made, however often it loads', async () => {
    ops.blockedUids.mockResolvedValue(['blockedLongAgo']);
    ops.discover.mockResolvedValue({ users: [member('ann')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    // The operation gets the whole user record, not just the uid, because the record holds the
    // list to bring up to date.
    expect(ops.blockedUids.mock.calls).toEqual([[me]]);
    // Closing the location prompt reads the position and the swipes again, not the blocks.
    await press('home.header.location');
    // Closing starts a full load even when no place was picked. The blocks are not asked for again
    // because the screen keeps the promise of the first request and awaits it anew.
    await press('location.close');
    await waitFor(() => expect(ops.discover).toHaveBeenCalledTimes(2));
    // Argument 3 is the excluded list: swiped uids first, then blocked ones, the same for both
    // loads.
    expect(ops.discover.mock.calls.map((call) => call[3])).toEqual([
      ['gone', 'blockedLongAgo'],
      ['gone', 'blockedLongAgo'],
    ]);
    expect(ops.blockedUids).toHaveBeenCalledTimes(1);
  });

  it('searches until the answer comes, and with nobody found shows the empty text', async () => {
    // Held open by hand, so the searching state can be observed before any answer arrives.
    const answer = deferred<{ users: UserRecord[]; cursor: null }>();
    ops.discover.mockReturnValueOnce(answer.promise);
    openHome();
    await waitFor(() => expect(ops.discover).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('home.searching')).toBeTruthy();
    // A page holding only the member is empty after filtering, and without a cursor there is no
    // further page to try.
    await act(async () => answer.resolve({ users: [me], cursor: null }));
    expect(screen.getByTestId('home.empty.text')).toBeTruthy();
  });

  // The last column is how often discover has run when the failure shows: once if the search
  // itself failed, zero times if the swipes failed, since they are read before it. The failures
  // are functions so that they are set up after the reset in beforeEach.
  it.each([
    ['the search', () => ops.discover.mockRejectedValueOnce(new Error('unavailable')), 1],
    ['the swipes', () => ops.swipedUids.mockRejectedValueOnce(new Error('unavailable')), 0],
  ] as const)(
    'when %s cannot be read says so, not that nobody is nearby, and the retry loads the deck',
    async (_what, fail, searched) => {
      fail();
      // The one-time rejection is used up first, so the retry gets this answer.
      ops.discover.mockResolvedValue({ users: [member('ann')], cursor: null });
      openHome();
      await screen.findByTestId('home.failed.text');
      expect(screen.queryByTestId('home.empty')).toBeNull();
      expect(ops.discover).toHaveBeenCalledTimes(searched);
      await press('home.failed.retry');
      await waitFor(() => expect(drawn()).toEqual(['ann']));
    },
  );

  it('with the position refused shows the empty text; a filter saved then reads the position again', async () => {
    // A single refusal; the next read falls back to the default position from the setup.
    ops.readPosition.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 1 }));
    openHome();
    await screen.findByTestId('home.empty.text');
    expect(ops.discover).not.toHaveBeenCalled();

    // Both flags are needed for ann to pass the filter that the modal saves.
    ops.discover.mockResolvedValueOnce({ users: [member('ann', { friends: true, marriage: true })], cursor: null });
    await press('home.empty.filter');
    // No position is known yet, so saving goes through the full load, which reads it, instead of
    // reloading the deck directly.
    await press('filter.actions.save');
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    expect(ops.readPosition).toHaveBeenCalledTimes(2);
  });

  it('loads the next page by itself when the last card of a page is swiped, skipping pages the filter empties', async () => {
    // The second page holds just the member, so filtering leaves nothing and the same load goes
    // straight on with cursor 2 until c1 turns up.
    ops.discover
      .mockResolvedValueOnce({ users: [member('a1'), member('a2')], cursor: cursor(1) })
      .mockResolvedValueOnce({ users: [me], cursor: cursor(2) })
      .mockResolvedValueOnce({ users: [member('c1')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['a1', 'a2']));
    await reject('a1');
    await waitFor(() => expect(drawn()).toEqual(['a2']));
    // One card is left, so the next page is not fetched yet.
    expect(ops.discover).toHaveBeenCalledTimes(1);
    await accept('a2');
    await waitFor(() => expect(drawn()).toEqual(['c1']));
    // Argument 4 is the cursor: none for the first page, then the one each previous page returned.
    expect(ops.discover.mock.calls.map((call) => call[4])).toEqual([null, cursor(1), cursor(2)]);
    // The excluded list stays as it was when the deck was loaded; a1 and a2 are not added for the
    // later pages.
    expect(ops.discover.mock.calls.every((call) => call[3].join() === 'gone')).toBe(true);
    expect(ops.swipe.mock.calls).toEqual([
      ['me', 'a1', 'dislike'],
      ['me', 'a2', 'like'],
    ]);

    // The last page: afterwards the end of the deck says so, and nothing more is asked until
    // the member searches again, which reads the position and the swipes afresh.
    await accept('c1');
    await screen.findByTestId('home.empty.text');
    expect(drawn()).toEqual([]);
    expect(ops.discover).toHaveBeenCalledTimes(3);
    ops.discover.mockResolvedValueOnce({ users: [member('d1')], cursor: null });
    await press('home.empty.again');
    await waitFor(() => expect(drawn()).toEqual(['d1']));
    expect(ops.readPosition).toHaveBeenCalledTimes(2);
    expect(ops.swipedUids).toHaveBeenCalledTimes(2);
  });

  it('a saved filter reloads the whole box without leaving anyone out, and the card rule applies', async () => {
    // Of the second answer only fm passes the saved filter: f lacks the marriage flag, and the
    // last member has no flags at all.
    ops.discover.mockResolvedValueOnce({ users: [member('ann')], cursor: null }).mockResolvedValueOnce({
      users: [member('f', { friends: true }), member('fm', { friends: true, marriage: true }), member('swiped')],
      cursor: null,
    });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    await press('home.header.filter');
    await press('filter.actions.save');
    await waitFor(() => expect(drawn()).toEqual(['fm']));
    // Saving reloads from the position already known, with an empty excluded list and from the
    // first page, so members swiped earlier can appear again.
    expect(ops.discover).toHaveBeenLastCalledWith(
      'me',
      here,
      expect.objectContaining({ selectedDistance: 8000000 }),
      [],
      null,
    );

    // Closing without saving changes nothing.
    await press('home.header.filter');
    await press('filter.close');
    expect(ops.discover).toHaveBeenCalledTimes(2);
  });

  it('celebrates the first new match only, and "Message" opens the chat of the match', async () => {
    ops.discover.mockResolvedValueOnce({ users: [member('ann', { name: 'Ann' }), member('bob')], cursor: null });
    // Ann's like crossed the member's: the match is hers.
    ops.swipe.mockResolvedValueOnce('annme').mockResolvedValueOnce('mebob');
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann', 'bob']));
    await accept('ann');
    await screen.findByTestId('match.title');
    expect(screen.getByTestId('match.text.liked')).toHaveTextContent('Ann liked you too!');
    // A second match while the celebration shows keeps the first member.
    await accept('bob');
    // Nothing on screen changes with the second match, so the number of swipes is what can be
    // waited for.
    await waitFor(() => expect(ops.swipe).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('match.text.liked')).toHaveTextContent('Ann liked you too!');
    await press('match.actions.message');
    expect(await openedWith('ChatScreen')).toEqual({
      conversation: { matches_id: 'annme', user: member('ann', { name: 'Ann' }) },
      type: 'messages',
    });
    expect(screen.queryByTestId('match.title')).toBeNull();
  });

  it('a swipe whose write fails shows nothing; a tap on the top card opens that member', async () => {
    ops.discover.mockResolvedValueOnce({ users: [member('ann'), member('bob')], cursor: null });
    // The rejection is only logged: the card has already left the deck and is not put back.
    ops.swipe.mockRejectedValueOnce(new Error('permission-denied'));
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann', 'bob']));
    await accept('ann');
    await waitFor(() => expect(drawn()).toEqual(['bob']));
    expect(screen.queryByTestId('match.title')).toBeNull();
    // The tap is sent as the end of a touch that did not move, not as a press event.
    await act(async () => fireEvent(screen.getByTestId('home.deck.cards.bob'), 'responderRelease', {}));
    expect(await openedWith('OtherProfile')).toEqual({ profileData: member('bob') });
  });

  it('the location prompt stores the picked place, and closing it reads the position and the swipes again', async () => {
    // Answers every call, because the deck is loaded once at open and again after the prompt
    // closes.
    ops.discover.mockResolvedValue({ users: [member('ann')], cursor: null });
    jest.mocked(ops.places.suggestions).mockResolvedValue([{ description: 'Lagos, Nigeria', place_id: 'lagos' }]);
    jest.mocked(ops.places.coordinates).mockResolvedValue({ lat: 6.45, lng: 3.39 });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    await press('home.header.location');
    await act(async () => fireEvent.changeText(screen.getByTestId('location.search.input'), 'Lag'));
    await press('location.search.suggestions.0');
    // The description of the suggestion becomes the city, and lat and lng are stored as latitude
    // and longitude.
    expect(ops.savePlace).toHaveBeenCalledWith('me', { city: 'Lagos, Nigeria', latitude: 6.45, longitude: 3.39 });
    // The test presses no close button: picking a suggestion closes the prompt, and that starts
    // the second load.
    await waitFor(() => expect(ops.readPosition).toHaveBeenCalledTimes(2));
    expect(ops.swipedUids).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(drawn()).toEqual(['ann']));
  });

  it('the strip’s ring opens the admirer list', async () => {
    ops.discover.mockResolvedValueOnce({ users: [member('ann')], cursor: null });
    openHome();
    await waitFor(() => expect(drawn()).toEqual(['ann']));
    await press('home.admirers.ring');
    // The screen navigates here without params, which openedWith reports as null.
    expect(await openedWith('WhoLikeMe')).toBeNull();
  });

  it('the bell opens the notifications', async () => {
    ops.discover.mockResolvedValueOnce({ users: [], cursor: null });
    openHome();
    await screen.findByTestId('home.empty.text');
    await press('home.header.notifications');
    expect(await openedWith('Notification')).toBeNull();
  });

  it('a tapped push message opens the chat whose partner has its title as username, and no other', async () => {
    ops.discover.mockResolvedValue({ users: [], cursor: null });
    const conversation: ConversationItem = {
      matches_id: 'meann',
      members: ['me', 'ann'],
      latestMessage: { text: '', createdAt: 1 },
      status: 'Active',
      user: member('ann'),
    };
    ops.conversationWith.mockImplementation(async (_uid, title) => (title === 'ann' ? conversation : null));
    openHome();
    await screen.findByTestId('home.empty.text');
    // The handler the screen registered at mount, called directly in place of a real push.
    const tap = ops.onPushTapped.mock.calls[0][0];
    // No conversation matches this title, so the lookup gives null and the screen does not
    // navigate.
    await act(async () => tap('nobody'));
    expect(screen.queryByTestId('standIn.ChatScreen')).toBeNull();
    await act(async () => tap('ann'));
    expect(await openedWith('ChatScreen')).toEqual({ conversation, type: 'messages' });
    expect(ops.conversationWith.mock.calls).toEqual([
      ['me', 'nobody'],
      ['me', 'ann'],
    ]);
  });
});
