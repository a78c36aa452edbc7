/**
 * The three welcome pages a visitor reads before signing in. Each shows a picture, a title and a
 * subtitle, and leads on to the next page or to the sign-in screen; they write nothing.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import type { ComponentType } from 'react';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { useAppSelector } from '../../app/store';
import { COLORS, CommonButton, KIT_COLORS, Qcroll, Qext, Qiew, W_WIDTH, hp, wp, type Theme } from '../../kit';
import { OnBoarding, OnBoarding2, type PictureProps } from './OnBoardingPictures';

export interface WelcomePageProps {
  theme: Theme;
  /** Prefix of the page's test ids. */
  testID: string;
  Picture: ComponentType<PictureProps>;
  title: string;
  titleSize: number;
  subtitle: string;
  /** Without it the page has no "Skip". */
  onSkip?: () => void;
  onNext: () => void;
}

/** One welcome page: the picture, the title, the subtitle and a centred row of buttons. */
export function WelcomePageComponent({
  theme,
  testID,
  Picture,
  title,
  titleSize,
  subtitle,
  onSkip,
  onNext,
}: WelcomePageProps) {
  const buttonBox = { width: W_WIDTH * 0.35, marginHorizontal: wp(8) };
  return (
    <Qcroll
      testID={testID}
      flex
      central
      color={theme.container.backgroundColor}
      contentContainerStyle={{ flexGrow: 1, paddingVertical: hp(20) }}
    >
      <Picture testID={`${testID}.content.picture`} width={wp(300)} height={hp(350)} accent={theme.PRIMARY} />
      <Qext testID={`${testID}.content.title`} bold black center fs={titleSize} mx={20} mt={10}>
        {title}
      </Qext>
      <Qext testID={`${testID}.content.subtitle`} semiBold black center fs={18} fw="800" mx={20} mt={4}>
        {subtitle}
      </Qext>
      <Qiew row central mt={30}>
        {onSkip ? (
          <CommonButton
            testID={`${testID}.buttons.skip`}
            title="Skip"
            backgroundColor={COLORS.White}
            borderColor={theme.PRIMARY}
            textColor={KIT_COLORS.BLACK}
            container={buttonBox}
            onPress={onSkip}
          />
        ) : null}
        <CommonButton
          testID={`${testID}.buttons.next`}
          title="Next"
          backgroundColor={theme.PRIMARY}
          borderColor={theme.PRIMARY}
          textColor={theme.backgroundColor}
          container={buttonBox}
          onPress={onNext}
        />
      </Qiew>
    </Qcroll>
  );
}

type Navigation = NavigationProp<OnboardingParamList>;

function useWelcome() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  return { theme, openLogin: () => navigation.navigate('LoginAndRegister', { type: 1 }), navigation };
}

/** `GetStarted`, the first page of the onboarding stack. */
export function GetStartedScreen() {
  const { theme, openLogin, navigation } = useWelcome();
  return (
    <WelcomePageComponent
      theme={theme}
      testID="getStarted"
      Picture={OnBoarding}
      title="Find friends"
      titleSize={50}
      subtitle="Find local singles easily."
      onSkip={openLogin}
      onNext={() => navigation.navigate('GetStarted2')}
    />
  );
}

/** `GetStarted2`. */
export function GetStartedScreen2() {
  const { theme, openLogin, navigation } = useWelcome();
  return (
    <WelcomePageComponent
      theme={theme}
      testID="getStarted2"
      Picture={OnBoarding}
      title="Find love."
      titleSize={50}
      subtitle="Find local singles easily."
      onSkip={openLogin}
      onNext={() => navigation.navigate('GetStarted3')}
    />
  );
}

/** `GetStarted3`, the last page: only "Next", to the sign-in screen. */
export function GetStartedScreen3() {
  const { theme, openLogin } = useWelcome();
  return (
    <WelcomePageComponent
      theme={theme}
      testID="getStarted3"
      Picture={OnBoarding2}
      title="Find dates easily."
      titleSize={35}
      subtitle="Find local singles."
      onNext={openLogin}
    />
  );
}
