/**
 * `Verification`: the member types the six-digit code the sign-in service texted; the code is
 * confirmed, the member's record is read or made, and the routing step after a sign-in sends
 * the member on.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { appName } from '../../app/appName';
import '../../app/navigation/deliberateWarnings';
import { MessageTexts } from '../../app/messageTexts';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { checkUserData } from '../../app/startup';
import { useAppSelector } from '../../app/store';
import { CommonButton, HeaderComponent, Qcroll, Qext, Qiew, Qouch, hp, type Theme } from '../../kit';
import { platform } from '../../platform';
import type { Confirmation } from '../../services/authService';
import { getUserDataAndUpdateInStore, type SignedInUser } from '../../services/users';
import { CodeFieldComponent } from './CodeFieldComponent';
import { watchSmsSignIn } from './smsSignIn';
import { log } from '../../platform/log';

/**
 * Sets both the length codeProblem accepts and the number of cells in the code field, so the two
 * stay equal. The wording of ENTER_SIX_DIGITS states the 6 separately and has to change with it.
 */
export const CODE_LENGTH = 6;
export const ENTER_SIX_DIGITS = 'Please enter a 6 digit OTP code.';

/** Why a typed code cannot be confirmed yet, or nothing when it can. */
export function codeProblem(code: string): string | null {
  // Emptiness comes first because an empty code also fails the length test and would get the other
  // message. "12345" is answered with ENTER_SIX_DIGITS, "123456" with null; whether the code is
  // right is left to the confirmation.
  if (regex.isEmpty(code)) return MessageTexts.enterVerifyOtp;
  if (code.length !== CODE_LENGTH) return ENTER_SIX_DIGITS;
  return null;
}

export interface VerificationViewProps {
  theme: Theme;
  code: string;
  onChangeCode: (code: string) => void;
  onBack: () => void;
  /**
   * VerificationScreen answers this as it answers onBack, by returning to the previous screen; no
   * new code is requested from here.
   */
  onResend: () => void;
  onVerify: () => void;
}

export function VerificationView({ theme, code, onChangeCode, onBack, onResend, onVerify }: VerificationViewProps) {
  return (
    <Qiew testID="verification" flex color={theme.container.backgroundColor}>
      <HeaderComponent theme={theme} type={1} testID="verification.header" onLeftPress={onBack} />
      <Qcroll flex keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Qext testID="verification.heading.app" center fs={28} fw="800" color={theme.PRIMARY}>
          {appName.displayName}
        </Qext>
        <Qext testID="verification.heading.title" center fs={28} fw="800" color={theme.PRIMARY}>
          Verification
        </Qext>
        <Qext center fs={16} fw="500" color={theme.secondaryColor} mt={24}>
          Enter the verification code
        </Qext>
        <Qext center fs={14} color={theme.subPrimaryColor}>
          We just sent to you
        </Qext>
        <Qext center fs={14} fw="500" color={theme.secondaryColor} mt={40} mb={12}>
          Enter code here
        </Qext>
        <CodeFieldComponent
          theme={theme}
          testID="verification.code"
          value={code}
          onChangeText={onChangeCode}
          cellCount={CODE_LENGTH}
        />
        <Qiew row central wrap mt={30} mx={20}>
          <Qext fs={14} color={theme.subPrimaryColor}>
            {"If you didn't receive any code? "}
          </Qext>
          <Qouch testID="verification.actions.resend" accessibilityRole="button" activeOpacity={1} onPress={onResend}>
            <Qext fs={14} fw="600" color={theme.PRIMARY}>
              Resend
            </Qext>
          </Qouch>
        </Qiew>
        <CommonButton
          testID="verification.actions.verify"
          title="Verify"
          backgroundColor={theme.pinkColor}
          borderColor={theme.pinkColor}
          textColor={theme.backgroundColor}
          container={styles.button}
          onPress={onVerify}
        />
      </Qcroll>
    </Qiew>
  );
}

type Navigation = NativeStackNavigationProp<OnboardingParamList, 'Verification'>;

/**
 * Hides the loader and hands a sign-in to the routing step. One screen routes once, whether the
 * sign-in arrives by the typed code, by the phone reading the text, or by both.
 */
function signInRouter(): (result: SignedInUser) => void {
  // Lives in the closure, so the calls of one router share it and a new screen starts with false.
  let routed = false;
  return (result) => {
    // Comes before the `routed` test because the second of two sign-ins may have put the loader up
    // again, and returning first would leave it showing.
    regex.hideLoader();
    if (routed) return;
    // Set before checkUserData starts, so a second sign-in that arrives while the first is still
    // being routed is dropped.
    routed = true;
    checkUserData(result).catch((error: unknown) => log.warn('Opening the screens after a sign-in failed', error));
  };
}

/** The screen of the route: the code typed so far, its confirmation, and the routing after it. */
export function VerificationScreen() {
  const navigation = useNavigation<Navigation>();
  const { params } = useRoute<RouteProp<OnboardingParamList, 'Verification'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const [code, setCode] = useState('');
  // Passing the function itself lets React call it for the first render and keep the router it
  // returns. A router made anew on each render would start with `routed` false, and the typed code
  // and the read text could then both route.
  const [route] = useState(signInRouter);

  // `route` stays the same for the life of the screen, so the re-renders caused by typing do not
  // start the watch again.
  useEffect(() => {
    watchSmsSignIn({
      onChange: () => regex.showLoader(),
      onSignedOut: () => regex.hideLoader(),
      // The failure handler is the second argument of `then`, so it answers a failed read of the
      // record; a rejected routing is caught inside `route`.
      onSignedIn: (identity) =>
        getUserDataAndUpdateInStore(identity).then(route, () => {
          regex.hideLoader();
          platform.showAlert(MessageTexts.somethingWrong);
        }),
    });
  }, [route]);

  const verify = async (confirmation: Confirmation) => {
    const problem = codeProblem(code);
    if (problem !== null) {
      platform.showAlert(problem);
      return;
    }
    // Shown once the code has passed codeProblem. From here each way out has to hide it: the two
    // catch blocks do so themselves, and on success `route` does.
    regex.showLoader();
    let credential;
    try {
      // Has a try of its own so that a refused code shows the error's own text, while a failed
      // read of the record below shows the general message.
      credential = await confirmation.confirm(code);
    } catch (error) {
      regex.hideLoader();
      platform.showAlert(String(error));
      return;
    }
    try {
      route(await getUserDataAndUpdateInStore(credential));
    } catch (error) {
      regex.hideLoader();
      log.warn('Reading the member record after a sign-in failed', error);
      platform.showAlert(MessageTexts.somethingWrong);
    }
  };

  return (
    <VerificationView
      theme={theme}
      code={code}
      onChangeCode={setCode}
      onBack={() => navigation.goBack()}
      onResend={() => navigation.goBack()}
      onVerify={() => void verify(params.confirmResult)}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: hp(20), paddingBottom: hp(40) },
  button: { marginTop: hp(30) },
});
