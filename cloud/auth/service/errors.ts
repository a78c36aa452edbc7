/** The sign-in service's failures, and the texts it tells members. */
export type AuthErrorCode =
  | 'invalid-phone-number'
  | 'invalid-code'
  | 'code-expired'
  | 'too-many-attempts'
  | 'too-many-requests'
  | 'user-not-found'
  | 'unauthenticated'
  | 'user-disabled'
  | 'invalid-argument';

/** A failure whose message is meant for the member. */
export class AuthError extends Error {
  /**
   * The `code` is what callers and tests compare, while the message can vary under one code:
   * `consume` passes on the text of whichever limit was full.
   */
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    // Without this the error would print as a plain "Error", since a subclass inherits that name.
    this.name = 'AuthError';
  }
}

/**
 * Several texts share a code, so a code alone doesn't say which one was shown: `tooSoon`,
 * `tooManyCodes` and `tooManyResets` go out as 'too-many-requests', `unknownConfirmation` and the
 * profile texts as 'invalid-argument'.
 */
export const AUTH_MESSAGES = {
  invalidPhoneNumber:
    'The phone number is not valid. Enter it in international form: +, the country code and the number, with no spaces.',
  invalidCode: 'The verification code is invalid. Please check it and try again.',
  codeExpired: 'The verification code has expired. Please ask for a new code.',
  tooManyAttempts: 'Too many wrong codes were entered. Please ask for a new code.',
  unknownConfirmation: 'This sign-in request is unknown or was already used. Please ask for a new code.',
  tooSoon: 'A code was sent to this number a moment ago. Please wait a little before asking for another one.',
  tooManyCodes: 'Too many codes were requested. Please try again later.',
  tooManyResets: 'Too many reset mails were requested. Please try again later.',
  userNotFound: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  unauthenticated: 'You are not signed in. Please sign in again.',
  invalidEmail: 'The e-mail address is badly formatted.',
  invalidPhotoURL: 'The photo address must be a web address (http or https).',
  invalidDisplayName: 'The name is too long.',
} as const;
