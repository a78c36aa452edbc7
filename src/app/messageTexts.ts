/*
 * Keeps the wording of the app's messages in one constant object and picks the text for a failed
 * write. The general failure text comes from the services' own constant, so both places show the
 * same words. `failureText` returns either the fixed `tooOften` text or the fallback its caller
 * passes in, so it never shows the error's own message.
 */
import { SOMETHING_WRONG } from '../services/failureTexts';

/** The fixed texts that screens show in alerts, toasts and dialogs, by key. */
export const MessageTexts = {
  enterPhoneNumber: 'Please enter your phone number.',
  enterVerifyOtp: 'Please enter verify code.',
  enterFirstName: 'Please enter your first name',
  enterLastName: 'Please enter your last name',
  enterUserName: 'Please enter your username',
  enterValidUserName:
    "Username can contain only alphabets and numbers no special characters except underscore('_') min 3 and max 20 characters.",
  enterEmail: 'Please enter your email address.',
  enterValidEmail: 'Please enter your valid email address.',
  enterDOB: 'Please select your date of birth.',
  enterGender: 'Please select your gender.',
  logout: 'Are you sure you want to logout?',
  deleteMsg: 'Are you sure you want to delete this account?',
  seekerDate: 'Please select date & time',
  seekerAddress: 'Please enter full address',
  enterFullName: 'Please enter your full name.',
  enterHeight: 'Please select your height.',
  enterBodyType: 'Please select your body type.',
  selectProfile: 'Please select a profile picture.',
  enterPassword: 'Please enter your password.',
  enterConfirmPassword: 'Please enter your confirm password.',
  enterNumberValidPassword: 'Password must contain at least one letter and one number.',
  enterValidPassword: 'Password must be 6 to 17 characters long with at least one letter and one number.',
  enterOldPassword: 'Please enter your old password.',
  enterNewPassword: 'Please enter your new password.',
  enterValidNewPassword: 'New password must be 6 to 17 characters long with at least one letter and one number.',
  enterValidConfirmPassword: 'Please enter a valid confirm password.',
  passwordCompare: 'Password and confirm password do not match.',
  validationForTimeSlots: 'Please select at least one time slot.',
  selectedTimeSlots: 'Time slot selected.',
  deselectedTimeSlots: 'Time slot deselected.',
  updateData: 'Your details have been updated.',
  addCalenderSuccess: 'Added to your calendar.',
  feedback: 'Please enter your feedback.',
  enterPinCode: 'Please enter your PIN.',
  maxLengthPinCode: 'PIN must be 4 digits.',
  enterConfirmPinCode: 'Please enter your confirm PIN.',
  maxLengthConfirmPinCode: 'Confirm PIN must be 4 digits.',
  doNotMatchPIN: 'PIN and confirm PIN do not match.',
  questionValid: 'Please enter a valid question.',
  questionQuestion: 'Please enter your question.',
  questionCategory: 'Please select a question category.',
  questionSuccess: 'Your question has been submitted.',
  businessName: 'Please enter your business name.',
  businessNumber: 'Please enter your business number.',
  somethingWrong: SOMETHING_WRONG,
  seekerNote: 'Please enter note',
  tooOften: "You're doing that too often. Try again later.",
} as const;

/**
 * Derived from the object, so adding or removing a text changes this union, and code using a key
 * that is gone stops compiling.
 */
export type MessageKey = keyof typeof MessageTexts;

/** What the member is told of a failed write: that they write too often, when the store says so, else `otherwise`. */
export function failureText(error: unknown, otherwise: string): string {
  // Anything can be thrown, so the shape is checked before `code` is read. The null test is needed
  // because `typeof null` is also 'object', and reading a property of null would throw. A string
  // or undefined leaves `code` undefined.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // The match is exact: `{ code: 'resource-exhausted' }` gives the `tooOften` text, while `{ code:
  // 'permission-denied' }`, a plain string or null gives `otherwise`. A code with a prefix before
  // `resource-exhausted` would also fall through to `otherwise`.
  return code === 'resource-exhausted' ? MessageTexts.tooOften : otherwise;
}
