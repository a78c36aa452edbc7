/**
 * `LoginAndRegister`: the one way in, for members and newcomers alike. The visitor picks a
 * country, types the phone number, and the sign-in service texts a code that the verification
 * screen then takes.
 */
import '../../app/navigation/deliberateWarnings';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { MessageTexts } from '../../app/messageTexts';
import type { OnboardingParamList } from '../../app/navigation/routes';
import { regex } from '../../app/regex';
import { useAppSelector } from '../../app/store';
import { CommonButton, FONTS, Qcroll, Qext, Qiew, fs, hp, wp, type Theme } from '../../kit';
import { platform } from '../../platform';
import { COMMUNITY_GUIDELINES_URL, PRIVACY_URL, TERMS_URL } from '../../services/settings';
import { signInPhone } from '../../services/signIn';
import { DEFAULT_COUNTRY, type Country } from './countries';
import { CountryPickerComponent } from './CountryPickerComponent';
import { log } from '../../platform/log';

/**
 * Exported as a constant so that the text shown for a number that fails the pattern is written in
 * one place.
 */
export const INVALID_PHONE_NUMBER = 'Invalid Phone Number';

/** The colour of the links to the terms and policies. */
const LINK_BLUE = '#0000EE';

/**
 * The number to send the code to, "+", the calling code and the digits exactly as typed; or the
 * text that tells the member why there is none.
 */
export function phoneNumberToSignIn(
  callingCode: string,
  phoneNumber: string,
): { number: string; problem?: undefined } | { number?: undefined; problem: string } {
  // Asked before the calling code goes in front: the joined text starts with "+" and is never
  // empty, so an unfilled field could no longer be told from a wrong number.
  if (regex.isEmpty(phoneNumber)) return { problem: MessageTexts.enterPhoneNumber };
  // Nothing is stripped: "1" and "(555) 123-4567" become "+1(555) 123-4567", and that text is both
  // what the pattern judges and what the sign-in service is given.
  const number = `+${callingCode}${phoneNumber}`;
  if (!regex.validatePhoneNumber(number)) return { problem: INVALID_PHONE_NUMBER };
  // Each return fills just one of the two fields, so a caller that finds `problem` undefined may
  // use `number` as a string.
  return { number };
}

/** What the phone field keeps of a typed text: what a phone number may hold (digits, "+", blanks, brackets, dashes, dots). */
export function phoneCharacters(text: string): string {
  // The dash is escaped so that it stands for itself. Unescaped it would make a range from ")" to
  // ".", which also lets "*" and "," through. Example: "555-abc 12" becomes "555- 12".
  return text.replace(/[^0-9+()\-. ]/g, '');
}

/** The message of a failure, for the member. */
export function messageOf(error: unknown): string {
  // A catch clause may receive any value, not just an Error; anything else is turned into text, so
  // the alert has a string to show.
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the view shows and whom it calls. It keeps no state of its own: the screen below owns the
 * country and the number and passes both down again after each change.
 */
export interface LoginAndRegisterViewProps {
  theme: Theme;
  countryCode: string;
  /**
   * The country's whole list goes to the picker, though signing in uses its first entry only.
   */
  callingCode: readonly string[];
  /**
   * The filtered text, shown back in the field, so a refused character disappears as it is typed.
   * The field takes at most 15 characters, punctuation included: "(555) 123-4567" uses 14 of them.
   */
  phoneNumber: string;
  onSelectCountry: (country: Country) => void;
  onChangePhoneNumber: (text: string) => void;
  /**
   * Called on a press whatever the field holds; the number is checked by the receiver, not here.
   */
  onLogIn: () => void;
  onOpenUrl: (url: string) => void;
}

export function LoginAndRegisterView(props: LoginAndRegisterViewProps) {
  const { theme, onOpenUrl } = props;
  // Makes one tappable piece of the terms sentence. It only reports the address through
  // `onOpenUrl`, so opening it and handling a failure stay with the screen.
  const link = (testID: string, text: string, url: string) => (
    <Qext testID={testID} accessibilityRole="link" color={LINK_BLUE} onPress={() => onOpenUrl(url)}>
      {text}
    </Qext>
  );
  // With taps "handled", a press on the button or a link counts at once while the keyboard is
  // open, instead of being spent on closing it.
  return (
    <Qcroll
      testID="login"
      flex
      color={theme.container.backgroundColor}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
    >
      <Qext testID="login.heading.title" fs={30} fw="800" color={theme.primaryColor} mx={20}>
        Log in
      </Qext>
      <Qext testID="login.heading.subtitle" fs={15} color={theme.subPrimaryColor} mx={20} mt={4}>
        Add a phone number for verification
      </Qext>

      <Qiew row aligned mx={20} mt={30} h={60} bw={1.5} bc={theme.PRIMARY} radius={5}>
        <CountryPickerComponent
          theme={theme}
          testID="login.country"
          countryCode={props.countryCode}
          callingCode={props.callingCode}
          onSelect={props.onSelectCountry}
        />
        <Qiew w={1} h={30} color={theme.borderColor} />
        <TextInput
          testID="login.form.phoneNumber"
          accessibilityLabel="Phone number"
          value={props.phoneNumber}
          onChangeText={props.onChangePhoneNumber}
          placeholder="(000) 000 000"
          placeholderTextColor={theme.subPrimaryColor}
          keyboardType="phone-pad"
          textContentType="telephoneNumber"
          autoComplete="tel-national"
          maxLength={15}
          allowFontScaling={false}
          style={[styles.phone, { color: theme.secondaryColor }]}
        />
      </Qiew>

      <Qext testID="login.notice.code" fs={13} color={theme.subPrimaryColor} mx={20} mt={16}>
        {"We'll text you a code to verify your're really you."}
      </Qext>
      <Qext testID="login.notice.rates" fs={13} color={theme.subPrimaryColor} mx={20}>
        Message and data rates may apply.
      </Qext>

      <Qext testID="login.notice.terms" fs={13} color={theme.subPrimaryColor} mx={20} mt={16} lh={fs(22)}>
        {'By logging in, you agree to our '}
        {link('login.links.terms', 'Terms of Use,', TERMS_URL)}
        {'\n '}
        {link('login.links.privacy', 'Privacy Policy, ', PRIVACY_URL)}
        {'and '} {link('login.links.guidelines', 'Community Guidelines.', COMMUNITY_GUIDELINES_URL)}
      </Qext>

      <CommonButton
        testID="login.actions.logIn"
        title="Log in"
        backgroundColor={theme.pinkColor}
        borderColor={theme.pinkColor}
        textColor={theme.backgroundColor}
        container={styles.button}
        onPress={props.onLogIn}
      />
    </Qcroll>
  );
}

type Navigation = NativeStackNavigationProp<OnboardingParamList, 'LoginAndRegister'>;

/** The screen of the route: the chosen country and the typed number, and the sign-in request. */
export function LoginAndRegisterScreen() {
  const navigation = useNavigation<Navigation>();
  const theme = useAppSelector((state) => state.auth.theme);
  // Both codes sit in one state value and change in one call, so the country shown and the calling
  // code used cannot disagree.
  const [country, setCountry] = useState({
    countryCode: DEFAULT_COUNTRY.code,
    callingCode: DEFAULT_COUNTRY.callingCode,
  });
  const [phoneNumber, setPhoneNumber] = useState('');

  // Checks the number, asks for the code and moves on. Failures of the request are caught inside,
  // which is why the button may drop the returned promise.
  const logIn = async () => {
    // A country with an empty list gives an empty calling code, and the number is then "+"
    // followed by the typed text alone.
    const callingCode = country.callingCode[0] ?? '';
    const { number, problem } = phoneNumberToSignIn(callingCode, phoneNumber);
    // Returns before the loader is shown, so there is nothing to hide on this path. The test
    // against undefined also narrows `number` to a string for the request.
    if (problem !== undefined) {
      platform.showAlert(problem);
      return;
    }
    // From here on, both the success path and the catch must hide the loader.
    regex.showLoader();
    try {
      const confirmResult = await signInPhone(number);
      regex.hideLoader();
      // The number travels as typed, with the calling code beside it rather than in front.
      // `confirmResult` is the live object whose `confirm` function takes the texted code, so it
      // cannot be replaced by a JSON copy.
      navigation.navigate('Verification', { type: 1, callingCode, phone_number: phoneNumber, confirmResult });
    } catch (error) {
      // Hidden before the alert opens. The screen stays and keeps the typed number, so the member
      // can correct it or press again.
      regex.hideLoader();
      platform.showAlert(messageOf(error));
    }
  };

  return (
    <LoginAndRegisterView
      theme={theme}
      countryCode={country.countryCode}
      callingCode={country.callingCode}
      phoneNumber={phoneNumber}
      onSelectCountry={({ code, callingCode }) => setCountry({ countryCode: code, callingCode })}
      onChangePhoneNumber={(text) => setPhoneNumber(phoneCharacters(text))}
      onLogIn={() => void logIn()}
      onOpenUrl={(url) => {
        // A failure to open is only logged and the member sees no message; without the catch it
        // would be an unhandled rejection.
        platform.openUrl(url).catch((error: unknown) => log.warn('Opening a web address failed', error));
      }}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: hp(60), paddingBottom: hp(40) },
  phone: {
    flex: 1,
    height: '100%',
    paddingHorizontal: wp(12),
    fontFamily: FONTS.base,
    fontSize: fs(16),
    fontWeight: '500',
  },
  button: { marginTop: 36 },
});
