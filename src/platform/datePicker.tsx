/**
 * The phone's date and time picker (iOS, and any phone without a picker dialog of its own): the
 * system's wheels in a modal card, confirmed or cancelled with the card's buttons. Android opens
 * its own dialog instead (datePicker.android.tsx).
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { DatePickerFrame } from './datePickerFrame';
import { pickedValue, type DatePickerProps } from './datePickerTypes';

export type { DatePickerProps };

function PickerCard({ mode, date, is24Hour, onConfirm, onCancel, testID = 'datePicker' }: DatePickerProps) {
  const [value, setValue] = useState(date);
  return (
    <DatePickerFrame
      visible
      testID={testID}
      onCancel={onCancel}
      onConfirm={() => onConfirm(pickedValue(mode, date, value))}
    >
      <DateTimePicker
        testID={`${testID}.input`}
        value={value}
        mode={mode}
        display="spinner"
        is24Hour={is24Hour}
        onValueChange={(_event, picked) => setValue(picked)}
      />
    </DatePickerFrame>
  );
}

/** Shown while `visible`; each opening starts again at `date`. */
export function DatePickerComponent(props: DatePickerProps) {
  return props.visible ? <PickerCard {...props} /> : null;
}
