/** The small rules of the seeker screens: how a proposed date reads, and what "Post" checks. */
import dayjs from 'dayjs';
import { MessageTexts } from '../../app/messageTexts';

/** A proposed date and time in local time: "Tue, 5 Mar 2024, 07:30 pm". */
export const seekerDateText = (date: Date): string => dayjs(date).format('ddd, D MMM YYYY, hh:mm a');

/** A stored date (whole seconds since the epoch) as it reads. */
export const storedDateText = (seconds: number): string => seekerDateText(new Date(seconds * 1000));

/** What the form holds when "Post" is pressed. */
export interface SeekerForm {
  date: Date | null;
  address: string;
}

/**
 * The alert "Post" shows instead of sending, or null when the request may be sent: the date and
 * time first, then the address. The address is not trimmed; the note is optional.
 */
export function seekerFormProblem({ date, address }: SeekerForm): string | null {
  if (date === null) return MessageTexts.seekerDate;
  if (address === '') return MessageTexts.seekerAddress;
  return null;
}
