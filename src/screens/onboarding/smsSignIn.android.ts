/**
 * On Android the phone may read the text and sign the member in by itself: every change of the
 * signed-in identity is handled. The watch stays for the rest of the app's run.
 */
import { authClient } from '../../services/cloud';
import type { SmsSignInHandlers } from './smsSignIn';

export type { SmsSignInHandlers } from './smsSignIn';

export function watchSmsSignIn({ onChange, onSignedIn, onSignedOut }: SmsSignInHandlers): void {
  authClient.onIdentityChanged((identity) => {
    onChange();
    if (identity) onSignedIn(identity);
    else onSignedOut();
  });
}
