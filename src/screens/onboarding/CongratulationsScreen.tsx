/**
 * `Congratulations`: the community guidelines at the end of sign-up. "I agree" opens the main
 * screens for the member who has just finished registration.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { dashboardRecord, setDashboard } from '../../app/startup';
import { useAppSelector } from '../../app/store';
import { CommonButton, Qcroll, Qext, Qiew, hp, type Theme } from '../../kit';
import { LogoComponent } from '../../kit/LogoComponent';
import { log } from '../../platform/log';

/**
 * Drawn in this order. The title serves as the React key, so each must be unique, and the test IDs
 * follow the position: an entry inserted at the front shifts the IDs of all the others.
 */
export const GUIDELINES = [
  {
    title: 'Authenticity Matters:',
    text: 'Ensure that your bio, age, and other information are accurate, reflecting your true identity. ',
  },
  {
    title: 'Prioritize Safety:',
    text: 'Exercise caution when sharing personal information. Please note that Mavoro does not conduct crimanal background checks.',
  },
  {
    title: 'Show Respect:',
    text: 'Treat others wih respect and kindness, just as you would expect to be treated.',
  },
  {
    title: 'Take Initiative:',
    text: 'Report any instances of inappropriate behavior promptly, ensuring a proactive approach in maintaining a positive environment.',
  },
] as const;

/** The logo's drawing keeps its proportions inside its 60 × 40 place. */
const LOGO_HEIGHT = 40;
/**
 * 40 × 160 / 172 is about 37.2, so the height of the place sets the size and the logo sits centred
 * with free room at its sides. Only the width is passed to LogoComponent.
 */
const LOGO_WIDTH = (LOGO_HEIGHT * 160) / 172;

/**
 * Takes the theme and the handler as props and touches neither store nor route. The button is the
 * last item of the scrolled content, below the guidelines, and pressing it is the only action
 * offered here.
 */
export function CongratulationsView({ theme, onAgree }: { theme: Theme; onAgree: () => void }) {
  return (
    <Qcroll
      testID="congratulations"
      flex
      color={theme.container.backgroundColor}
      contentContainerStyle={styles.content}
    >
      <Qiew w={60} h={LOGO_HEIGHT} central mx={20}>
        <LogoComponent testID="congratulations.heading.logo" width={LOGO_WIDTH} />
      </Qiew>
      <Qext testID="congratulations.heading.title" fs={24} fw="800" color={theme.primaryColor} mx={20} mt={16}>
        Welcome to Mavoro
      </Qext>
      <Qext testID="congratulations.heading.subtitle" fs={15} color={theme.subPrimaryColor} mx={20} mt={6}>
        Kindly adhere to the following guidelines:
      </Qext>
      {GUIDELINES.map(({ title, text }, index) => (
        <Qiew key={title} mx={20} mt={18}>
          <Qext testID={`congratulations.guidelines.${index + 1}.title`} fs={16} semiBold color={theme.primaryColor}>
            {title}
          </Qext>
          <Qext testID={`congratulations.guidelines.${index + 1}.text`} fs={14} color={theme.subPrimaryColor} mt={4}>
            {text}
          </Qext>
        </Qiew>
      ))}
      <Qext testID="congratulations.closing.text" fs={14} color={theme.subPrimaryColor} mx={20} mt={36}>
        Please comply with these rules to create a safe and enjoyable experience for all users.
      </Qext>
      <CommonButton
        testID="congratulations.actions.agree"
        title="I agree"
        backgroundColor={theme.pinkColor}
        borderColor={theme.pinkColor}
        textColor={theme.backgroundColor}
        container={styles.button}
        onPress={onAgree}
      />
    </Qcroll>
  );
}

/** The screen of the route: "I agree" signs the member in to the main screens. */
export function CongratulationsScreen() {
  // The member's data as handed over by the screen before, with the photos just uploaded already
  // merged in. It is used as it arrives; nothing is fetched again here.
  const { params } = useRoute<RouteProp<OnboardingParamList, 'Congratulations'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  // Makes no navigation call of its own: the move to the main screens is left to setDashboard,
  // which gets the record built from the route's data.
  const agree = () => {
    // The promise is not awaited, so a rejection has to be caught here or it would go unhandled.
    // It is only logged; this handler shows no message, and the button can be pressed again for
    // another try.
    setDashboard(dashboardRecord(params.data)).catch((error: unknown) =>
      log.warn('Opening the main screens failed', error),
    );
  };
  return <CongratulationsView theme={theme} onAgree={agree} />;
}

/**
 * The view draws no header, so the content brings its own space at the top; the bottom padding
 * keeps the button off the edge when scrolled to the end.
 */
const styles = StyleSheet.create({
  content: { paddingTop: hp(60), paddingBottom: hp(40) },
  button: { marginTop: hp(30) },
});
