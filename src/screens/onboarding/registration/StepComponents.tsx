/**
 * The seven pages of the registration screen. Each keeps what the member types or switches, checks
 * it when "Next" is pressed (alerting what is wrong and staying put), and hands its fields to
 * `onNext`. The screen decides what is stored and which page shows.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';
import { MessageTexts } from '../../../app/messageTexts';
import { regex } from '../../../app/regex';
import {
  CommonButton,
  CommonTextInput,
  fs,
  hp,
  IconButton,
  Qcroll,
  Qext,
  Qiew,
  SwitchComponent,
  type Theme,
} from '../../../kit';
import { platform } from '../../../platform';
import { DatePickerComponent } from '../../../platform/datePicker';
import type { UserRecord } from '../../../services/users';
import { genderData } from '../../common/profileOptions';
import { CalenderPicture, NotificationsPicture } from './RegistrationPictures';
import { birthDateProblem, EMAIL_EXISTS, formatBirthDate, USERNAME_EXISTS } from './registrationRules';

/** What every page is given. */
export interface StepProps {
  theme: Theme;
  /** The page's width: one window. */
  width: number;
  /** The page's fields, once they pass its checks. */
  onNext: (fields: Partial<UserRecord>) => void;
}

/** Whether a fully registered member already holds the text; a failure to find out is thrown. */
export type TakenCheck = (text: string) => Promise<boolean>;

/** Runs a uniqueness check under the busy overlay; answers whether the page may go on. */
async function freeOf(check: TakenCheck, text: string, takenText: string): Promise<boolean> {
  // The loader covers the wait, and hiding it in `finally` takes it down whether the check answers
  // or throws.
  regex.showLoader();
  let taken: boolean;
  try {
    taken = await check(text);
  } catch {
    // A check that fails counts as not free: the member is told that something went wrong and the
    // page stays, so a text that could not be checked is not handed on.
    platform.showAlert(MessageTexts.somethingWrong);
    return false;
  } finally {
    regex.hideLoader();
  }
  // Runs after `finally`, so the loader is already hidden when this alert opens.
  if (taken) platform.showAlert(takenText);
  return !taken;
}

/**
 * Lays a page out as two blocks, the content and the footer. `styles.page` lets the scrolled
 * content grow to the full height and puts the free space between the blocks, so a short page has
 * its button at the bottom and a long one scrolls down to it. The "handled" setting lets a tap on
 * the button work while the keyboard is open, instead of only closing the keyboard.
 */
function Page({
  testID,
  theme,
  width,
  children,
  footer,
}: {
  testID: string;
  theme: Theme;
  width: number;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <Qcroll
      testID={testID}
      color={theme.container.backgroundColor}
      style={{ width }}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.page}
    >
      <Qiew>{children}</Qiew>
      <Qiew mt={30} mb={30}>
        {footer}
      </Qiew>
    </Qcroll>
  );
}

function Title({ testID, theme, children }: { testID: string; theme: Theme; children: ReactNode }) {
  return (
    <Qext testID={testID} fs={28} fw="800" color={theme.primaryColor} mx={20} mt={10} mb={20}>
      {children}
    </Qext>
  );
}

function Note({ testID, theme, children }: { testID: string; theme: Theme; children: ReactNode }) {
  return (
    <Qext testID={testID} fs={13} color={theme.subPrimaryColor} mx={20} mt={8}>
      {children}
    </Qext>
  );
}

/**
 * Knows nothing of the checks: `onPress` is the page's own `next`, which decides whether the page
 * may be left.
 */
function NextButton({ testID, theme, onPress }: { testID: string; theme: Theme; onPress: () => void }) {
  return (
    <CommonButton
      testID={testID}
      title="Next"
      backgroundColor={theme.pinkColor}
      borderColor={theme.pinkColor}
      textColor={theme.backgroundColor}
      onPress={onPress}
    />
  );
}

/**
 * The placeholder doubles as the accessibility label, because it disappears from view once text is
 * typed and no other label names the field.
 */
function Field(props: {
  testID: string;
  theme: Theme;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
}) {
  // `theme` is split off so that the spread below hands the input just the field's own props.
  const { theme, ...field } = props;
  return (
    <CommonTextInput
      {...field}
      accessibilityLabel={props.placeholder}
      autoCorrect={false}
      placeholderTextColor={theme.subPrimaryColor}
      style={{ color: theme.secondaryColor }}
    />
  );
}

/**
 * Keeps no state: it shows `value` and reports a change to the page, which has to store it for the
 * switch to stay in its new position. The label is given twice, once as visible text and once for
 * screen readers.
 */
function SwitchRow(props: {
  testID: string;
  theme: Theme;
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}) {
  const { theme } = props;
  return (
    <Qiew row spaced aligned mx={20} my={8}>
      <Qext fs={16} color={theme.secondaryColor}>
        {props.label}
      </Qext>
      <SwitchComponent
        theme={theme}
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onValueChange}
      />
    </Qiew>
  );
}

/** Page 1: the username, the two questions of origin and what the member is looking for. */
export function Step1Component({
  theme,
  width,
  onNext,
  initialUsername,
  usernameTaken,
}: StepProps & { initialUsername: string; usernameTaken: TakenCheck }) {
  // The starting text is read on the first render only, so a later change of `initialUsername`
  // does not overwrite what the member has typed.
  const [username, setUsername] = useState(initialUsername);
  const [isNigeria, setIsNigeria] = useState(true);
  // Keeps its own value while `isNigeria` is off, so turning that switch off and on again brings
  // the earlier answer back.
  const [isUrohbo, setIsUrohbo] = useState(true);
  const [friends, setFriends] = useState(true);
  const [dates, setDates] = useState(false);
  const [marriage, setMarriage] = useState(true);

  // Stops at the first check that fails. The local checks run before the uniqueness check, so
  // `usernameTaken` is asked only about a name that has passed both of them.
  const next = async () => {
    if (regex.isEmpty(username)) return platform.showAlert(MessageTexts.enterUserName);
    if (!regex.validateUsername(username)) return platform.showAlert(MessageTexts.enterValidUserName);
    // `username` is the value from the render whose button was pressed, so the text checked and
    // the text handed on are the same even if the field is edited during the wait.
    if (!(await freeOf(usernameTaken, username, USERNAME_EXISTS))) return;
    // With `isNigeria` false and `isUrohbo` still true, the combined answer is false, which is
    // also what the switch shows.
    onNext({ username, isNigeria, isUrohbo: isNigeria && isUrohbo, friends, dates, marriage });
  };

  return (
    <Page
      testID="registration.page.1"
      theme={theme}
      width={width}
      footer={<NextButton testID="registration.step1.next" theme={theme} onPress={next} />}
    >
      <Title testID="registration.step1.title" theme={theme}>
        Select a username
      </Title>
      <Field
        testID="registration.step1.username"
        theme={theme}
        placeholder="Username"
        value={username}
        onChangeText={setUsername}
      />
      <Qiew mt={20}>
        <SwitchRow
          testID="registration.step1.isNigeria"
          theme={theme}
          label="Are you Nigerian?"
          value={isNigeria}
          onValueChange={setIsNigeria}
        />
        <SwitchRow
          testID="registration.step1.isUrohbo"
          theme={theme}
          label="Are you Urhobo?"
          value={isNigeria && isUrohbo}
          disabled={!isNigeria}
          onValueChange={setIsUrohbo}
        />
      </Qiew>
      <Qext testID="registration.step1.lookingFor" fs={18} fw="600" color={theme.primaryColor} mx={20} mt={20} mb={4}>
        I am looking for
      </Qext>
      <SwitchRow
        testID="registration.step1.friends"
        theme={theme}
        label="Friends"
        value={friends}
        onValueChange={setFriends}
      />
      <SwitchRow testID="registration.step1.dates" theme={theme} label="Dates" value={dates} onValueChange={setDates} />
      <SwitchRow
        testID="registration.step1.marriage"
        theme={theme}
        label="Marriage"
        value={marriage}
        onValueChange={setMarriage}
      />
    </Page>
  );
}

/** Page 2: the e-mail address. */
export function Step3Component({
  theme,
  width,
  onNext,
  initialEmail,
  emailTaken,
}: StepProps & { initialEmail: string; emailTaken: TakenCheck }) {
  const [email, setEmail] = useState(initialEmail);

  const next = async () => {
    // An empty field is caught first so that it gets the message asking for an address, not the
    // one about a malformed address.
    if (regex.isEmpty(email)) return platform.showAlert(MessageTexts.enterEmail);
    if (!regex.validateEmail(email)) return platform.showAlert(MessageTexts.enterValidEmail);
    // Nothing more needs saying on a false answer: freeOf has already alerted, for a taken address
    // as well as for a failed check.
    if (!(await freeOf(emailTaken, email, EMAIL_EXISTS))) return;
    onNext({ email });
  };

  return (
    <Page
      testID="registration.page.2"
      theme={theme}
      width={width}
      footer={<NextButton testID="registration.step2.next" theme={theme} onPress={next} />}
    >
      <Title testID="registration.step2.title" theme={theme}>
        Your email?
      </Title>
      <Note testID="registration.step2.note" theme={theme}>
        Adding and verify your email provides additional access to your account.
      </Note>
      <Field
        testID="registration.step2.email"
        theme={theme}
        placeholder="Email Address"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
      />
    </Page>
  );
}

/** Pages 3 and 4: the first name, then the last name. */
export function Step4Component({
  theme,
  width,
  onNext,
  field,
  initialValue,
}: StepProps & { field: 'name' | 'lname'; initialValue: string }) {
  // Read on the first render only. An instance whose `field` changed from 'name' to 'lname' would
  // keep the first name's text, so each of the two pages needs an instance of its own.
  const [value, setValue] = useState(initialValue);
  const first = field === 'name';
  // Goes into the test IDs: 'name' gives registration.page.3 and registration.step3.next, 'lname'
  // gives the same IDs with 4.
  const step = first ? 3 : 4;

  // Emptiness is the one thing checked, and the text is handed on as typed, without trimming.
  const next = () => {
    if (regex.isEmpty(value)) {
      return platform.showAlert(first ? MessageTexts.enterFirstName : MessageTexts.enterLastName);
    }
    // Just the key of this page's field is passed, so storing the last name leaves the first name
    // alone.
    onNext(first ? { name: value } : { lname: value });
  };

  return (
    <Page
      testID={`registration.page.${step}`}
      theme={theme}
      width={width}
      footer={<NextButton testID={`registration.step${step}.next`} theme={theme} onPress={next} />}
    >
      <Title testID={`registration.step${step}.title`} theme={theme}>
        {first ? "What's your first name? " : "What's your last \n name? "}
      </Title>
      <Field
        testID={`registration.step${step}.${field}`}
        theme={theme}
        placeholder={first ? 'Enter first name' : 'Last Name'}
        value={value}
        onChangeText={setValue}
      />
      {first ? (
        <>
          <Note testID="registration.step3.note" theme={theme}>
            This is how it will appear on your profile.
          </Note>
          <Note testID="registration.step3.final" theme={theme}>
            {"Can't change it later."}
          </Note>
        </>
      ) : null}
    </Page>
  );
}

/** Page 5: the birth date, typed or picked; the member must be 18 or older. */
export function Step6Component({ theme, width, onNext, initialDoB }: StepProps & { initialDoB: string }) {
  // The birth date is held in two forms: `DoB` is the text in the field and `picked` is the date
  // from the picker. While `picked` is null the text is what counts, which is also how a birth
  // date given through `initialDoB` is judged.
  const [DoB, setDoB] = useState(initialDoB);
  const [picked, setPicked] = useState<Date | null>(null);
  const [picking, setPicking] = useState(false);

  const next = () => {
    // The placeholder text is refused before anything else; after that a picked date is judged
    // ahead of the text. With nothing picked, "02/30/1990" is refused because the calendar has no
    // such day.
    const problem = birthDateProblem(DoB, picked);
    if (problem) return platform.showAlert(problem);
    // `dobDate` is null for a typed date. For a picked one toISOString writes the moment in UTC,
    // so its day can differ from the local day in `DoB`: 23:30 in a zone five hours behind UTC
    // becomes 04:30 of the next day.
    onNext({ dobDate: picked ? picked.toISOString() : null, DoB });
  };

  return (
    <Page
      testID="registration.page.5"
      theme={theme}
      width={width}
      footer={<NextButton testID="registration.step5.next" theme={theme} onPress={next} />}
    >
      <Title testID="registration.step5.title" theme={theme}>
        {"What's your \nbirthday"}
      </Title>
      <Qiew row aligned mx={20}>
        <Qiew w="85%" h={60} bw={1.2} bc={theme.PRIMARY} radius={5} px={10} justify="center">
          <TextInput
            testID="registration.step5.dob"
            accessibilityLabel="Birth date"
            placeholder="MM/DD/YYYY"
            placeholderTextColor={theme.subPrimaryColor}
            value={DoB}
            onChangeText={(text) => {
              // A typed birth date replaces a picked one.
              setDoB(text);
              // Without this, birthDateProblem would go on judging the earlier picked date while
              // `onNext` handed on the newly typed text.
              setPicked(null);
            }}
            autoCorrect={false}
            allowFontScaling={false}
            style={[styles.dob, { color: theme.secondaryColor }]}
          />
        </Qiew>
        <IconButton
          testID="registration.step5.calendar"
          label="Calender"
          onPress={() => setPicking(true)}
          style={styles.calendar}
        >
          <CalenderPicture width={40} height={40} accent={theme.PRIMARY} />
        </IconButton>
      </Qiew>
      <Note testID="registration.step5.note" theme={theme}>
        Your profile shows your age not your birth date.
      </Note>
      <DatePickerComponent
        testID="registration.step5.picker"
        visible={picking}
        mode="date"
        date={new Date()}
        onConfirm={(date) => {
          // The three updates belong together: the picker closes, the date is kept for the age
          // check, and the field gets its text, so 5 March 1990 shows as "03/05/1990". If `DoB`
          // stayed at the placeholder, `next` would refuse the page despite the picked date.
          setPicking(false);
          setPicked(date);
          setDoB(formatBirthDate(date));
        }}
        // Dismissed without a date: the field keeps what it held.
        onCancel={() => setPicking(false)}
      />
    </Page>
  );
}

/** Page 6: the gender, one of the gender list's rows. */
export function Step7Component({ theme, width, onNext }: StepProps) {
  // Starts at null and not from a stored answer, so Next is refused on a freshly mounted page
  // until a row is pressed.
  const [gender, setGender] = useState<string | null>(null);

  const next = () => {
    if (gender === null) return platform.showAlert(MessageTexts.enterGender);
    onNext({ gender });
  };

  return (
    <Page
      testID="registration.page.6"
      theme={theme}
      width={width}
      footer={<NextButton testID="registration.step6.next" theme={theme} onPress={next} />}
    >
      <Qext
        testID="registration.step6.title"
        center
        fs={28}
        fw="800"
        color={theme.primaryColor}
        mx={20}
        mt={10}
        mb={30}
      >
        {"What's your gender?"}
      </Qext>
      {genderData.map((row) => {
        // A row is recognised by its title, which is also the value handed on as `gender`. The
        // titles therefore have to differ from one another, or two rows would show as chosen, and
        // rewording one changes what later answers store.
        const chosen = row.title === gender;
        return (
          <CommonButton
            key={row.id}
            testID={`registration.step6.gender.${row.title}`}
            title={row.title}
            backgroundColor={theme.backgroundColor}
            borderColor={chosen ? theme.PRIMARY : theme.borderColor}
            textColor={chosen ? theme.PRIMARY : theme.secondaryColor}
            container={styles.choice}
            onPress={() => setGender(row.title)}
          />
        );
      })}
    </Page>
  );
}

/** Page 7: whether the member wants notifications; neither answer asks the phone for permission. */
export function Step8Component({ theme, width, onNext }: StepProps) {
  // No state and no check are needed, as each button calls `onNext` at once with its answer. The
  // test IDs say step8 on page 7 because PAGE_STEPS gives the last page step 8; the six pages
  // before it have a step equal to their page number.
  return (
    <Page
      testID="registration.page.7"
      theme={theme}
      width={width}
      footer={
        <>
          <CommonButton
            testID="registration.step8.allow"
            title="Allow Notifications"
            backgroundColor={theme.pinkColor}
            borderColor={theme.pinkColor}
            textColor={theme.backgroundColor}
            container={styles.choice}
            onPress={() => onNext({ notificationOn: true })}
          />
          <CommonButton
            testID="registration.step8.skip"
            title="Skip"
            backgroundColor={theme.backgroundColor}
            borderColor={theme.pinkColor}
            textColor={theme.pinkColor}
            onPress={() => onNext({ notificationOn: false })}
          />
        </>
      }
    >
      <Qiew central mt={30} mb={20}>
        <NotificationsPicture testID="registration.step8.picture" width={130} height={150} accent={theme.PRIMARY} />
      </Qiew>
      <Qext testID="registration.step8.title" center fs={35} fw="800" color={theme.primaryColor} mx={20}>
        {'Allow push \nnotification'}
      </Qext>
      <Qext testID="registration.step8.text" center fs={15} color={theme.subPrimaryColor} mx={30} mt={12}>
        {"We'll notify you about things like matches or messages from Dates, friends, or neighbors"}
      </Qext>
    </Page>
  );
}

/**
 * The calendar button's 15% takes up what the 85% box around the birth-date text leaves of their
 * row, so the two widths have to change together.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'space-between', paddingTop: hp(10) },
  dob: { flex: 1, fontSize: fs(14), fontWeight: '500' },
  calendar: { width: '15%', alignItems: 'flex-end', justifyContent: 'center' },
  choice: { marginBottom: 14 },
});
