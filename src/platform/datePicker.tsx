/**
 * Phones: the system's date and time pickers are a native module this build does not carry
 * (`@react-native-community/datetimepicker`). Until it does, the picker says so and the member
 * types the date instead.
 */
import { StyleSheet, Text } from 'react-native';
import { DatePickerFrame } from './datePickerFrame';
import type { DatePickerProps } from './datePickerTypes';

export type { DatePickerProps };

export const DATE_PICKER_MISSING = 'The calendar is not available on this phone yet. Please type the date instead.';

export function DatePickerComponent({ visible, onCancel, testID = 'datePicker' }: DatePickerProps) {
  return (
    <DatePickerFrame visible={visible} testID={testID} onCancel={onCancel}>
      <Text testID={`${testID}.message`} style={styles.message}>
        {DATE_PICKER_MISSING}
      </Text>
    </DatePickerFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 15, lineHeight: 21, color: '#333333' },
});
