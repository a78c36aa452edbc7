/** The text field of a place search: what the member types asks for suggestions, named by its placeholder. */
import { TextInput, type StyleProp, type TextStyle } from 'react-native';
import type { Theme } from '../../kit';

export interface PlaceSearchInputProps {
  theme: Theme;
  testID: string;
  /** The placeholder, which also names the field. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  style: StyleProp<TextStyle>;
}

export function PlaceSearchInputComponent({ theme, testID, label, value, onChangeText, style }: PlaceSearchInputProps) {
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={theme.subPrimaryColor}
      autoCorrect={false}
      autoCapitalize="none"
      style={style}
    />
  );
}
