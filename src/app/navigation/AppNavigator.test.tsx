import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { UserRecord } from '../../services/users';
import { getStore } from '../store';
import { AppNavigator } from './AppNavigator';
import { navigate, navigationRef } from './navigationRef';
import { TABS, type MainTabParamList, type TabName } from './routes';

jest.mock('../../services/cloud', () => ({
  authClient: { currentIdentity: null, ready: async () => null, signOut: async () => undefined },
}));
jest.mock('../../services/users', () => ({
  getCurrentUser: jest.fn(async () => Promise.reject({ user: null })),
  updateUserAction: jest.fn(async () => true),
}));

// What opens a ringing call's chat is no concern of the navigator's tests (it needs the device's pushes).
jest.mock('../../screens/messaging/CallPushComponent', () => ({ CallPushComponent: () => null }));
// Nor what the messages tab counts (it follows the member's lists in the cloud).
jest.mock('../data/useUnreadCounts', () => ({ useUnreadCounts: () => ({ conversations: 0, notices: 0 }) }));

/**
 * Stand-in screens: for the shared routes that hide the tab bar and one that never does, and for
 * the root of the profile tab (the other tabs keep the placeholder that shows their name).
 */
jest.mock('./screens', () => {
  const actual = jest.requireActual('./screens');
  const { Text: T } = jest.requireActual('react-native');
  const stand = (name: string) => () => <T testID={`standIn.${name}`}>{name}</T>;
  return {
    ...actual,
    SHARED_SCREENS: { ChatScreen: stand('ChatScreen'), Notification: stand('Notification'), Setting: stand('Setting') },
    TAB_ROOT_SCREENS: { MyProfile: stand('MyProfile') },
  };
});

/** Shown on screen: not hidden by a faded-out or undisplayed ancestor. */
function isVisible(element: ReturnType<typeof screen.getByTestId>) {
  try {
    expect(element).toBeVisible();
    return true;
  } catch {
    return false;
  }
}

const member = { uid: 'uid-ada', username: 'ada', stepCompleted: 9, token: 'uid-ada' } as UserRecord;

function renderApp() {
  render(
    <Provider store={getStore()}>
      <AppNavigator />
    </Provider>,
  );
}

const dispatch = (action: Parameters<ReturnType<typeof getStore>['dispatch']>[0]) =>
  act(() => {
    getStore().dispatch(action);
  });

/** Opens a route of a tab's stack, as a screen of that tab would. */
const open = (tab: TabName, route: 'ChatScreen' | 'Notification' | 'Setting') =>
  act(() => {
    const params = route === 'ChatScreen' ? { conversation: 'c1', type: 'messages' } : undefined;
    navigate(tab, { screen: route, params } as MainTabParamList[TabName]);
  });

beforeEach(async () => {
  await AsyncStorage.clear();
});

// Whatever a case leaves, the next one starts signed out, with the busy overlay down.
afterEach(() => {
  getStore().dispatch({ type: 'LOGOUT' });
  getStore().dispatch({ type: 'HIDE_LOADER' });
});

describe('the navigator', () => {
  it('shows the splash logo until the start-up check decides, then the first welcome screen', async () => {
    renderApp();
    expect(screen.getByTestId('splash.logo')).toBeTruthy();
    expect(await screen.findByTestId('route.GetStarted')).toBeTruthy();
    expect(screen.queryByTestId('splash.logo')).toBeNull();
  });

  it('swaps the whole tree at LOGIN and LOGOUT, dropping the old history', async () => {
    renderApp();
    await screen.findByTestId('route.GetStarted');
    act(() => navigationRef.navigate('LoginAndRegister', { type: 1 }));
    expect(screen.getByTestId('route.LoginAndRegister')).toBeTruthy();

    // Signing in from the middle of onboarding lands on the Home tab with nothing to go back to.
    await dispatch({ type: 'LOGIN', payload: member });
    expect(screen.getByTestId('tab.Home.title')).toHaveTextContent('Home');
    expect(screen.queryByTestId('route.LoginAndRegister')).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);

    // Four tabs, pictures only: the first focused, the others not.
    for (const { tab } of TABS) expect(screen.getByTestId(`tabs.${tab}.button`)).toBeTruthy();
    const pictures = () =>
      TABS.map(({ tab }) => [
        screen.getByTestId(`tabs.${tab}.focused`).props.width,
        [`tabs.${tab}.focused`, `tabs.${tab}.idle`].filter((id) => isVisible(screen.getByTestId(id))),
      ]);
    expect(pictures()).toEqual([
      [25, ['tabs.HomeStack.focused']],
      [25, ['tabs.EventStackScreen.idle']],
      [25, ['tabs.MessagesStackScreen.idle']],
      [25, ['tabs.MyProfileStackScreen.idle']],
    ]);
    fireEvent.press(screen.getByTestId('tabs.MessagesStackScreen.button'));
    expect(screen.getByTestId('tab.Messages.title')).toBeVisible();
    expect(pictures()).toEqual([
      [25, ['tabs.HomeStack.idle']],
      [25, ['tabs.EventStackScreen.idle']],
      [25, ['tabs.MessagesStackScreen.focused']],
      [25, ['tabs.MyProfileStackScreen.idle']],
    ]);
    // A tab whose root screen is registered shows it in place of the placeholder.
    fireEvent.press(screen.getByTestId('tabs.MyProfileStackScreen.button'));
    expect(screen.getByTestId('standIn.MyProfile')).toBeVisible();
    expect(screen.queryByTestId('tab.MyProfile.title')).toBeNull();
    fireEvent.press(screen.getByTestId('tabs.MessagesStackScreen.button'));

    // Signing out with a chat open in the messages tab drops every tab stack.
    await open('MessagesStackScreen', 'ChatScreen');
    expect(screen.getByTestId('standIn.ChatScreen')).toBeTruthy();
    await dispatch({ type: 'LOGOUT' });
    expect(screen.getByTestId('route.GetStarted')).toBeTruthy();
    expect(screen.queryByTestId('standIn.ChatScreen')).toBeNull();
    expect(screen.queryByTestId('tabs.HomeStack.button')).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);

    // Signing in again starts at the Home tab, not where the last session was.
    await dispatch({ type: 'LOGIN', payload: member });
    expect(screen.getByTestId('tabs.HomeStack.focused')).toBeVisible();
    expect(screen.getByTestId('tab.Home.title')).toBeVisible();
  });

  it('keeps the busy overlay above the tree that replaces the old one, until it is lowered', async () => {
    renderApp();
    await screen.findByTestId('route.GetStarted');
    await dispatch({ type: 'SHOW_LOADER' });
    expect(screen.getByTestId('app.loader.overlay')).toBeVisible();

    // Under it, the screens are there but out of the screen reader's reach.
    const hidden = { includeHiddenElements: true };
    await dispatch({ type: 'LOGIN', payload: member });
    expect(screen.getByTestId('tab.Home.title', hidden)).toBeTruthy();
    expect(screen.queryByTestId('tab.Home.title')).toBeNull();
    expect(screen.getByTestId('app.loader.overlay')).toBeVisible();
    await dispatch({ type: 'LOGOUT' });
    expect(screen.getByTestId('route.GetStarted', hidden)).toBeTruthy();
    expect(screen.getByTestId('app.loader.overlay')).toBeVisible();

    await dispatch({ type: 'HIDE_LOADER' });
    expect(screen.queryByTestId('app.loader.overlay')).toBeNull();
    expect(screen.getByTestId('route.GetStarted')).toBeTruthy();
  });

  it.each([
    ['HomeStack', 'Notification', false],
    ['HomeStack', 'ChatScreen', false],
    ['HomeStack', 'Setting', true],
    ['MessagesStackScreen', 'ChatScreen', false],
    ['MessagesStackScreen', 'Notification', true],
    ['EventStackScreen', 'ChatScreen', true],
    ['EventStackScreen', 'Notification', true],
    ['MyProfileStackScreen', 'ChatScreen', true],
  ] as const)('in %s with %s focused, the tab bar shows: %s', async (tab, route, shown) => {
    renderApp();
    await screen.findByTestId('route.GetStarted');
    await dispatch({ type: 'LOGIN', payload: member });
    const barShown = () => {
      const button = screen.queryByTestId('tabs.HomeStack.button');
      if (button) expect(button).toBeVisible();
      return button !== null;
    };
    expect(barShown()).toBe(true);

    await open(tab, route);
    expect(screen.getByTestId(`standIn.${route}`)).toBeTruthy();
    expect(barShown()).toBe(shown);

    // Back at the tab's root, the bar is there again.
    act(() => navigationRef.goBack());
    expect(barShown()).toBe(true);
  });
});
