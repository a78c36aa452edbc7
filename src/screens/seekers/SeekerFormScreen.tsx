/**
 * `SeekerSendRequest`: the request form for one member and one seeker category. The member picks
 * a date and then a time of day, types the address and, if they like, a note, says whether they
 * want to chat, and posts; "Post" checks the date and the address, sends the request and returns
 * to the root of the stack. A request that cannot be sent leaves the form as it was.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import type { SharedParamList } from '../../app/navigation/routes';
import { failureText } from '../../app/messageTexts';
import { regex } from '../../app/regex';
import { useAppSelector, type Position } from '../../app/store';
import { CommonButton, FONTS, HeaderComponent, Qcroll, Qext, SwitchComponent, type Theme } from '../../kit';
import { showAlert } from '../../platform';
import { DatePickerComponent } from '../../platform/datePicker';
import { sendSeekerRequest, type SeekerCategory } from '../../services/seekers';
import type { UserRecord } from '../../services/users';
import { useStackNavigation } from '../common/navigationTypes';
import { CalendarIcon, DocumentIcon, PinIcon } from '../../kit/icons/seekers';
import { LabelledComponent, MemberCardComponent } from './SeekerPieces';
import { seekerDateText, seekerFormProblem } from './seekerRules';
import { log } from '../../platform/log';

/**
 * Used in two places: when the form is in order but no user is signed in, and as the fallback text
 * when sending fails.
 */
export const NOT_SENT = 'Your request could not be sent. Please try again.';

/** What the date control reads until a date and time are picked. */
export const NO_DATE = 'Pick a date and a time';

/** The form's fields, as typed. */
export interface SeekerFormFields {
  /**
   * Null until both a day and a time have been confirmed; a day alone never reaches the form.
   */
  date: Date | null;
  address: string;
  note: string;
  isChat: boolean;
}

/**
 * The starting state of each opened form. It is shared, so it must not be changed in place; the
 * screen merges edits into new objects.
 */
export const EMPTY_FORM: SeekerFormFields = { date: null, address: '', note: '', isChat: true };

/** The date and time control: a day first, then a time of day on it. */
function DateTimeField({ theme, date, onPicked }: { theme: Theme; date: Date | null; onPicked: (date: Date) => void }) {
  // One state drives both the picker's visibility and its mode: null is closed, 'date' asks for
  // the day, 'time' for the time of day. Two separate flags could disagree.
  const [step, setStep] = useState<'date' | 'time' | null>(null);
  // The picker's working value, kept apart from the form's date so that cancelling halfway leaves
  // the form alone.
  const [value, setValue] = useState(() => date ?? new Date());
  return (
    <>
      <CommonButton
        testID="seekerForm.fields.date"
        title={date ? seekerDateText(date) : NO_DATE}
        textPosition
        backgroundColor={theme.backgroundColor}
        borderColor={theme.PRIMARY}
        textColor={theme.secondaryColor}
        container={styles.dateButton}
        onPress={() => {
          // Each opening starts again from the form's date, or from now if there is none. Say the
          // member confirms 14 May and cancels at the time step: `value` still holds 14 May, the
          // form holds null, and this line drops the leftover day.
          setValue(date ?? new Date());
          setStep('date');
        }}
      />
      <DatePickerComponent
        testID="seekerForm.picker"
        visible={step !== null}
        mode={step ?? 'date'}
        date={value}
        onConfirm={(picked) => {
          // Hands the confirmed day back to the picker, so the time step starts from it.
          // Confirming 14 May and then 18:30 reports 14 May 18:30, provided the picker keeps the
          // day of its `date` in time mode.
          setValue(picked);
          if (step === 'date') {
            setStep('time');
          } else {
            // The second confirmation closes the picker and is the only place that reports a date
            // to the form.
            setStep(null);
            onPicked(picked);
          }
        }}
        onCancel={() => setStep(null)}
      />
    </>
  );
}

/** A text field of several lines, about 23 points high a line. */
function TextField({
  theme,
  name,
  label,
  lines,
  placeholder,
  value,
  onChangeText,
}: {
  theme: Theme;
  /**
   * Goes into the test ID only; the member never sees it.
   */
  name: string;
  /**
   * Spoken by screen readers, since the visible label is drawn outside the input.
   */
  label: string;
  /**
   * Sets the least height as well: 3 lines give 69 points, 5 lines give 115.
   */
  lines: number;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <TextInput
      testID={`seekerForm.fields.${name}`}
      accessibilityLabel={label}
      multiline
      numberOfLines={lines}
      placeholder={placeholder}
      placeholderTextColor="#00000075"
      value={value}
      onChangeText={onChangeText}
      style={[
        styles.input,
        { minHeight: 23 * lines, borderColor: theme.borderColor, backgroundColor: theme.textInputBackgroundColor },
      ]}
    />
  );
}

export interface SeekerFormViewProps {
  theme: Theme;
  seeker: SeekerCategory;
  member: UserRecord;
  phone: Position;
  fields: SeekerFormFields;
  /**
   * Takes only the fields that changed; the owner of the form merges them with the rest.
   */
  onChange: (fields: Partial<SeekerFormFields>) => void;
  onBack: () => void;
  onPost: () => void;
}

export function SeekerFormView({
  theme,
  seeker,
  member,
  phone,
  fields,
  onChange,
  onBack,
  onPost,
}: SeekerFormViewProps) {
  // With `keyboardShouldPersistTaps` set to 'handled', a tap on "Post" or the switch while the
  // keyboard is up reaches that control at once instead of merely closing the keyboard.
  return (
    <View testID="seekerForm" style={[styles.screen, theme.container]}>
      <HeaderComponent theme={theme} title={seeker.title} showLeft onLeftPress={onBack} testID="seekerForm.header" />
      <Qcroll flex keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <MemberCardComponent member={member} phone={phone} theme={theme} testID="seekerForm.member" />
        <LabelledComponent theme={theme} label=" Date & Time: " icon={<CalendarIcon size={20} color={theme.PRIMARY} />}>
          <DateTimeField theme={theme} date={fields.date} onPicked={(date) => onChange({ date })} />
        </LabelledComponent>
        <LabelledComponent theme={theme} label=" Location: " icon={<PinIcon size={20} color={theme.PRIMARY} />}>
          <TextField
            theme={theme}
            name="address"
            label="Address"
            lines={3}
            placeholder="Enter full address"
            value={fields.address}
            onChangeText={(address) => onChange({ address })}
          />
        </LabelledComponent>
        <LabelledComponent theme={theme} label=" Note: " icon={<DocumentIcon size={20} color={theme.PRIMARY} />}>
          <TextField
            theme={theme}
            name="note"
            label="Note"
            lines={5}
            placeholder="Type something here..."
            value={fields.note}
            onChangeText={(note) => onChange({ note })}
          />
        </LabelledComponent>
        <View style={styles.chat}>
          <Qext fs={16} color={theme.secondaryColor}>
            You need to chat?
          </Qext>
          <SwitchComponent
            testID="seekerForm.fields.chat"
            accessibilityLabel="You need to chat?"
            theme={theme}
            value={fields.isChat}
            onValueChange={(isChat) => onChange({ isChat })}
          />
        </View>
        <CommonButton
          testID="seekerForm.actions.post"
          title="Post"
          backgroundColor={theme.pinkColor}
          borderColor={theme.pinkColor}
          textColor={theme.backgroundColor}
          container={styles.post}
          onPress={onPost}
        />
      </Qcroll>
    </View>
  );
}

export function SeekerFormScreen() {
  const navigation = useStackNavigation();
  const { params } = useRoute<RouteProp<SharedParamList, 'SeekerSendRequest'>>();
  const theme = useAppSelector((state) => state.auth.theme);
  const me = useAppSelector((state) => state.auth.user);
  const phone = useAppSelector((state) => state.auth.location);
  // All typed input lives here, not in the fields, so it survives a failed send and is gone once
  // the screen is unmounted.
  const [fields, setFields] = useState(EMPTY_FORM);

  const post = () => {
    const problem = seekerFormProblem(fields);
    // The date is tested again beside `problem` because the compiler cannot tell from a null
    // `problem` that `fields.date` is set. A missing user has no problem text of its own, so the
    // alert then falls back to `NOT_SENT`.
    if (problem !== null || !fields.date || !me) {
      showAlert(problem ?? NOT_SENT);
      return;
    }
    // Shown only after the checks have passed, so the early return above has no loader to hide.
    // From here on, both outcomes must hide it.
    regex.showLoader();
    // `date` is sent in whole seconds, rounded down: 1750000000999 milliseconds become 1750000000.
    // The empty `request_status` is the value the detail screen reads as still waiting for an
    // answer.
    sendSeekerRequest({
      request_to: params.user.uid,
      request_by: me.uid,
      date: Math.floor(fields.date.getTime() / 1000),
      address: fields.address,
      note: fields.note,
      isChat: fields.isChat,
      seekerKey: params.seeker.key,
      status: 'Active',
      request_status: '',
    })
      .then(() => {
        // The loader is not part of this screen's state, so leaving the screen would not be enough
        // to remove it.
        regex.hideLoader();
        navigation.popToTop();
      })
      .catch((error: unknown) => {
        // The catch comes after the `then`, so it also handles an error thrown while returning to
        // the root; hiding the loader here covers both cases.
        regex.hideLoader();
        log.warn('the seeker request could not be sent:', error);
        // The fields are not touched, so the member can press "Post" again with the same input.
        showAlert(failureText(error, NOT_SENT));
      });
  };

  // `onChange` merges into the latest state, not the one captured at render, so two changes
  // arriving before the next draw are both kept.
  return (
    <SeekerFormView
      theme={theme}
      seeker={params.seeker}
      member={params.user}
      phone={phone}
      fields={fields}
      onChange={(change) => setFields((now) => ({ ...now, ...change }))}
      onBack={() => navigation.goBack()}
      onPost={post}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { margin: 20, paddingBottom: 40 },
  dateButton: { marginTop: 8, marginHorizontal: 0 },
  input: {
    marginTop: 8,
    borderWidth: 1,
    borderRadius: 5,
    padding: 10,
    textAlignVertical: 'top',
    fontSize: 14,
    fontFamily: FONTS.regular,
  },
  chat: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 20 },
  post: { marginTop: 24, marginHorizontal: 0 },
});
