/**
 * Phone sign-in and the password-reset mail. The screens that call these raise the busy overlay
 * before and lower it when the call ends; where a member goes once signed in is the app's
 * (`checkUserData` in src/app/startup.ts).
 */
import type { Confirmation } from './authService';
import { authClient } from './cloud';

/**
 * Has the sign-in service text a one-time code to the number, written "+", calling code and
 * national digits. Completes with the confirmation the typed code is checked against; fails
 * with the service's error, whose message is meant for the member.
 */
export function signInPhone(number: string): Promise<Confirmation> {
  return authClient.signInWithPhoneNumber(number);
}

/** Has the sign-in service mail a password-reset link; fails for an address nobody has. */
export async function forgottenPassword(email: string): Promise<void> {
  await authClient.sendPasswordResetEmail(email);
}
