/*
 * Fixes how each action changes the `auth` slice, first on the bare reducer and then through a
 * real store. The reducer cases form a table of a state before, an action and the fields expected
 * to change; one shared check applies them and also demands that every other field keep its value.
 * The store cases cover what the reducer alone cannot show: the slice's name, synchronous updates,
 * runs of several actions and the single shared instance. A new action needs a row in the table,
 * with `busy` as its start wherever a stray change should show.
 */
import type { UserRecord } from '../../services/users';
import {
  authReducer,
  createAppStore,
  getStore,
  initialState,
  THEMES,
  type AppAction,
  type AppState,
  type ListedItem,
  type Theme,
} from '.';

const member = { uid: 'u1', name: 'Ada', stepCompleted: 9 } as UserRecord;
/**
 * Same uid as `member` but with an added `bio`, so replacing the user is visible in a deep
 * comparison.
 */
const edited = { uid: 'u1', name: 'Ada', stepCompleted: 9, bio: 'hello' } as UserRecord;
/**
 * Every item carries the same user; the id alone tells one list entry from another.
 */
const item = (id: string): ListedItem => ({ id, user: member });
/**
 * Only the key differs from the first theme, which is enough to show whether THEME replaced it or
 * another action reset it.
 */
const darkTheme: Theme = { ...THEMES[0], key: 'DARK' };

/** A state in which every field differs from its start value, so a field that moves is seen. */
const busy: AppState = {
  loading: false,
  user: member,
  theme: darkTheme,
  showLoader: true,
  location: { latitude: 52.5, longitude: 13.4 },
  mySendSeekerRequests: [item('sent')],
  matches: [item('match')],
  seekerRequests: [item('received')],
  seekerUnreadCount: 2,
  peopleWhoLiked: [item('admirer')],
  whoLikedUnreadCount: 3,
  notifications: [item('notice')],
  notificationCount: 4,
  conversations: [item('thread')],
  conversationCount: 5,
};

/**
 * Two ids that occur nowhere in `busy`: a reducer that appended to the old list instead of
 * replacing it would yield three items and fail.
 */
const fresh = [item('new1'), item('new2')];

describe('the auth reducer', () => {
  it('starts signed out and undecided, with the light theme and position 0, 0', () => {
    // An undefined state with an unknown type is how Redux asks a reducer for its start value.
    expect(authReducer(undefined, { type: '@@INIT' } as unknown as AppAction)).toEqual({
      loading: true,
      user: null,
      theme: THEMES[0],
      showLoader: false,
      location: { latitude: 0, longitude: 0 },
      mySendSeekerRequests: [],
      matches: [],
      seekerRequests: [],
      seekerUnreadCount: 0,
      peopleWhoLiked: [],
      whoLikedUnreadCount: 0,
      notifications: [],
      notificationCount: 0,
      conversations: [],
      conversationCount: 0,
    });
    // The comparison above uses `THEMES[0]` on both sides, so the key itself has to be checked
    // separately.
    expect(THEMES[0].key).toBe('LIGHT');
  });

  // Each action, from a given state, changes exactly the listed fields; every other field keeps its value.
  const cases: [string, AppState, AppAction, Partial<AppState>][] = [
    [
      'LOGIN ends the splash screen and signs in',
      initialState,
      { type: 'LOGIN', payload: member },
      { user: member, loading: false },
    ],
    [
      'LOGOUT signs out and empties the lists, but keeps counters, position, theme and overlay',
      busy,
      { type: 'LOGOUT' },
      {
        user: null,
        loading: false,
        peopleWhoLiked: [],
        seekerRequests: [],
        mySendSeekerRequests: [],
        matches: [],
        conversations: [],
      },
    ],
    ['LOGOUT at start ends the splash screen', initialState, { type: 'LOGOUT' }, { loading: false }],
    ['THEME replaces the theme', busy, { type: 'THEME', payload: THEMES[0] }, { theme: THEMES[0] }],
    ['SET_USER_DATA replaces the member', busy, { type: 'SET_USER_DATA', payload: edited }, { user: edited }],
    [
      'SET_USER_DATA at start does not end the splash screen',
      initialState,
      { type: 'SET_USER_DATA', payload: member },
      { user: member },
    ],
    ['SHOW_LOADER raises the overlay', initialState, { type: 'SHOW_LOADER' }, { showLoader: true }],
    ['HIDE_LOADER lowers the overlay', busy, { type: 'HIDE_LOADER' }, { showLoader: false }],
    [
      'GET_LOCATION stores the position',
      busy,
      { type: 'GET_LOCATION', payload: { latitude: -33.9, longitude: 18.4, accuracy: 5 } },
      { location: { latitude: -33.9, longitude: 18.4, accuracy: 5 } },
    ],
    [
      'PEOPLE_WHO_LIKED sets list and count',
      busy,
      { type: 'PEOPLE_WHO_LIKED', payload: { data: fresh, count: -1 } },
      { peopleWhoLiked: fresh, whoLikedUnreadCount: -1 },
    ],
    [
      'PEOPLE_WHO_LIKED_COUNT sets the count only',
      busy,
      { type: 'PEOPLE_WHO_LIKED_COUNT', payload: 0 },
      { whoLikedUnreadCount: 0 },
    ],
    [
      'MY_SEND_SEEKER_REQUESTS sets the sent list',
      busy,
      { type: 'MY_SEND_SEEKER_REQUESTS', payload: fresh },
      { mySendSeekerRequests: fresh },
    ],
    [
      'SEEKER_REQUESTS sets list and count',
      busy,
      { type: 'SEEKER_REQUESTS', payload: { data: fresh, count: 7 } },
      { seekerRequests: fresh, seekerUnreadCount: 7 },
    ],
    [
      'SEEKER_REQUESTS_COUNT sets the count only',
      busy,
      { type: 'SEEKER_REQUESTS_COUNT', payload: 0 },
      { seekerUnreadCount: 0 },
    ],
    ['MATCHES sets the matches', busy, { type: 'MATCHES', payload: fresh }, { matches: fresh }],
    [
      'NOTIFICATIONS sets list and count',
      busy,
      { type: 'NOTIFICATIONS', payload: { data: [], count: 0 } },
      { notifications: [], notificationCount: 0 },
    ],
    [
      'NOTIFICATION_UNREAD_COUNT sets the count only',
      busy,
      { type: 'NOTIFICATION_UNREAD_COUNT', payload: 0 },
      { notificationCount: 0 },
    ],
    [
      'CONVERSATIONS sets list and count',
      busy,
      { type: 'CONVERSATIONS', payload: { data: fresh, count: 1 } },
      { conversations: fresh, conversationCount: 1 },
    ],
  ];

  // Counts are expected exactly as sent, not worked out from the list: PEOPLE_WHO_LIKED with two
  // items and a count of -1 must store -1.
  it.each(cases)('%s', (_name, before, action, changes) => {
    // The copy is frozen so that a reducer writing to a field of its input throws instead of
    // passing unnoticed. The freeze is shallow: the lists and the user inside stay writable.
    const frozen = Object.freeze({ ...before });
    const after = authReducer(frozen, action);
    // Merging the listed changes over the old state makes unlisted fields part of the check. After
    // LOGOUT from `busy`, for example, `seekerRequests` must be empty while `seekerUnreadCount` is
    // still 2.
    expect(after).toEqual({ ...before, ...changes });
    // A change must yield a new object, since React Redux selectors detect changes by reference.
    expect(after).not.toBe(frozen);
  });

  it('leaves the state exactly as it was for a type it does not know', () => {
    // Types must match in full and in case. The payload is a valid member, so a looser match on
    // "login" or "LOGIN_" would sign someone in and be noticed.
    for (const type of ['login', 'UNKNOWN', 'LOGIN_', '']) {
      // `toBe` asks for the same object, not an equal copy; a copy would make subscribers see a
      // change where there is none.
      expect(authReducer(busy, { type, payload: member } as unknown as AppAction)).toBe(busy);
    }
  });
});

describe('the app store', () => {
  it('holds the state under `auth` and applies a dispatch before it returns', () => {
    // Cases that dispatch make their own store, so nothing they leave behind reaches another case.
    const store = createAppStore();
    expect(Object.keys(store.getState())).toEqual(['auth']);
    expect(store.getState().auth).toEqual(initialState);

    const seen: boolean[] = [];
    // The listener reads the state while it is being notified, so the single `true` shows both
    // that the new state was already in place and that one dispatch notified once.
    store.subscribe(() => seen.push(store.getState().auth.showLoader));
    store.dispatch({ type: 'SHOW_LOADER' });
    expect(store.getState().auth.showLoader).toBe(true);
    expect(seen).toEqual([true]);
  });

  it('keeps the second of two lists dispatched in a row', () => {
    const store = createAppStore();
    store.dispatch({ type: 'CONVERSATIONS', payload: { data: [item('a'), item('b')], count: 2 } });
    // The second payload pairs one item with a count of 0, which shows again that list and count
    // are taken over separately.
    store.dispatch({ type: 'CONVERSATIONS', payload: { data: [item('c')], count: 0 } });
    expect(store.getState().auth.conversations).toEqual([item('c')]);
    expect(store.getState().auth.conversationCount).toBe(0);
  });

  it('never goes back to loading once the start-up check has decided', () => {
    const store = createAppStore();
    // The store starts with `loading` true and the first LOGOUT settles it. SET_USER_DATA does not
    // touch the flag, so it must stay false there too; the closing LOGOUT leaves no user.
    const actions: AppAction[] = [
      { type: 'LOGOUT' },
      { type: 'SET_USER_DATA', payload: member },
      { type: 'LOGIN', payload: member },
      { type: 'LOGOUT' },
    ];
    for (const action of actions) {
      store.dispatch(action);
      expect(store.getState().auth.loading).toBe(false);
    }
    expect(store.getState().auth.user).toBeNull();
  });

  it('is made once for the whole app', () => {
    // `getStore` creates the store on the first call and returns that instance afterwards; a
    // second instance would split the app's state in two.
    expect(getStore()).toBe(getStore());
  });
});
