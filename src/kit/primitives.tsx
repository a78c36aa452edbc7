/**
 * The four primitives every screen draws with: a box, a pressable box, a scrolling box and a text.
 * Each turns its short properties into a style (`viewStyles`, `textStyles`); the caller's own
 * `style` goes over it. They redraw only when one of their inputs changes.
 */
import { memo } from 'react';
import {
  ScrollView,
  Text,
  TouchableOpacity,
  View,
  type ScrollViewProps,
  type TextProps,
  type TouchableOpacityProps,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import {
  BOX_STYLE_KEYS,
  TEXT_STYLE_KEYS,
  textStyles,
  viewStyles,
  type BoxStyleProps,
  type TextStyleProps,
} from './styles';

/**
 * Splits the short style properties from the element's own. A short property given as undefined
 * stays given: a colour role without a colour still counts as a chosen colour.
 */
function splitProps<P extends object, K extends keyof P>(props: P, keys: readonly K[]): [Pick<P, K>, Omit<P, K>] {
  const short: Partial<Pick<P, K>> = {};
  const rest: Partial<P> = { ...props };
  for (const key of keys) {
    if (key in props) {
      short[key] = props[key];
      delete rest[key];
    }
  }
  return [short as Pick<P, K>, rest as Omit<P, K>];
}

export type QiewProps = ViewProps & BoxStyleProps;
export type QouchProps = TouchableOpacityProps & BoxStyleProps;
export type QcrollProps = ScrollViewProps & BoxStyleProps;
export type QextProps = TextProps & TextStyleProps;

/** A box. */
export const Qiew = memo(function Qiew(props: QiewProps) {
  const [short, { style, ...rest }] = splitProps(props, BOX_STYLE_KEYS);
  return <View {...rest} style={[viewStyles(short), style]} />;
});

/** A pressable box: takes the press handlers of a touchable. */
export const Qouch = memo(function Qouch(props: QouchProps) {
  const [short, { style, ...rest }] = splitProps(props, BOX_STYLE_KEYS);
  return <TouchableOpacity {...rest} style={[viewStyles(short), style]} />;
});

/** How a scroller lays out its children: this belongs to its content, not to its frame. */
const CONTENT_LAYOUT = ['flexDirection', 'flexWrap', 'justifyContent', 'alignItems'] as const;

/** A scrolling box. The layout of the children (row, wrap, main and cross axis) applies to its content. */
export const Qcroll = memo(function Qcroll(props: QcrollProps) {
  const [short, { style, contentContainerStyle, ...rest }] = splitProps(props, BOX_STYLE_KEYS);
  const frame: ViewStyle = { ...viewStyles(short) };
  const content: ViewStyle = {};
  for (const key of CONTENT_LAYOUT) {
    if (frame[key] !== undefined) {
      Object.assign(content, { [key]: frame[key] });
      delete frame[key];
    }
  }
  return <ScrollView {...rest} style={[frame, style]} contentContainerStyle={[content, contentContainerStyle]} />;
});

/** A text in Poppins; it ignores the phone's own text-size setting. */
export const Qext = memo(function Qext(props: QextProps) {
  const [short, { style, ...rest }] = splitProps(props, TEXT_STYLE_KEYS);
  return <Text allowFontScaling={false} {...rest} style={[textStyles(short), style]} />;
});
