/** The app's two buttons: the full-width `CommonButton` and the compact `CommonButtonCustom`. */
import type { ColorValue, DimensionValue, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { FONTS } from './fonts';
import { ChevronDownIcon } from './icons';
import { Qext } from './primitives';
import { TouchableFeedback } from './TouchableFeedback';

export interface CommonButtonProps {
  title: string;
  textColor?: ColorValue;
  backgroundColor?: ColorValue;
  borderColor?: ColorValue;
  /** Called with nothing on each tap. */
  onPress?: () => void;
  /** Extra style of the outer box. */
  container?: StyleProp<ViewStyle>;
  /** Extra style of the face. */
  innerContainer?: StyleProp<ViewStyle>;
  /** When set, the text sits at the left. */
  textPosition?: boolean | string;
  /** When set, a chevron-down sits near the right edge. */
  dropDownArrow?: boolean;
  arrowColor?: ColorValue;
  /** Of the face, the one touch area of the button. */
  testID?: string;
  /** The name assistive technology reads, when the title alone does not say what the button is. */
  accessibilityLabel?: string;
}

export interface CommonButtonCustomProps extends CommonButtonProps {
  /** The face ignores taps; callers give a disabled button its grey colours themselves. */
  isDisabled?: boolean;
  /** The face's own size. */
  width?: DimensionValue;
  height?: DimensionValue;
}

/** The face, one touch area without visual feedback; `compact` is the face of `CommonButtonCustom`. */
function ButtonFace({ compact, ...props }: CommonButtonCustomProps & { compact: boolean }) {
  const { title, textColor, backgroundColor, borderColor, onPress, innerContainer, testID } = props;
  const left = Boolean(props.textPosition);
  const weight = left ? '500' : compact ? '600' : '700';
  return (
    <TouchableFeedback
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      disabled={props.isDisabled === true}
      onPress={() => onPress?.()}
      style={[
        styles.face,
        left ? styles.left : compact ? styles.centred : [styles.centred, styles.padded],
        { backgroundColor, borderColor, width: props.width, height: props.height },
        innerContainer,
      ]}
    >
      <Qext ff={FONTS.base} fs={14} fw={weight} color={textColor}>
        {title}
      </Qext>
      {props.dropDownArrow ? (
        <View style={styles.arrow}>
          <ChevronDownIcon size={20} color={props.arrowColor} />
        </View>
      ) : null}
    </TouchableFeedback>
  );
}

/** A full-width button with a horizontal margin of 20; always enabled. */
export function CommonButton({ container, ...props }: CommonButtonProps) {
  return (
    <View style={[styles.outer, container]}>
      <ButtonFace {...props} compact={false} />
    </View>
  );
}

/** A compact button without margin, unpadded when its text is centred. */
export function CommonButtonCustom({ container, ...props }: CommonButtonCustomProps) {
  return (
    <View style={container}>
      <ButtonFace {...props} compact />
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginHorizontal: 20 },
  face: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 5 },
  centred: { justifyContent: 'center' },
  padded: { paddingVertical: 16 },
  left: { justifyContent: 'flex-start', paddingVertical: 22, paddingHorizontal: 25 },
  arrow: { position: 'absolute', right: 20 },
});
