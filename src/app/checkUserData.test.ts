/*
 * Checks where the start-up check sends a stored user record, judged by its `stepCompleted`.
 * Finished records must end up in the store and in AsyncStorage without any navigation, while
 * unfinished ones must cause one navigation and leave both empty. The store and the storage
 * outlive a single test, so each test starts with both reset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { UserRecord } from '../services/users';
import { navigate } from './navigation/navigationRef';
import { checkUserData } from './startup';
import { getStore, LOGOUT } from './store';

// Jest lifts this call above the imports, so `./startup` gets the same mocked `navigate` that the
// tests inspect.
jest.mock('./navigation/navigationRef', () => ({ navigate: jest.fn() }));

const navigateMock = jest.mocked(navigate);
const record = (fields: Partial<UserRecord>): UserRecord => ({ uid: 'u1', name: 'Ada', username: 'ada_1', ...fields });

beforeEach(async () => {
  navigateMock.mockClear();
  await AsyncStorage.clear();
  getStore().dispatch({ type: LOGOUT });
});

describe('checkUserData', () => {
  it('opens the main screens for a finished registration, with the uid as token unless there is one', async () => {
    const cases: [Partial<UserRecord>, string][] = [
      [{ stepCompleted: 9 }, 'u1'],
      [{ stepCompleted: 12, token: 'push-token' }, 'push-token'],
    ];
    for (const [fields, token] of cases) {
      await checkUserData({ user: record(fields) });
      expect(getStore().getState().auth.user).toEqual({ ...record(fields), token });
      // The token is stored as JSON, so `u1` is expected with its quotes, as `"u1"`.
      expect(await AsyncStorage.getItem('userToken')).toBe(JSON.stringify(token));
    }
    expect(navigateMock).not.toHaveBeenCalled();
  });

  it('opens the photos step at step 8 and the registration pages before it, with the stored values', async () => {
    const cases: [Partial<UserRecord>, string, object][] = [
      [{ stepCompleted: 8 }, 'AddPhoto', { data: record({ stepCompleted: 8 }) }],
      [
        { stepCompleted: 3, email: 'ada@example.com' },
        'RegistrationStep',
        record({ stepCompleted: 3, email: 'ada@example.com' }),
      ],
      [{ stepCompleted: 0 }, 'RegistrationStep', record({ stepCompleted: 0 })],
      [{}, 'RegistrationStep', record({})],
    ];
    for (const [fields, route, params] of cases) {
      // Cleared for each case, since the next check expects exactly one call; otherwise the second
      // case would see two.
      navigateMock.mockClear();
      await checkUserData({ user: record(fields) });
      expect(navigateMock.mock.calls).toEqual([[route, params]]);
    }
    expect(getStore().getState().auth.user).toBeNull();
    expect(await AsyncStorage.getItem('userToken')).toBeNull();
  });
});
