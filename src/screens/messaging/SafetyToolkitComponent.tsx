/**
 * The Safety Toolkit sheet of a chat, from the bottom of the screen: report, unmatch, block or
 * unblock the other member, and share the date with a trusted contact. Tapping outside it closes it.
 */
import { StyleSheet, Text, View } from 'react-native';
import {
  BlockIcon,
  BottomSheetComponent,
  COLORS,
  CrossIcon,
  FlagIcon,
  FONTS,
  Qouch,
  ShieldIcon,
  type IconProps,
  type Theme,
} from '../../kit';

export type SafetyEntry = 'report' | 'unmatch' | 'block' | 'unblock' | 'shareDate';

export interface SafetyToolkitProps {
  theme: Theme;
  visible: boolean;
  name: string;
  /** A block exists for the chat. */
  blocked: boolean;
  /** That block was made by the signed-in member. */
  blockedByMe: boolean;
  /** Whether there is a match to undo (a seeker request's thread has none). Default: true. */
  canUnmatch?: boolean;
  onClose: () => void;
  onChoose: (entry: SafetyEntry) => void;
}

const ICONS: Record<SafetyEntry, (props: IconProps) => React.JSX.Element> = {
  report: FlagIcon,
  unmatch: CrossIcon,
  block: BlockIcon,
  unblock: BlockIcon,
  shareDate: ShieldIcon,
};

export function SafetyToolkitComponent({
  theme,
  visible,
  name,
  blocked,
  blockedByMe,
  canUnmatch = true,
  onClose,
  onChoose,
}: SafetyToolkitProps) {
  const entries: [SafetyEntry, string][] = blocked
    ? blockedByMe
      ? [['unblock', `Unblock ${name}`]]
      : []
    : [
        ['report', `Report ${name}`],
        ...(canUnmatch ? [['unmatch', `Unmatch ${name}`] as [SafetyEntry, string]] : []),
        ['block', `Block ${name}`],
        ['shareDate', 'Share my date'],
      ];
  return (
    <BottomSheetComponent
      theme={theme}
      visible={visible}
      onClose={onClose}
      testID="chat.safety"
      sheetTestID="chat.safety"
    >
      <Text testID="chat.safety.title" style={[styles.title, { color: theme.secondaryColor }]}>
        Safety Toolkit
      </Text>
      {entries.map(([entry, label]) => {
        const Icon = ICONS[entry];
        return (
          <Qouch
            key={entry}
            testID={`chat.safety.${entry}`}
            accessibilityRole="button"
            onPress={() => onChoose(entry)}
            style={styles.entry}
          >
            <View style={styles.icon}>
              <Icon
                testID={`chat.safety.${entry}.icon`}
                size={20}
                color={entry === 'report' ? COLORS.RED : theme.PRIMARY}
              />
            </View>
            <Text style={styles.label}>{label}</Text>
          </Qouch>
        );
      })}
    </BottomSheetComponent>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: FONTS.bold, fontWeight: '700', fontSize: 18, marginBottom: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  icon: { width: 32 },
  label: { fontFamily: FONTS.regular, fontSize: 15, color: COLORS.TEXTCOLOR },
});
