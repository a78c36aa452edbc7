/** `ForgottenPassword`: asks the sign-in service to mail a reset link to the address typed. */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { appName } from '../../app/appName';
import { MessageTexts } from '../../app/messageTexts';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { CommonButton, CommonTextInput, HeaderComponent, Qcroll, Qext, Qiew, hp, type Theme } from '../../kit';
import { platform } from '../../platform';
import { forgottenPassword } from '../../services/signIn';

/**
 * Exported so that other modules can refer to the very text the member sees.
 */
export const INVALID_EMAIL_ADDRESS = 'Invalid Email Address';
export const EMAIL_NOT_FOUND = 'Email Address not found';

/** Why no reset link can be asked for the address, or nothing when it can. */
export function emailProblem(email: string): string | null {
  if (regex.isEmpty(email)) return MessageTexts.enterEmail;
  if (!regex.validateEmail(email)) return INVALID_EMAIL_ADDRESS;
  return null;
}

/**
 * The address and its setter come from outside, which makes the field fully controlled: it shows a
 * keystroke only after the parent has stored it.
 */
export interface ForgotPasswordViewProps {
  theme: Theme;
  email: string;
  onChangeEmail: (email: string) => void;
  onBack: () => void;
  onSend: () => void;
}

export function ForgotPasswordView({ theme, email, onChangeEmail, onBack, onSend }: ForgotPasswordViewProps) {
  return (
    <Qiew testID="forgotPassword" flex color={theme.container.backgroundColor}>
      <HeaderComponent theme={theme} type={1} testID="forgotPassword.header" onLeftPress={onBack} />
      <Qcroll flex keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Qext testID="forgotPassword.heading.app" fs={28} fw="800" color={theme.PRIMARY} mx={20}>
          {appName.displayName}
        </Qext>
        <Qext testID="forgotPassword.heading.title" fs={28} fw="800" color={theme.PRIMARY} mx={20}>
          Forgot Password
        </Qext>
        <Qext fs={15} color={theme.subPrimaryColor} mx={20} mt={16}>
          Enter an email address you
        </Qext>
        <Qext fs={15} color={theme.subPrimaryColor} mx={20} mb={24}>
          use to sign in
        </Qext>
        <CommonTextInput
          testID="forgotPassword.form.email"
          accessibilityLabel="Email Address"
          placeholder="Email Address"
          placeholderTextColor={theme.subPrimaryColor}
          keyboardType="email-address"
          autoComplete="email"
          autoCorrect={false}
          value={email}
          onChangeText={onChangeEmail}
        />
        <CommonButton
          testID="forgotPassword.actions.send"
          title="Send"
          backgroundColor={theme.pinkColor}
          borderColor={theme.pinkColor}
          textColor={theme.backgroundColor}
          container={styles.button}
          onPress={onSend}
        />
      </Qcroll>
    </Qiew>
  );
}

/** The screen of the route: the address typed, and the request for the mail. */
export function ForgotPasswordScreen() {
  const navigation = useNavigation();
  const theme = useAppSelector((state) => state.auth.theme);
  // Lives as long as the screen is mounted, so the address is still in the field after an error
  // dialog and can be corrected.
  const [email, setEmail] = useState('');

  const send = async () => {
    const problem = emailProblem(email);
    // Returning here keeps the loader from being raised for an address that will not be sent.
    if (problem !== null) {
      platform.showAlert(problem);
      return;
    }
    // Raised only after the checks have passed. From here on, each way out has to lower it again.
    regex.showLoader();
    try {
      await forgottenPassword(email);
      // Success ends here without a dialog or navigation: the member stays on the page with the
      // address still filled in.
      regex.hideLoader();
    } catch {
      // Lowered before the alert, so the dialog does not come up while the loader is still
      // showing. Leaving it out would keep the loader up after a failed request.
      regex.hideLoader();
      platform.showAlert(EMAIL_NOT_FOUND);
    }
  };

  return (
    <ForgotPasswordView
      theme={theme}
      email={email}
      onChangeEmail={setEmail}
      onBack={() => navigation.goBack()}
      onSend={() => void send()}
    />
  );
}

/**
 * `content` is given to the scroll view's inner container, so its bottom padding scrolls along
 * with the form.
 */
const styles = StyleSheet.create({
  content: { paddingTop: hp(20), paddingBottom: hp(40) },
  button: { marginTop: hp(30) },
});
