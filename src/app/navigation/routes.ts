/**
 * The route table of the app: every route name and the parameters it is opened with.
 * Screens move between each other only by opening one of these names.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { SelectInformationParams } from '../../screens/profile/SelectInformationScreen';
import type { Confirmation } from '../../services/authService';
import type { SeekerCategory, SeekerRequestItem } from '../../services/seekers';
import type { UserRecord } from '../../services/users';
import type { ListedItem } from '../store';

/** The onboarding stack, shown while nobody is signed in, in its order; the first route is the start. */
export type OnboardingParamList = {
  GetStarted: undefined;
  GetStarted2: undefined;
  GetStarted3: undefined;
  /** Every field of the member's stored record, so that registration resumes where it stopped. */
  RegistrationStep: Partial<UserRecord>;
  ForgottenPassword: undefined;
  /** 1 from the welcome screens, 2 from the first registration page's back button. */
  LoginAndRegister: { type: 1 | 2 };
  Verification: {
    type: 1 | 2;
    callingCode: string;
    phone_number: string;
    confirmResult: Confirmation;
  };
  AddPhoto: { data: UserRecord };
  Congratulations: { data: UserRecord; photoData: unknown };
  VerifiedCode: undefined;
};

export const ONBOARDING_ROUTES = [
  'GetStarted',
  'GetStarted2',
  'GetStarted3',
  'RegistrationStep',
  'ForgottenPassword',
  'LoginAndRegister',
  'Verification',
  'AddPhoto',
  'Congratulations',
  'VerifiedCode',
] as const satisfies readonly (keyof OnboardingParamList)[];

/** Routes present in each of the four tab stacks, after the tab's root, in this order. */
export type SharedParamList = {
  CallScreen: ListedItem | undefined;
  ChatScreen: { conversation: ListedItem | string; type: 'messages' | 'seeker'; user?: UserRecord };
  OtherProfile: { profileData: UserRecord };
  AllPhotos: { photos: UserRecord['photos'] };
  Setting: undefined;
  CreateEvent: undefined;
  Notification: undefined;
  Matches: undefined;
  SeekerDetail: { item: SeekerRequestItem };
  SelectionInformation: SelectInformationParams;
  WhoLikeMe: undefined;
  SeekerRequest: undefined;
  SeekerList: undefined;
  SeekerUser: { seeker: SeekerCategory };
  SeekerSendRequest: { seeker: SeekerCategory; user: UserRecord };
  SendMySeekerRequest: undefined;
  HiddenWords: undefined;
  BlockedMembers: undefined;
};

export const SHARED_ROUTES = [
  'CallScreen',
  'ChatScreen',
  'OtherProfile',
  'AllPhotos',
  'Setting',
  'CreateEvent',
  'Notification',
  'Matches',
  'SeekerDetail',
  'SelectionInformation',
  'WhoLikeMe',
  'SeekerRequest',
  'SeekerList',
  'SeekerUser',
  'SeekerSendRequest',
  'SendMySeekerRequest',
  'HiddenWords',
  'BlockedMembers',
] as const satisfies readonly (keyof SharedParamList)[];

export type HomeStackParamList = { Home: undefined } & SharedParamList;
export type EventStackParamList = { Event: undefined } & SharedParamList;
export type MessagesStackParamList = { Messages: undefined } & SharedParamList;
export type MyProfileStackParamList = { MyProfile: undefined } & SharedParamList;

/** The four tabs of the main area, in order; the first is the start. */
export type MainTabParamList = {
  HomeStack: NavigatorScreenParams<HomeStackParamList> | undefined;
  EventStackScreen: NavigatorScreenParams<EventStackParamList> | undefined;
  MessagesStackScreen: NavigatorScreenParams<MessagesStackParamList> | undefined;
  MyProfileStackScreen: NavigatorScreenParams<MyProfileStackParamList> | undefined;
};

export type TabName = keyof MainTabParamList;

/** Each tab with its root route, in the order the tab bar shows them. */
export const TABS = [
  { tab: 'HomeStack', root: 'Home' },
  { tab: 'EventStackScreen', root: 'Event' },
  { tab: 'MessagesStackScreen', root: 'Messages' },
  { tab: 'MyProfileStackScreen', root: 'MyProfile' },
] as const satisfies readonly { tab: TabName; root: string }[];

export type TabRootName = (typeof TABS)[number]['root'];

/** Every route of a tab's stack: its root and the shared routes. */
export type TabStackParamList = { [root in TabRootName]: undefined } & SharedParamList;

/**
 * What the navigation container can open from anywhere: the routes of whichever tree shows
 * (onboarding while signed out; the tabs, and through them every tab stack, while signed in).
 */
export type RootParamList = OnboardingParamList & MainTabParamList & TabStackParamList;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    interface RootParamList extends OnboardingParamList, MainTabParamList {}
  }
}
