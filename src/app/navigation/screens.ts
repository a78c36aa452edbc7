import { HiddenWordsScreen } from '../../screens/moderation/HiddenWordsScreen';
import { BlockedMembersScreen } from '../../screens/profile/BlockedMembersScreen';
import type { ComponentType } from 'react';
import {
  ForgotPasswordScreen,
  GetStartedScreen,
  GetStartedScreen2,
  GetStartedScreen3,
  LoginAndRegisterScreen,
  VerificationScreen,
} from '../../screens/onboarding';
import { AddPhotoScreen } from '../../screens/onboarding/AddPhotoScreen';
import { CongratulationsScreen } from '../../screens/onboarding/CongratulationsScreen';
import { RegistrationStepScreen } from '../../screens/onboarding/RegistrationStepScreen';
import { AllPhotoScreen } from '../../screens/discovery/AllPhotoScreen';
import { HomeScreen } from '../../screens/discovery/HomeScreen';
import { OtherProfileScreen } from '../../screens/discovery/OtherProfileScreen';
import { MyProfileScreen } from '../../screens/profile/MyProfileScreen';
import { CreateEventScreen } from '../../screens/events/CreateEventScreen';
import { EventScreen } from '../../screens/events/EventScreen';
import {
  CallScreen,
  ChatScreen,
  MatchesScreen,
  MessagesScreen,
  NotificationsScreen,
  WhoLikeMeScreen,
} from '../../screens/messaging';
import {
  SeekerDetailScreen,
  SeekerFormScreen,
  SeekerListsScreen,
  SeekerMyRequestListsScreen,
  SeekerRequestListsScreen,
  SeekerUsersScreen,
} from '../../screens/seekers';
import { SelectInformationScreen } from '../../screens/profile/SelectInformationScreen';
import { SettingsScreen } from '../../screens/profile/SettingsScreen';
import { VerifiedCodeScreen } from './PlaceholderScreens';
import type { OnboardingParamList, SharedParamList, TabRootName } from './routes';

/** A screen as the navigator registers it; it reads its route and navigation through the hooks. */
export type ScreenComponent = ComponentType<object>;

/** The screens of the onboarding routes; a route appears in the stack once it has a screen here. */
export const ONBOARDING_SCREENS: Partial<Record<keyof OnboardingParamList, ScreenComponent>> = {
  GetStarted: GetStartedScreen,
  GetStarted2: GetStartedScreen2,
  GetStarted3: GetStartedScreen3,
  RegistrationStep: RegistrationStepScreen,
  ForgottenPassword: ForgotPasswordScreen,
  LoginAndRegister: LoginAndRegisterScreen,
  Verification: VerificationScreen,
  AddPhoto: AddPhotoScreen,
  Congratulations: CongratulationsScreen,
  VerifiedCode: VerifiedCodeScreen,
};

/** The screens of the shared routes of the four tab stacks; each appears once its screen is built. */
export const SHARED_SCREENS: Partial<Record<keyof SharedParamList, ScreenComponent>> = {
  OtherProfile: OtherProfileScreen,
  AllPhotos: AllPhotoScreen,
  Setting: SettingsScreen,
  SelectionInformation: SelectInformationScreen,
  CreateEvent: CreateEventScreen,
  ChatScreen,
  CallScreen,
  Notification: NotificationsScreen,
  Matches: MatchesScreen,
  WhoLikeMe: WhoLikeMeScreen,
  SeekerList: SeekerListsScreen,
  SeekerUser: SeekerUsersScreen,
  SeekerSendRequest: SeekerFormScreen,
  SeekerRequest: SeekerRequestListsScreen,
  SendMySeekerRequest: SeekerMyRequestListsScreen,
  SeekerDetail: SeekerDetailScreen,
  HiddenWords: HiddenWordsScreen,
  BlockedMembers: BlockedMembersScreen,
};

/**
 * The root screen of each tab (`Home`, `Event`, `Messages`, `MyProfile`): a feature registers its
 * tab's screen here. A tab without one shows its name.
 */
export const TAB_ROOT_SCREENS: Partial<Record<TabRootName, ScreenComponent>> = {
  Home: HomeScreen,
  MyProfile: MyProfileScreen,
  Event: EventScreen,
  Messages: MessagesScreen,
};
