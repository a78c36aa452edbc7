/**
 * "Share my date", from a chat's Safety Toolkit: the trusted contact's number (kept in the
 * member's record for next time), where and when (from the seeker request when the chat is one,
 * else typed), and after how many hours the app asks "Are you OK?". While a share with this member
 * stands, the sheet shows it and ends it instead.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { BottomSheetComponent, COLORS, FONTS, Qouch, type Theme } from '../../kit';
import type { DateShare } from '../../services/dates';

/**
 * Pads to two digits, so 3 becomes "03"; parseWhen accepts nothing shorter for month, day, hour or
 * minute.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-02 19:30" in the phone's time zone. */
export const whenText = (seconds: number): string => {
  // Times here are Unix seconds, while Date counts milliseconds.
  const d = new Date(seconds * 1000);
  // getMonth counts from 0, hence the + 1. The layout has to match the pattern in parseWhen,
  // because the form is filled with this text and submit reads it back. Seconds are dropped: a
  // time at 19:30:45 returns as 19:30:00.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The seconds of "YYYY-MM-DD HH:mm" in the phone's time zone; null when it is no such time. */
export function parseWhen(text: string): number | null {
  // Blanks around the text are tolerated, but inside it there must be exactly one space and full
  // digit counts, so "2027-1-2 19:30" gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  // Date does not reject parts out of range, it rolls them over: 2027-02-31 becomes 3 March.
  const d = new Date(year, month - 1, day, hour, minute);
  // A rolled-over date no longer matches what was typed, which is how impossible times are caught.
  // Minutes need no check of their own: 19:75 becomes 20:15, so the hour differs. An hour that the
  // phone's time zone skips when clocks go forward is refused in the same way.
  if (d.getMonth() !== month - 1 || d.getDate() !== day || d.getHours() !== hour) return null;
  return Math.floor(d.getTime() / 1000);
}

/**
 * What submit hands over once its checks pass: contact and place are trimmed and not empty, at is
 * in Unix seconds, and checkInHours is one of the 1 to 4 the buttons offer.
 */
export interface ShareDateFields {
  contact: string;
  place: string;
  at: number;
  checkInHours: number;
}

/**
 * The share prop alone decides which half shows: with a share the sheet offers to end it, with
 * null it shows the form. The component keeps no record of having shared or ended, so the view
 * switches only when the parent passes a different share.
 */
export function ShareDateComponent({
  theme,
  visible,
  name,
  contact,
  place,
  at,
  share,
  onShare,
  onEnd,
  onClose,
}: {
  theme: Theme;
  visible: boolean;
  /** The other member's name. */
  name: string;
  /** What the form starts with. */
  contact: string;
  place: string;
  /**
   * Unix seconds, shown in the form as local time.
   */
  at: number;
  /** The share with this member that stands, if any. */
  share: DateShare | null;
  onShare: (fields: ShareDateFields) => void;
  onEnd: (share: DateShare) => void;
  onClose: () => void;
}) {
  // contact, place and at only seed the state on the first render. Later changes to these props do
  // not reach the fields while the component stays mounted, and typed text survives a change of
  // visible.
  const [number, setNumber] = useState(contact);
  const [where, setWhere] = useState(place);
  const [when, setWhen] = useState(() => whenText(at));
  const [hours, setHours] = useState(2);
  // The message for the first failed check; the empty string means there is none and hides the
  // line.
  const [problem, setProblem] = useState('');
  // Checks run from the top field down and stop at the first failure, so one message shows at a
  // time and onShare is called only when all pass. It does not close the sheet; that is left to
  // the parent.
  const submit = () => {
    const seconds = parseWhen(when);
    // A plus, a first digit from 1 to 9, then 7 to 14 more, so 8 to 15 digits in all. Spaces or
    // dashes between the digits are refused, not removed.
    if (!/^\+[1-9]\d{7,14}$/.test(number.trim())) return setProblem('Enter the number as +, country code and number.');
    if (where.trim() === '') return setProblem('Say where you meet.');
    // Compared with null because 0 is a valid result of parseWhen, which a plain falsy test would
    // refuse.
    if (seconds === null) return setProblem('Enter the date and time as 2027-01-31 19:30.');
    setProblem('');
    onShare({ contact: number.trim(), place: where.trim(), at: seconds, checkInHours: hours });
  };
  const field = [styles.field, { borderColor: theme.borderColor, color: theme.secondaryColor }];
  return (
    <BottomSheetComponent theme={theme} visible={visible} onClose={onClose} testID="shareDate" sheetTestID="shareDate">
      <Text testID="shareDate.title" style={[styles.title, { color: theme.secondaryColor }]}>
        Share my date
      </Text>
      {share ? (
        <>
          <Text testID="shareDate.active" style={styles.note}>
            {`Your date with ${name} is shared until ${whenText(share.endsAt)}.`}
          </Text>
          <Qouch
            testID="shareDate.end"
            accessibilityRole="button"
            onPress={() => onEnd(share)}
            style={[styles.button, { borderColor: COLORS.RED }]}
          >
            <Text style={[styles.buttonText, { color: COLORS.RED }]}>End sharing</Text>
          </Qouch>
        </>
      ) : (
        <>
          <Text
            style={styles.note}
          >{`A trusted contact gets a text with who you meet (${name}), where and when.`}</Text>
          <TextInput
            testID="shareDate.contact"
            placeholder="Trusted contact's number (+15551234567)"
            keyboardType="phone-pad"
            value={number}
            onChangeText={setNumber}
            style={field}
          />
          <TextInput testID="shareDate.place" placeholder="Where" value={where} onChangeText={setWhere} style={field} />
          <TextInput
            testID="shareDate.when"
            placeholder="When (2027-01-31 19:30)"
            value={when}
            onChangeText={setWhen}
            style={field}
          />
          <Text style={styles.note}>Ask me if I am OK after</Text>
          <View style={styles.hours}>
            {[1, 2, 3, 4].map((h) => (
              <Qouch
                key={h}
                testID={`shareDate.hours.${h}`}
                accessibilityRole="button"
                accessibilityLabel={h === hours ? `${h} h, chosen` : `${h} h`}
                onPress={() => setHours(h)}
                style={[
                  styles.hour,
                  { borderColor: theme.PRIMARY },
                  h === hours ? { backgroundColor: theme.PRIMARY } : null,
                ]}
              >
                <Text style={{ color: h === hours ? COLORS.White : theme.PRIMARY }}>{`${h} h`}</Text>
              </Qouch>
            ))}
          </View>
          {problem ? (
            <Text testID="shareDate.problem" style={styles.problem}>
              {problem}
            </Text>
          ) : null}
          <Qouch
            testID="shareDate.share"
            accessibilityRole="button"
            onPress={submit}
            style={[styles.button, { borderColor: theme.PRIMARY, backgroundColor: theme.PRIMARY }]}
          >
            <Text style={[styles.buttonText, { color: COLORS.White }]}>Share</Text>
          </Qouch>
        </>
      )}
    </BottomSheetComponent>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 18, marginBottom: 8 },
  note: { fontFamily: FONTS.regular, fontSize: 13, color: COLORS.TEXTCOLOR, marginVertical: 6 },
  field: {
    fontFamily: FONTS.regular,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    height: 40,
    marginVertical: 4,
  },
  hours: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  hour: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 6 },
  problem: { fontFamily: FONTS.regular, fontSize: 13, color: COLORS.RED, marginBottom: 6 },
  button: {
    borderWidth: 1,
    borderRadius: 22,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonText: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 16 },
});
