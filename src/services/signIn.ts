/**
 * Phone sign-in, the password-reset mail, and the routing step after every sign-in. The
 * screens that call these raise the busy overlay before and lower it when the call ends.
 */
import { navigate } from '../app/navigation/navigationRef';
import { dashboardRecord, setDashboard } from '../app/startup';
import type { Confirmation } from './authService';
import { authClient } from './cloud';
import type { SignedInUser } from './users';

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

/**
 * Sends a member who has just signed in on by their stored record: a finished registration
 * (`stepCompleted` above 8) to the main screens, exactly 8 to the photos step, anything else
 * to the registration pages with the values already stored.
 */
export async function checkUserData({ user }: Pick<SignedInUser, 'user'>): Promise<void> {
  const step = user.stepCompleted ?? 0;
  if (step > 8) await setDashboard(dashboardRecord(user));
  else if (step === 8) navigate('AddPhoto', { data: user });
  else navigate('RegistrationStep', { ...user });
}
