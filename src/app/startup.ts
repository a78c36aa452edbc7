/**
 * Start-up and the signed-in state. Being signed in is the pair of an identity at the sign-in
 * service and the key `userToken` in the phone's storage; the store mirrors it in `user`.
 */
import { platform } from '../platform';
import { authClient, onAccountClosed } from '../services/cloud';
import { liveLists } from '../services/liveLists';
import { getCurrentUser, updateUserAction, type SignedInUser, type UserRecord } from '../services/users';
import { warningText } from '../../wire/moderation';
import { MessageTexts } from './messageTexts';
import { navigate } from './navigation/navigationRef';
import { getStore, LOGIN, LOGOUT } from './store';
import { log } from '../platform/log';

/** Phone-storage key present while a member is signed in. */
export const USER_TOKEN_KEY = 'userToken';

/** A member's record as the main screens are opened with it: it always carries a `token`. */
export type DashboardRecord = UserRecord & { token: string };

/** The record with `token` set to the member's uid, unless it holds a (push) token of its own. */
export function dashboardRecord(record: UserRecord): DashboardRecord {
  return { ...record, token: record.token ? record.token : record.uid };
}

/** Opens the main screens for a member who has finished registration. */
export async function setDashboard(record: DashboardRecord): Promise<true> {
  await platform.storage.setItem(USER_TOKEN_KEY, JSON.stringify(record.token));
  getStore().dispatch({ type: LOGIN, payload: record });
  platform.setStatusBarStyle('light-content');
  if (record.warning) showWarning(record.uid, record.warning.reason);
  return true;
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

/** A moderator's warning, shown at start until the member acknowledges it with "OK". */
function showWarning(uid: string, reason: string): void {
  platform.showAlert(warningText(reason), '', [
    {
      text: 'OK',
      onPress: () => {
        updateUserAction(uid, { warning: null }, 'home').catch((error: unknown) =>
          log.warn('The warning could not be acknowledged', error),
        );
      },
    },
  ]);
}

const ignore = () => undefined;

/**
 * Marks the signed-in member offline and signs the identity out, neither waited for; a failure of
 * either is not reported. With nobody signed in it does nothing.
 */
export function authSignOut(): void {
  const signOut = (identity: { uid: string } | null) => {
    if (!identity) return;
    updateUserAction(identity.uid, { online: false }, 'register').catch(ignore);
    authClient.signOut().catch(ignore);
  };
  // Before the kept session has been loaded the identity is not known yet: look it up first.
  if (authClient.currentIdentity) signOut(authClient.currentIdentity);
  else authClient.ready().then(signOut, ignore);
}

/** No member is signed in any more: their lists stop, and the welcome pages show. */
function signedOut(): void {
  liveLists.clear();
  getStore().dispatch({ type: LOGOUT });
}

/** Ends the session: signs out, clears the phone's storage and shows the welcome pages. */
export async function clearData(): Promise<void> {
  authSignOut();
  platform.setStatusBarStyle('dark-content');
  try {
    await platform.storage.clear();
  } finally {
    signedOut();
  }
}

/**
 * When the cloud closes the member's account (a suspension or a ban), the member is told its
 * text and the session ends as a sign-out would. Answers an unsubscribe.
 */
export function watchAccountClosed(): () => void {
  return onAccountClosed((text) => {
    if (!getStore().getState().auth.user) return;
    platform.showAlert(text);
    clearData().catch((error: unknown) => log.warn('Clearing the phone storage failed', error));
  });
}

/** Asks whether to sign out; "OK" ends the session, "Cancel" changes nothing. */
export function logout(): void {
  platform.showAlert('Logout', MessageTexts.logout, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'OK',
      onPress: () => {
        clearData().catch((error: unknown) => log.warn('Clearing the phone storage failed', error));
      },
    },
  ]);
}

/** Shows the onboarding screens, signing out any identity that remains. */
export function openAuth(): void {
  platform.setStatusBarHidden(false);
  authSignOut();
  signedOut();
}

/**
 * The splash screen's start-up check: a member with a kept session and a finished registration
 * reaches the main screens; everybody else, and every failure, ends on the onboarding screens.
 */
export async function bootstrapAsync(): Promise<void> {
  try {
    const kept = await platform.storage.getItem(USER_TOKEN_KEY);
    if (kept === null) {
      openAuth();
      return;
    }
    const { user } = await getCurrentUser();
    platform.setStatusBarHidden(false);
    if ((user.stepCompleted ?? 0) > 8) await setDashboard(dashboardRecord(user));
    else openAuth();
  } catch {
    openAuth();
  }
}
