/** A modal picker of a date or a time of day, as the phone's own pickers offer. */
export interface DatePickerProps {
  visible: boolean;
  /** 'date' picks a calendar day; 'time' a time of day on the day of `date`. */
  mode: 'date' | 'time';
  /** Where the picker starts. */
  date: Date;
  /** The day (at local midnight) or the time picked. */
  onConfirm: (date: Date) => void;
  /** Dismissed without a choice. */
  onCancel: () => void;
  /** A time picker on a 24-hour clock (default: the phone's own setting). */
  is24Hour?: boolean;
  /** Prefix of the parts' test ids: `<testID>.input`, `<testID>.confirm`, `<testID>.cancel`. */
  testID?: string;
}

/** What a picker hands over for the value the system picker gave: the day at local midnight, or the time on the day of `base`. */
export function pickedValue(mode: DatePickerProps['mode'], base: Date, picked: Date): Date {
  return mode === 'date'
    ? new Date(picked.getFullYear(), picked.getMonth(), picked.getDate())
    : new Date(base.getFullYear(), base.getMonth(), base.getDate(), picked.getHours(), picked.getMinutes());
}
