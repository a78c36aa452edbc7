/*
 * Checks the reducer first as a plain function, then inside a store, then through the hooks by
 * which the data operations report to the app. The reducer cases compare a whole state before and
 * after one action, so an unexpected change in another field fails as well. Most store cases build
 * a store of their own; the last uses the shared one, because importing the store module connects
 * ownState to that one alone.
 */
import { ownState } from '../../services/ownState';
import type { UserRecord } from '../../services/users';
import {
  authReducer,
  createAppStore,
  getStore,
  initialState,
  THEMES,
  type AppAction,
  type AppState,
  type Theme,
} from '.';

const member = { uid: 'u1', name: 'Ada', stepCompleted: 9 } as UserRecord;
/**
 * Same uid as `member` with a bio added, so it passes as a newer reading of the same member.
 */
const edited = { uid: 'u1', name: 'Ada', stepCompleted: 9, bio: 'hello' } as UserRecord;
/**
 * THEMES has a single entry, so a second theme is made by copying it under another key; otherwise
 * the THEME case could not show a change.
 */
const darkTheme: Theme = { ...THEMES[0], key: 'DARK' };

/** A state in which every field differs from its start value, so a field that moves is seen. */
const busy: AppState = {
  loading: false,
  user: member,
  theme: darkTheme,
  showLoader: true,
  location: { latitude: 52.5, longitude: 13.4 },
};

describe('the auth reducer', () => {
  it('starts signed out and undecided, with the light theme and position 0, 0', () => {
    // An undefined state makes the reducer take its default, and the unknown type returns it
    // untouched. The values are written out rather than taken from initialState, so a changed
    // start value is noticed.
    expect(authReducer(undefined, { type: '@@INIT' } as unknown as AppAction)).toEqual({
      loading: true,
      user: null,
      theme: THEMES[0],
      showLoader: false,
      location: { latitude: 0, longitude: 0 },
    });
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
      'LOGOUT signs out, but keeps position, theme and overlay',
      busy,
      { type: 'LOGOUT' },
      { user: null, loading: false },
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
  ];

  it.each(cases)('%s', (_name, before, action, changes) => {
    // Frozen, so a reducer that assigned to a field of the old state would throw instead of
    // passing unnoticed.
    const frozen = Object.freeze({ ...before });
    const after = authReducer(frozen, action);
    // For example, HIDE_LOADER on `busy` must give all of `busy` with only showLoader turned to
    // false.
    expect(after).toEqual({ ...before, ...changes });
    expect(after).not.toBe(frozen);
  });

  it('leaves the state exactly as it was for a type it does not know', () => {
    // Near misses of a real type: the match is exact in case and length. The same object must come
    // back, so subscribers comparing references see no change.
    for (const type of ['login', 'UNKNOWN', 'LOGIN_', '']) {
      expect(authReducer(busy, { type, payload: member } as unknown as AppAction)).toBe(busy);
    }
  });
});

describe('the app store', () => {
  it('holds the state under `auth` and applies a dispatch before it returns', () => {
    const store = createAppStore();
    expect(Object.keys(store.getState())).toEqual(['auth']);
    expect(store.getState().auth).toEqual(initialState);

    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getState().auth.showLoader));
    store.dispatch({ type: 'SHOW_LOADER' });
    expect(store.getState().auth.showLoader).toBe(true);
    // The listener has already run once when dispatch returns, and it read the new value.
    expect(seen).toEqual([true]);
  });

  it('never goes back to loading once the start-up check has decided', () => {
    const store = createAppStore();
    // The first LOGOUT turns loading from true to false; SET_USER_DATA leaves it alone, and LOGIN
    // and the second LOGOUT set false again.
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
    expect(getStore()).toBe(getStore());
  });

  it('keeps a record the data operations read back only while its member is signed in, and every position', () => {
    // Must be the shared store: a fresh one from createAppStore would receive nothing from
    // ownState.
    const store = getStore();
    store.dispatch({ type: 'LOGIN', payload: member });
    ownState.memberRecordRead(edited);
    // Ignored, since "u2" is not the signed-in "u1"; the user stays `edited`.
    ownState.memberRecordRead({ uid: 'u2', name: 'Bea' } as UserRecord);
    expect(store.getState().auth.user).toEqual(edited);
    store.dispatch({ type: 'LOGOUT' });
    // With nobody signed in there is no uid to match, so a late reading cannot sign the member
    // back in.
    ownState.memberRecordRead(edited);
    const fix = {
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    // Positions have no such condition and are stored while signed out, with every reading kept as
    // delivered.
    ownState.positionRead(fix);
    expect(store.getState().auth).toMatchObject({ user: null, location: fix });
  });
});
