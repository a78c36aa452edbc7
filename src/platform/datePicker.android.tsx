/**
 * Android's date and time picker: the system dialog, opened while `visible`. Its own buttons
 * confirm or cancel, so nothing is drawn here.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef } from 'react';
import { pickedValue, type DatePickerProps } from './datePickerTypes';

export type { DatePickerProps };

/** Each opening starts again at `date`. */
export function DatePickerComponent({ visible, mode, date, is24Hour, onConfirm, onCancel }: DatePickerProps) {
  // The dialog answers once; the latest callbacks are the ones told.
  const callbacks = useRef({ onConfirm, onCancel });
  callbacks.current = { onConfirm, onCancel };
  useEffect(() => {
    if (!visible) return undefined;
    let open = true;
    DateTimePickerAndroid.open({
      value: date,
      mode,
      is24Hour,
      onValueChange: (_event, picked) => {
        open = false;
        callbacks.current.onConfirm(pickedValue(mode, date, picked));
      },
      onDismiss: () => {
        open = false;
        callbacks.current.onCancel();
      },
    });
    return () => {
      if (open) void DateTimePickerAndroid.dismiss(mode);
    };
    // Opened once per showing: a new `date` while it shows does not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, mode]);
  return null;
}
