/**
 * The report sheet, from the bottom of the screen: the reason, picked from the fixed list, and
 * an optional message of up to 500 characters. "Send report" is enabled once a reason is
 * picked; tapping outside the sheet or "Cancel" closes it.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { REPORT_MESSAGE_MAX, REPORT_REASONS, type ReportReason } from '../../../wire/moderation';
import { BottomSheetComponent, COLORS, CommonButtonCustom, FONTS, Qouch, type Theme } from '../../kit';

/**
 * The owner holds `visible`; this component holds only the reason and the message being written.
 */
export interface ReportSheetProps {
  theme: Theme;
  visible: boolean;
  /** The reported member's name. */
  name: string;
  /** Where it shows, for the test ids: `otherProfile`, `chat`. */
  screen: string;
  /**
   * Called for Cancel and for the sheet's own close request, after the form has been cleared. It
   * isn't called after a send.
   */
  onClose: () => void;
  /**
   * `message` arrives trimmed and is '' when nothing, or only spaces, was typed. The sheet doesn't
   * call `onClose` as well, so the handler must also set `visible` to false if the sheet is to go
   * away.
   */
  onSend: (reason: ReportReason, message: string) => void;
}

/**
 * The reason and message live here rather than inside the sheet's content, so hiding the sheet
 * doesn't by itself clear them. Both ways out, close and send, therefore go through `done`. If the
 * owner just turns `visible` off while this stays mounted, the entries remain.
 */
export function ReportSheetComponent({ theme, visible, name, screen, onClose, onSend }: ReportSheetProps) {
  // Null means nothing is picked yet, which disables the send button and greys it. Picking another
  // row replaces the value, so at most one reason is held.
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Kept as typed, so the counter includes leading and trailing spaces that the send trims off.
  const [message, setMessage] = useState('');
  /** The sheet starts empty each time it opens. */
  const done = (then: () => void) => {
    // Clearing first doesn't lose the report: the send handler's closure still holds the reason
    // and message of the render it was made in, and these setters change only the next render.
    setReason(null);
    setMessage('');
    then();
  };
  const close = () => done(onClose);
  // With the screen `chat`, the part `reason0` gives `chat.report.reason0`.
  const id = (part: string) => `${screen}.report.${part}`;
  return (
    <BottomSheetComponent theme={theme} visible={visible} onClose={close} testID={`${screen}.report`}>
      <Text testID={id('title')} style={[styles.title, { color: theme.secondaryColor }]}>
        {`Report ${name}`}
      </Text>
      {REPORT_REASONS.map((each, i) => (
        <Qouch
          key={each}
          testID={id(`reason${i}`)}
          accessibilityRole="radio"
          accessibilityState={{ selected: reason === each }}
          onPress={() => setReason(each)}
          style={styles.reason}
        >
          <View
            style={[styles.dot, { borderColor: theme.PRIMARY }, reason === each && { backgroundColor: theme.PRIMARY }]}
          />
          <Text style={styles.label}>{each}</Text>
        </Qouch>
      ))}
      <TextInput
        testID={id('message')}
        value={message}
        onChangeText={setMessage}
        maxLength={REPORT_MESSAGE_MAX}
        multiline
        placeholder="Tell us more (optional)"
        placeholderTextColor={COLORS.INFOTEXTCOLOR}
        style={[styles.message, { borderColor: theme.PRIMARY }]}
      />
      <Text style={styles.count}>{`${message.length}/${REPORT_MESSAGE_MAX}`}</Text>
      <View style={styles.buttons}>
        <Qouch testID={id('cancel')} accessibilityRole="button" onPress={close} style={styles.cancel}>
          <Text style={styles.label}>Cancel</Text>
        </Qouch>
        <CommonButtonCustom
          testID={id('send')}
          title="Send report"
          isDisabled={reason === null}
          onPress={() => reason && done(() => onSend(reason, message.trim()))}
          backgroundColor={reason === null ? COLORS.BORDER : theme.pinkColor}
          borderColor={reason === null ? COLORS.BORDER : theme.pinkColor}
          textColor={COLORS.White}
          height={44}
          container={styles.send}
        />
      </View>
    </BottomSheetComponent>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 18, marginBottom: 8 },
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, marginRight: 12 },
  label: { fontFamily: FONTS.regular, fontSize: 15, color: COLORS.TEXTCOLOR },
  message: { borderWidth: 1, borderRadius: 8, minHeight: 70, padding: 8, marginTop: 8, fontFamily: FONTS.regular },
  count: { alignSelf: 'flex-end', fontSize: 11, color: COLORS.INFOTEXTCOLOR, marginTop: 2 },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  cancel: { paddingVertical: 12, paddingHorizontal: 16, marginRight: 8 },
  send: { flex: 1 },
});
