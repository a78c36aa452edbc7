/** How a member's name and age read on the profiles, the deck and the chats. */
import { regex } from '../../app/regex';
import type { UserRecord } from '../../services/users';

/** ", <years>" when the member shows the age (`ageHide` true shows it), else empty. */
export function ageText(member: Pick<UserRecord, 'DoB' | 'ageHide'>, now?: Date): string {
  return member.ageHide === true ? regex.getAge(member.DoB, now) : '';
}

/** The name, one space and the last name. */
export function fullName(member: UserRecord): string {
  return `${member.name ?? ''} ${member.lname ?? ''}`;
}
