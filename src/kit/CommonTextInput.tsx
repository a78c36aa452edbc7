/** A labelled one-line field: the label above, everything else goes to the field itself. */
import { Platform, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { COLORS } from './colors';
import { FONTS } from './fonts';
import { Qext } from './primitives';
import { fs, hp, wp } from './sizes';

/**
 * `style` belongs to the field inside the border; the shadowed outer box and the border take
 * nothing from the caller.
 */
export interface CommonTextInputProps extends TextInputProps {
  /** The label above the field. */
  textheader?: string;
}

/**
 * The defaults stand before the spread of `field`, so a caller's own `autoCapitalize` wins.
 * `style` is taken out and merged last, so a caller who sets only a colour keeps the font and
 * size.
 */
export function CommonTextInput({ textheader, style, ...field }: CommonTextInputProps) {
  return (
    <View style={styles.control}>
      {textheader ? <Qext style={styles.label}>{textheader}</Qext> : null}
      <View style={styles.box}>
        <TextInput
          autoCapitalize="none"
          underlineColorAndroid="transparent"
          allowFontScaling={false}
          {...field}
          style={[styles.field, style]}
        />
      </View>
    </View>
  );
}

/**
 * The box's height is fixed and the field's `flex: 1` fills what the padding leaves, so a larger
 * top padding lowers the text.
 */
const styles = StyleSheet.create({
  control: {
    marginVertical: hp(3),
    marginHorizontal: 20,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.2,
    shadowRadius: 4.65,
    elevation: 8,
  },
  label: { marginLeft: 10 },
  box: {
    borderWidth: 1.2,
    borderColor: COLORS.PRIMARY,
    borderRadius: 5,
    height: hp(60),
    paddingLeft: wp(5),
    paddingRight: wp(5),
    paddingTop: wp(Platform.OS === 'ios' ? 12 : 5),
  },
  field: { flex: 1, fontSize: fs(14), fontWeight: '500', fontFamily: FONTS.base },
});
