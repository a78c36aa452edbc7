/**
 * "Are you OK?": while a member is signed in, the app looks at their shared dates now and then,
 * and at each one's check-in time asks; "I'm OK" tells the cloud, which then texts the contact
 * nothing more. Left unanswered for 30 minutes, the cloud texts the contact.
 */
import { useEffect } from 'react';
import { log } from '../../platform/log';
import { showAlert } from '../../platform';
import { askCheckIn, checkInAfterDate, myDateShares, type DateShare } from '../../services/dates';

/** How often the shares are read again (sharing or ending one reads them at once). */
const LOOK_EVERY_MS = 5 * 60 * 1000;

const refreshers = new Set<() => void>();
/** Reads the member's shares again now (after one was made or ended). */
export function refreshDateCheckIns(): void {
  for (const refresh of refreshers) refresh();
}

export function useDateCheckIns(uid: string | undefined): void {
  useEffect(() => {
    if (!uid) return undefined;
    let shares: DateShare[] = [];
    const asked = new Set<string>();
    let due: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = () => {
      const now = Date.now() / 1000;
      for (const share of shares) {
        if (!askCheckIn(share, now) || asked.has(share.id)) continue;
        asked.add(share.id);
        showAlert('Are you OK?', `Your date at ${share.place}: tell your trusted contact all is well.`, [
          {
            text: "I'm OK",
            onPress: () => {
              checkInAfterDate(share.id).catch((error: unknown) => log.warn('the check-in was not told:', error));
            },
          },
        ]);
      }
      // The next one to ask about, if it comes before the next look.
      const next = shares
        .filter((share) => !share.checkedIn && !share.alerted && share.checkInAt > now)
        .map((share) => share.checkInAt)
        .sort((a, b) => a - b)[0];
      clearTimeout(due);
      if (next !== undefined && (next - now) * 1000 < LOOK_EVERY_MS) due = setTimeout(ask, (next - now) * 1000 + 50);
    };
    const look = () => {
      myDateShares()
        .then((found) => {
          if (stopped) return;
          shares = found;
          ask();
        })
        .catch((error: unknown) => log.warn('the shared dates could not be read:', error));
    };
    look();
    const timer = setInterval(look, LOOK_EVERY_MS);
    refreshers.add(look);
    return () => {
      stopped = true;
      clearInterval(timer);
      clearTimeout(due);
      refreshers.delete(look);
    };
  }, [uid]);
}
