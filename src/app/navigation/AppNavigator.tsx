import { useDateCheckIns } from '../../screens/messaging/useDateCheckIns';
import { NavigationContainer, getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLORS } from '../../kit/colors';
import { IconButton } from '../../kit/IconButton';
import { LoaderComponent } from '../../kit/LoaderComponent';
import { ThemeContext } from '../../kit/theme';
import { platform } from '../../platform';
import { InertComponent } from '../../platform/InertComponent';
import { consoleAddress } from '../../platform/consoleAddress';
import { ModerationConsoleScreen } from '../../screens/moderation/ModerationConsoleScreen';
import { CallPushComponent } from '../../screens/messaging/CallPushComponent';
import { appName } from '../appName';
import { useUnreadCounts } from '../data/useUnreadCounts';
import { useAppSelector } from '../store';
import { linkingFor } from './linking';
import { navigationRef } from './navigationRef';
import { TabRootScreen } from './PlaceholderScreens';
import {
  ONBOARDING_ROUTES,
  SHARED_ROUTES,
  TABS,
  type MainTabParamList,
  type OnboardingParamList,
  type TabName,
  type TabRootName,
  type TabStackParamList,
} from './routes';
import { ONBOARDING_SCREENS, SHARED_SCREENS, TAB_ROOT_SCREENS, type ScreenComponent } from './screens';
import { SplashScreen } from './SplashScreen';
import { TabPictureComponent } from './TabPictureComponent';
import { isTabBarVisible } from './tabBarVisibility';

/** Every stack: no header bar, no back title, no swipe-back (screens draw their own back buttons). */
const stackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  headerBackButtonDisplayMode: 'minimal',
  gestureEnabled: false,
};

/** Each route's screen sits in a box named after the route, so that tests can tell which route shows. */
function routeLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  return (
    <View testID={`route.${route.name}`} style={styles.route}>
      {children}
    </View>
  );
}

const TAB_ROOTS = Object.fromEntries(TABS.map(({ tab, root }) => [tab, root])) as Record<TabName, TabRootName>;

const Onboarding = createNativeStackNavigator<OnboardingParamList>();
const TabStack = createNativeStackNavigator<TabStackParamList>();
const Tabs = createBottomTabNavigator<MainTabParamList>();

function OnboardingNavigator() {
  return (
    <Onboarding.Navigator screenOptions={stackOptions} screenLayout={routeLayout}>
      {ONBOARDING_ROUTES.map((name) => {
        const screen = ONBOARDING_SCREENS[name];
        return screen ? <Onboarding.Screen key={name} name={name} component={screen} /> : null;
      })}
    </Onboarding.Navigator>
  );
}

function TabStackNavigator({ root }: { root: TabRootName }) {
  return (
    <TabStack.Navigator screenOptions={stackOptions} screenLayout={routeLayout}>
      <TabStack.Screen name={root} component={TAB_ROOT_SCREENS[root] ?? TabRootScreen} />
      {SHARED_ROUTES.map((name) => {
        const screen: ScreenComponent | undefined = SHARED_SCREENS[name];
        return screen ? <TabStack.Screen key={name} name={name} component={screen} /> : null;
      })}
    </TabStack.Navigator>
  );
}

/** The main area: four tabs, each with its own stack of its root and the shared routes. */
function MainTabsNavigator() {
  const theme = useAppSelector((state) => state.auth.theme);
  // Held for the session, so that the count is there whichever tab shows.
  const unread = useUnreadCounts();
  // "Are you OK?" after a shared date, wherever the member is in the app.
  useDateCheckIns(useAppSelector((state) => state.auth.user?.uid));
  const barStyle = [styles.tabBar, { backgroundColor: theme.backgroundColor }];
  return (
    <Tabs.Navigator
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarButtonTestID: `tabs.${route.name}.button`,
        // Pictures only: each tab is named after its root route ("Home", "Event", "Messages", "MyProfile").
        tabBarButton: ({ children, style, onPress, onLongPress, testID, 'aria-selected': selected }) => (
          <IconButton
            label={TAB_ROOTS[route.name]}
            testID={testID}
            aria-selected={selected}
            onPress={onPress}
            onLongPress={onLongPress}
            style={style}
          >
            {children}
          </IconButton>
        ),
        // The messages tab counts the unread conversations.
        tabBarBadge:
          route.name === 'MessagesStackScreen' && unread.conversations > 0 ? unread.conversations : undefined,
        tabBarBadgeStyle: styles.badge,
        tabBarStyle: isTabBarVisible(route.name, getFocusedRouteNameFromRoute(route))
          ? barStyle
          : [barStyle, styles.hidden],
        tabBarIcon: ({ focused }) => (
          <TabPictureComponent
            tab={route.name}
            focused={focused}
            activeColor={theme.PRIMARY}
            idleColor={theme.subPrimaryColor}
          />
        ),
      })}
    >
      {TABS.map(({ tab, root }) => (
        <Tabs.Screen key={tab} name={tab}>
          {() => <TabStackNavigator root={root} />}
        </Tabs.Screen>
      ))}
    </Tabs.Navigator>
  );
}

/** The page's title stays the app's name whatever route shows. */
const documentTitle = { formatter: () => appName.displayName };

/**
 * The navigator of the app: the splash screen until the start-up check decides, then the onboarding
 * stack while nobody is signed in or the main tabs while a member is. Signing in or out swaps the whole
 * tree, dropping the old one's history. In the browser each route has its address, so that Back,
 * Forward and reload move through the stacks. While the busy overlay or a dialog shows, what is under
 * it is out of reach.
 */
export function AppNavigator({ fontsReady = true }: { fontsReady?: boolean }) {
  const loading = useAppSelector((state) => state.auth.loading);
  const signedIn = useAppSelector((state) => state.auth.user != null);
  // Moderators opening the console's address get the console; anybody else the app, at its home.
  const console = useAppSelector((state) => state.auth.user?.isModerator === true) && consoleAddress.isShown();
  const showLoader = useAppSelector((state) => state.auth.showLoader);
  const theme = useAppSelector((state) => state.auth.theme);
  const covered = platform.useDialogShown() || showLoader;
  const linking = useMemo(() => linkingFor(signedIn), [signedIn]);
  return (
    <ThemeContext.Provider value={theme}>
      <View style={styles.root}>
        <InertComponent inert={covered} style={styles.root}>
          {loading || !fontsReady ? (
            <SplashScreen />
          ) : console ? (
            <ModerationConsoleScreen />
          ) : (
            <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
              {signedIn ? (
                <>
                  <MainTabsNavigator key="main" />
                  {/* A call rings wherever the member is. */}
                  <CallPushComponent />
                </>
              ) : (
                <OnboardingNavigator key="onboarding" />
              )}
            </NavigationContainer>
          )}
        </InertComponent>
        <LoaderComponent visible={showLoader} />
        <platform.DialogHostComponent />
        <platform.ToastHostComponent />
      </View>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  route: { flex: 1 },
  tabBar: { borderTopWidth: 0 },
  badge: { backgroundColor: COLORS.PINK, color: COLORS.White, fontSize: 11 },
  hidden: { display: 'none' },
});
