/**
 * The app's switch: a white knob in both states; by default the track in the border colour when off
 * and in the theme's pink when on. Every switch of the app is this one: react-native-web takes the
 * knob's colour when on from a property of its own, which this sets too.
 */
import { Switch, type SwitchProps } from 'react-native';
import { COLORS } from './colors';
import { useTheme, type Theme } from './theme';

export interface SwitchComponentProps extends Omit<SwitchProps, 'thumbColor' | 'ios_backgroundColor'> {
  /** Default: the theme of the nearest `ThemeContext`. */
  theme?: Theme;
}

/** The knob's colour when on, in the browser. */
const browserKnob = { activeThumbColor: COLORS.White };

export function SwitchComponent({ theme: given, trackColor, ...props }: SwitchComponentProps) {
  const contextTheme = useTheme();
  const theme = given ?? contextTheme;
  const track = { false: theme.borderColor, true: theme.pinkColor, ...trackColor };
  return (
    <Switch
      {...props}
      {...browserKnob}
      thumbColor={COLORS.White}
      trackColor={track}
      ios_backgroundColor={track.false ?? undefined}
    />
  );
}
