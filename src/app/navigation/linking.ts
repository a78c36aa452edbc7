/**
 * The address of each route in the browser, so that Back, Forward and reload work through the
 * stacks. A new route gets its entry here (the tables are typed over every route name, so a route
 * without an address fails the type-check).
 *
 * Nothing a member types reaches the address: parameters never travel in it (there is no query
 * string). A route that cannot be shown without its parameters says what a reload opens instead.
 */
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import {
  ONBOARDING_ROUTES,
  SHARED_ROUTES,
  TABS,
  type MainTabParamList,
  type OnboardingParamList,
  type SharedParamList,
  type TabName,
} from './routes';

export interface RouteAddress<Name extends string> {
  path: string;
  /**
   * For a route that needs parameters, which only the screen that opens it can give: a reload of
   * its address opens this route instead, or with `null` the route under it in its stack.
   */
  reloadsAs?: Name | null;
}

type Addresses<ParamList> = { [Name in keyof ParamList & string]: RouteAddress<keyof ParamList & string> };

/** The onboarding stack, under the site's root; the first welcome page is the root itself. */
export const ONBOARDING_ADDRESSES: Addresses<OnboardingParamList> = {
  GetStarted: { path: '' },
  GetStarted2: { path: 'welcome/2' },
  GetStarted3: { path: 'welcome/3' },
  // The member's record, the code's handle and the answers so far live only in this run of the page:
  // after a reload the member signs in again and is brought back to the step they had reached.
  RegistrationStep: { path: 'registration', reloadsAs: 'LoginAndRegister' },
  ForgottenPassword: { path: 'forgotten-password' },
  LoginAndRegister: { path: 'login' },
  Verification: { path: 'verification', reloadsAs: 'LoginAndRegister' },
  AddPhoto: { path: 'photos', reloadsAs: 'LoginAndRegister' },
  Congratulations: { path: 'guidelines', reloadsAs: 'LoginAndRegister' },
  VerifiedCode: { path: 'verified' },
};

/** Each tab's place; its root is the tab's own address and its shared routes sit under it. */
export const TAB_ADDRESSES: Record<TabName, string> = {
  HomeStack: 'home',
  EventStackScreen: 'events',
  MessagesStackScreen: 'messages',
  MyProfileStackScreen: 'my-profile',
};

/** The shared routes, under the address of the tab whose stack holds them ("/messages/chat"). */
export const SHARED_ADDRESSES: Addresses<SharedParamList> = {
  CallScreen: { path: 'call' },
  ChatScreen: { path: 'chat', reloadsAs: null },
  OtherProfile: { path: 'member', reloadsAs: null },
  AllPhotos: { path: 'member-photos', reloadsAs: null },
  Setting: { path: 'settings' },
  CreateEvent: { path: 'new-event' },
  Notification: { path: 'notifications' },
  Matches: { path: 'matches' },
  SeekerDetail: { path: 'seeker-request', reloadsAs: null },
  SelectionInformation: { path: 'choose', reloadsAs: null },
  WhoLikeMe: { path: 'admirers' },
  SeekerRequest: { path: 'seeker-requests' },
  SeekerList: { path: 'seekers' },
  SeekerUser: { path: 'seekers/members', reloadsAs: null },
  SeekerSendRequest: { path: 'seekers/request', reloadsAs: null },
  SendMySeekerRequest: { path: 'seeker-requests/sent' },
  HiddenWords: { path: 'settings/hidden-words' },
  BlockedMembers: { path: 'settings/blocked' },
};

const paths = <Name extends string>(names: readonly Name[], addresses: Record<Name, RouteAddress<string>>) =>
  Object.fromEntries(names.map((name) => [name, addresses[name].path])) as Record<Name, string>;

const onboardingScreens: PathConfigMap<OnboardingParamList> = paths(ONBOARDING_ROUTES, ONBOARDING_ADDRESSES);

const tabScreens = Object.fromEntries(
  TABS.map(({ tab, root }) => [
    tab,
    {
      path: TAB_ADDRESSES[tab],
      initialRouteName: root,
      screens: { [root]: '', ...paths(SHARED_ROUTES, SHARED_ADDRESSES) },
    },
  ]),
) as PathConfigMap<MainTabParamList>;

/** Where a reload of a route that cannot be rebuilt lands, by route name. */
const RELOADS_AS: Readonly<Record<string, string | null>> = Object.fromEntries(
  [...Object.entries(ONBOARDING_ADDRESSES), ...Object.entries(SHARED_ADDRESSES)]
    .filter(([, address]) => address.reloadsAs !== undefined)
    .map(([name, address]) => [name, address.reloadsAs ?? null]),
);

type ParsedState = NonNullable<ReturnType<typeof stateFromPath>>;

/** The state of an address with each route that cannot be rebuilt from it replaced as its table says. */
function rebuildable(state: ParsedState): ParsedState {
  const routes = state.routes.flatMap((route) => {
    const instead = RELOADS_AS[route.name];
    if (instead === undefined) return [route.state ? { ...route, state: rebuildable(route.state) } : route];
    return instead === null ? [] : [{ name: instead }];
  });
  // Adjacent copies (the route under it was the one it gives way to) become one.
  const kept = routes.filter((route, i) => i === 0 || route.name !== routes[i - 1].name);
  return { ...state, routes: kept, index: kept.length - 1 } as ParsedState;
}

/**
 * The linking of the tree that shows: the onboarding stack while nobody is signed in, the four tabs
 * while a member is. An address of the other tree opens the first route of this one.
 */
export function linkingFor(signedIn: boolean): LinkingOptions<ReactNavigation.RootParamList> {
  return {
    prefixes: [],
    config: signedIn
      ? { screens: tabScreens, initialRouteName: TABS[0].tab }
      : { screens: onboardingScreens, initialRouteName: ONBOARDING_ROUTES[0] },
    getStateFromPath(path, options) {
      const state = stateFromPath(path, options);
      return state && rebuildable(state);
    },
    // Parameters stay out of the address.
    getPathFromState: (state, options) => pathFromState(state, options).split('?')[0],
  };
}
