/*
 * Runs the start-up check and the end of a session against the app's real store and the phone's
 * storage, with only the sign-in client and the user-record calls faked. A case arranges a kept
 * token, an identity and a record, calls one function of startup, then reads the result from the
 * store, the storage and the recorded calls. The store is shared by the whole run, so the setup
 * signs it out before each case. Sign-out is started but not awaited by the code under test, so
 * cases that look at it flush pending promises first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { platform } from '../platform';
import { authClient } from '../services/cloud';
import { liveLists } from '../services/liveLists';
import { getCurrentUser, updateUserAction, type UserRecord } from '../services/users';
import { bootstrapAsync, clearData, logout, setDashboard, dashboardRecord, USER_TOKEN_KEY } from './startup';
import { getStore, STORAGE_KEY } from './store';

/** The sign-in client as the start-up check sees it: a kept identity (or none) and a sign-out. */
jest.mock('../services/cloud', () => ({
  authClient: {
    currentIdentity: null,
    ready: jest.fn(),
    signOut: jest.fn(),
  },
}));

// Jest lifts these mocks above the imports, so startup itself gets the fakes too.
jest.mock('../services/users', () => ({
  getCurrentUser: jest.fn(),
  updateUserAction: jest.fn(),
}));

type Identity = { uid: string };
const auth = authClient as unknown as {
  currentIdentity: Identity | null;
  ready: jest.Mock<Promise<Identity | null>, []>;
  signOut: jest.Mock<Promise<void>, []>;
};
const currentUser = getCurrentUser as jest.MockedFunction<typeof getCurrentUser>;
const updateUser = updateUserAction as jest.MockedFunction<typeof updateUserAction>;

/**
 * The bare record has neither stepCompleted nor token: startup reads the missing step as 0, and
 * dashboardRecord falls back to the uid as token.
 */
function member(fields: Partial<UserRecord> = {}): UserRecord {
  return { uid: 'uid-ada', username: 'ada', socialType: 'phone', ...fields } as UserRecord;
}

/** Signs an identity in at the fake sign-in service (or none). */
function identity(uid: string | null) {
  // Sets the direct field and the promise alike, because authSignOut reads currentIdentity first
  // and asks ready() only when that is null.
  auth.currentIdentity = uid ? { uid } : null;
  auth.ready.mockResolvedValue(auth.currentIdentity);
}

const state = () => getStore().getState().auth;
/**
 * setImmediate fires after the promise callbacks already queued, so the unawaited
 * ready().then(signOut) has run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let statusBar: jest.SpyInstance;
let dispatch: jest.SpyInstance;
const dispatched = () => dispatch.mock.calls.map(([action]) => (action as { type: string }).type);

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the defaults are set again below;
  // getCurrentUser gets none, and a case that reaches it arranges its own answer.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Each case starts signed out, whatever the last case left; what it dispatches itself is recorded.
  getStore().dispatch({ type: 'LOGOUT' });
  // The spy still calls the real dispatch. Installed after the LOGOUT above, it does not record
  // that one.
  dispatch = jest.spyOn(getStore(), 'dispatch');
  identity(null);
  auth.signOut.mockResolvedValue(undefined);
  updateUser.mockResolvedValue(true);
  statusBar = jest.spyOn(platform, 'setStatusBarStyle');
});

afterEach(() => {
  statusBar.mockRestore();
  dispatch.mockRestore();
});

describe('the start-up check', () => {
  it('sends a visitor with no kept token to the onboarding screens without asking for a record', async () => {
    await bootstrapAsync();
    await flush();
    expect(dispatched()).toEqual(['LOGOUT']);
    expect(state()).toMatchObject({ loading: false, user: null });
    expect(currentUser).not.toHaveBeenCalled();
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  // Any step above 8 counts as finished, so 9 is the lowest value that passes and 12 shows there
  // is no upper limit.
  it.each([
    ['a finished registration (9)', 9],
    ['a long-registered member (12)', 12],
  ])('opens the main screens for %s, keeping the session under userToken', async (_, stepCompleted) => {
    await AsyncStorage.setItem(USER_TOKEN_KEY, '"uid-ada"');
    identity('uid-ada');
    currentUser.mockResolvedValue({ user: member({ stepCompleted }) });

    await bootstrapAsync();
    await flush();

    expect(dispatched()).toEqual(['LOGIN']);
    expect(state().loading).toBe(false);
    // The record came without a token, so the uid fills it in; the same value is stored as JSON,
    // hence the quotes in the storage check.
    expect(state().user).toEqual(member({ stepCompleted, token: 'uid-ada' }));
    expect(await AsyncStorage.getItem(USER_TOKEN_KEY)).toBe('"uid-ada"');
    expect(statusBar).toHaveBeenLastCalledWith('light-content');
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('keeps the push token a registered member already has', async () => {
    // The check only asks whether a token is kept, not which one: "old" lets it through, and
    // setDashboard then overwrites it with the record's own token.
    await AsyncStorage.setItem(USER_TOKEN_KEY, '"old"');
    identity('uid-ada');
    currentUser.mockResolvedValue({ user: member({ stepCompleted: 9, token: 'push-123' }) });

    await bootstrapAsync();

    expect(state().user?.token).toBe('push-123');
    expect(await AsyncStorage.getItem(USER_TOKEN_KEY)).toBe('"push-123"');
  });

  // The first two cases resolve and fail the "above 8" test (8, and a missing step read as 0); the
  // last two reject and reach openAuth through the catch. Each is a function, so the mock is
  // arranged inside its own case.
  it.each([
    [
      'registration not finished (stepCompleted 8)',
      () => currentUser.mockResolvedValue({ user: member({ stepCompleted: 8 }) }),
    ],
    ['a record without stepCompleted', () => currentUser.mockResolvedValue({ user: member() })],
    ['no record for the identity', () => currentUser.mockRejectedValue({ user: null })],
    ['a read error', () => currentUser.mockRejectedValue(new Error('connection lost'))],
  ])('signs the identity out and shows the onboarding screens for %s', async (_, arrange) => {
    await AsyncStorage.setItem(USER_TOKEN_KEY, '"uid-ada"');
    identity('uid-ada');
    arrange();

    await bootstrapAsync();
    await flush();

    expect(dispatched()).toEqual(['LOGOUT']);
    expect(state()).toMatchObject({ loading: false, user: null });
    // The uid comes from the identity, not the record, so the offline mark is written even when no
    // record could be read.
    expect(updateUser).toHaveBeenCalledWith('uid-ada', { online: false }, 'register');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('shows the onboarding screens when the kept token is there but nobody is signed in', async () => {
    await AsyncStorage.setItem(USER_TOKEN_KEY, '"uid-ada"');
    currentUser.mockRejectedValue({ user: null });

    await bootstrapAsync();
    // With no current identity the sign-out waits on ready(); without this flush the "not called"
    // checks would pass before it had a chance to run.
    await flush();

    expect(dispatched()).toEqual(['LOGOUT']);
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('signs out an identity left over from an unfinished sign-in, once its session has loaded', async () => {
    // No userToken (setDashboard never ran), but the sign-in service still keeps a session.
    auth.currentIdentity = null;
    // The identity arrives only through ready(), so this case covers the branch of authSignOut
    // that looks it up first.
    auth.ready.mockResolvedValue({ uid: 'uid-new' });

    await bootstrapAsync();
    await flush();

    expect(state().user).toBeNull();
    expect(updateUser).toHaveBeenCalledWith('uid-new', { online: false }, 'register');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('ends on the onboarding screens when the phone storage cannot be read', async () => {
    const read = jest.spyOn(platform.storage, 'getItem').mockRejectedValue(new Error('storage broken'));
    try {
      await bootstrapAsync();
      expect(dispatched()).toEqual(['LOGOUT']);
    } finally {
      // Restored even when an expectation fails: clearAllMocks would leave the rejecting getItem
      // in place for later cases.
      read.mockRestore();
    }
  });
});

describe('the end of a session', () => {
  async function signedIn() {
    identity('uid-ada');
    await setDashboard(dashboardRecord(member({ stepCompleted: 9 })));
    // A second key beside userToken, so the cases can tell clearing the whole storage from
    // removing the token alone.
    await AsyncStorage.setItem(STORAGE_KEY, 'LIGHT');
    expect(state().user?.uid).toBe('uid-ada');
  }

  it('clearData marks the member offline, signs out, empties the storage and shows the welcome pages', async () => {
    await signedIn();
    let stopped = 0;
    // The function that follow returns is the list's stop; it counts its calls in `stopped`.
    const letGo = liveLists.hold({ key: ['admirers', 'uid-ada'], follow: () => () => void stopped++ });
    // A failed offline write or sign-out does not stop the rest.
    updateUser.mockRejectedValue(new Error('offline write refused'));
    auth.signOut.mockRejectedValue(new Error('sign-out failed'));

    await clearData();
    await flush();

    expect(updateUser).toHaveBeenCalledWith('uid-ada', { online: false }, 'register');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(state()).toMatchObject({ user: null, loading: false });
    // The member's lists stop with the session.
    expect([stopped, liveLists.following]).toEqual([1, 0]);
    // Released only after the counts are checked, so the one stop counted comes from clearData and
    // not from this release.
    letGo();
    expect(statusBar).toHaveBeenLastCalledWith('dark-content');
  });

  it('logout asks first: "Cancel" changes nothing, "OK" ends the session', async () => {
    await signedIn();
    const alert = jest.spyOn(platform, 'showAlert').mockImplementation(() => undefined);
    try {
      logout();
      expect(alert).toHaveBeenCalledTimes(1);
      const [title, message, buttons = []] = alert.mock.calls[0];
      expect([title, message, buttons.map((b) => b.text)]).toEqual([
        'Logout',
        'Are you sure you want to logout?',
        ['Cancel', 'OK'],
      ]);
      // Presses a button as the member would. "Cancel" has no onPress, so the optional call does
      // nothing.
      const press = (text: string) => buttons.find((b) => b.text === text)?.onPress?.();

      press('Cancel');
      await flush();
      expect(state().user?.uid).toBe('uid-ada');
      expect(await AsyncStorage.getItem(USER_TOKEN_KEY)).toBe('"uid-ada"');
      expect(auth.signOut).not.toHaveBeenCalled();

      press('OK');
      // The "OK" handler starts clearData without returning its promise, so the flush gives it
      // time to finish.
      await flush();
      expect(state().user).toBeNull();
      expect(await AsyncStorage.getItem(USER_TOKEN_KEY)).toBeNull();
      expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
      expect(auth.signOut).toHaveBeenCalledTimes(1);
    } finally {
      alert.mockRestore();
    }
  });
});
