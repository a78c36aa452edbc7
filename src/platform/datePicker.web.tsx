/**
 * The browser's date picker: the page's own date (or time) input in a modal card. The member
 * types the date or opens the browser's calendar from the input, then confirms.
 */
import { useState } from 'react';
import { FONTS } from '../kit/fonts';
import { DatePickerFrame } from './datePickerFrame';
import type { DatePickerProps } from './datePickerTypes';

export type { DatePickerProps };

const pad = (n: number) => String(n).padStart(2, '0');

/** The input's value for a date: "YYYY-MM-DD" or "HH:mm", in local time. */
function inputValue(date: Date, mode: DatePickerProps['mode']): string {
  return mode === 'date'
    ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
    : `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The input's value as a date, or null while it holds none. */
function fromInput(value: string, mode: DatePickerProps['mode'], base: Date): Date | null {
  const parts = (mode === 'date' ? /^(\d{4,})-(\d{2})-(\d{2})$/ : /^(\d{2}):(\d{2})/).exec(value);
  if (!parts) return null;
  const [a, b, c] = parts.slice(1).map(Number);
  return mode === 'date' ? new Date(a, b - 1, c) : new Date(base.getFullYear(), base.getMonth(), base.getDate(), a, b);
}

function PickerCard({ mode, date, onConfirm, onCancel, testID = 'datePicker' }: DatePickerProps) {
  const [value, setValue] = useState(() => inputValue(date, mode));
  const picked = fromInput(value, mode, date);
  return (
    <DatePickerFrame
      visible
      testID={testID}
      onCancel={onCancel}
      onConfirm={() => {
        // An emptied input confirms nothing.
        if (picked) onConfirm(picked);
        else onCancel();
      }}
    >
      <input
        data-testid={`${testID}.input`}
        aria-label={mode === 'date' ? 'Date' : 'Time'}
        type={mode}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        style={{ fontFamily: FONTS.regular, fontSize: 18, padding: 8, borderRadius: 6, border: '1px solid #DBDBDB' }}
      />
    </DatePickerFrame>
  );
}

/** Shown while `visible`; each opening starts again at `date`. */
export function DatePickerComponent(props: DatePickerProps) {
  return props.visible ? <PickerCard {...props} /> : null;
}
