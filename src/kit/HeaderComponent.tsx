/**
 * The top bar of a screen: as wide as the window and `Header_Height` high, transparent, with dark
 * status-bar content. The ordinary form holds a back arrow, a title and a right-hand part; the
 * registration form (`type` 1) holds a back arrow and, from the ninth step on, "Skip".
 */
import { memo, type ReactNode } from 'react';
import { StatusBar, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { IconButton } from './IconButton';
import { LeftArrowIcon } from './icons';
import { Qext } from './primitives';
import { getStatusBarHeight, Header_Height, W_WIDTH } from './sizes';
import { useTheme, type Theme } from './theme';
import { TouchableFeedback } from './TouchableFeedback';

/** What the registration header's left press says: 1 back from the first page, 2 back from another, 3 skip. */
export type RegistrationHeaderPress = 1 | 2 | 3;

export interface HeaderComponentProps {
  /** Default: the theme of the nearest `ThemeContext`. */
  theme?: Theme;
  title?: string;
  /** Extra title style, over the header's own. */
  titleStyle?: StyleProp<TextStyle>;
  showLeft?: boolean;
  /** Replaces the back arrow (shown only with `showLeft`). */
  leftView?: ReactNode;
  /** Replaces the empty right-hand space. */
  rightView?: ReactNode;
  /** Ordinary form: called with nothing. Registration form: called with 1, 2 or 3. */
  onLeftPress?: (press?: RegistrationHeaderPress) => void;
  /** 1 is the registration form. */
  type?: number;
  /** The registration page, from 1. */
  currentIndex?: number;
  /** Prefix of the parts' test ids: `<testID>.back`, `<testID>.title`, `<testID>.skip`. */
  testID?: string;
}

function part(testID: string | undefined, name: string): string | undefined {
  return testID === undefined ? undefined : `${testID}.${name}`;
}

function BackArrow({ theme, onPress, testID }: { theme: Theme; onPress: () => void; testID?: string }) {
  return (
    <IconButton testID={testID} label="Back" onPress={onPress} style={styles.slot}>
      <LeftArrowIcon size={30} color={theme.PRIMARY} />
    </IconButton>
  );
}

/** The empty 60 × 45 space that keeps a part's place. */
function EmptySpace() {
  return <View style={styles.slot} />;
}

function HeaderComponentView(props: HeaderComponentProps) {
  const contextTheme = useTheme();
  const theme = props.theme ?? contextTheme;
  const { onLeftPress, testID } = props;
  const registration = props.type === 1;
  const index = props.currentIndex ?? 0;

  let left: ReactNode = null;
  let middle: ReactNode = null;
  let right: ReactNode;
  if (registration) {
    left = <BackArrow theme={theme} testID={part(testID, 'back')} onPress={() => onLeftPress?.(index === 1 ? 1 : 2)} />;
    right =
      index > 8 ? (
        <TouchableFeedback
          testID={part(testID, 'skip')}
          accessibilityRole="button"
          onPress={() => onLeftPress?.(3)}
          style={styles.slot}
        >
          <Qext fw="600" color={theme.pinkColor} style={styles.skip}>
            Skip
          </Qext>
        </TouchableFeedback>
      ) : (
        <EmptySpace />
      );
  } else {
    if (props.showLeft) {
      left = props.leftView ?? (
        <BackArrow theme={theme} testID={part(testID, 'back')} onPress={() => onLeftPress?.()} />
      );
    }
    if (props.title) {
      middle = (
        <Qext
          testID={part(testID, 'title')}
          numberOfLines={1}
          fw="600"
          color={theme.primaryColor}
          style={[styles.title, props.titleStyle]}
        >
          {props.title}
        </Qext>
      );
    }
    right = props.rightView ?? <EmptySpace />;
  }

  return (
    <View testID={testID} style={styles.header}>
      <StatusBar barStyle="dark-content" />
      <View style={styles.content}>
        {left}
        {middle}
        {right}
      </View>
    </View>
  );
}

export const HeaderComponent = memo(HeaderComponentView);

const styles = StyleSheet.create({
  header: {
    width: W_WIDTH,
    height: Header_Height,
    paddingTop: getStatusBarHeight(false),
    backgroundColor: 'transparent',
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 10,
  },
  slot: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, flexShrink: 1 },
  skip: { fontSize: 14 },
});
