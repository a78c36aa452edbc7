/**
 * Sign-ins that complete without the code being typed, when the phone reads the text itself.
 * Only Android phones do (./smsSignIn.android.ts); elsewhere nothing is watched.
 */
import type { Identity } from '../../services/authService';

export interface SmsSignInHandlers {
  /** Every change of the signed-in identity, before it is handled. */
  onChange: () => void;
  onSignedIn: (identity: Identity) => void;
  onSignedOut: () => void;
}

export function watchSmsSignIn(_handlers: SmsSignInHandlers): void {}
