/**
 * "Share my date" in a chat: the sheet, opened from the Safety Toolkit, filled from the seeker
 * request when the chat is one; the number given is kept in the member's record for next time.
 */
import { useCallback, useState } from 'react';
import { regex } from '../../app/regex';
import type { Theme } from '../../kit';
import { log } from '../../platform/log';
import { showAlert } from '../../platform';
import { endDateShare, myDateShares, shareMyDate, type DateShare } from '../../services/dates';
import { updateUserAction, type UserRecord } from '../../services/users';
import { refreshDateCheckIns } from './useDateCheckIns';
import { ShareDateComponent, type ShareDateFields } from './ShareDateComponent';

const HOUR = 3600;

export function useShareDate({
  theme,
  me,
  otherUid,
  name,
  seeker,
}: {
  theme: Theme;
  me: UserRecord | null;
  otherUid: string | undefined;
  name: string;
  /** The accepted seeker request the chat is the thread of: its id, place and time. */
  seeker: { id: string; address: string; date: number } | null;
}) {
  const [open, setOpen] = useState(false);
  const [share, setShare] = useState<DateShare | null>(null);
  const [key, setKey] = useState(0);
  /** When the form starts: the request's time, or the next hour but one. */
  const [startAt, setStartAt] = useState(0);

  const show = useCallback(() => {
    myDateShares()
      .then((shares) => setShare(shares.find((s) => s.with === otherUid) ?? null))
      .catch((error: unknown) => log.warn('the shared dates could not be read:', error))
      .finally(() => {
        setStartAt(seeker?.date ?? Math.ceil(Date.now() / 1000 / HOUR) * HOUR + HOUR);
        setKey((k) => k + 1);
        setOpen(true);
      });
  }, [otherUid, seeker?.date]);

  const onShare = useCallback(
    (fields: ShareDateFields) => {
      if (!otherUid || !me) return;
      setOpen(false);
      regex.showLoader();
      shareMyDate({ with: otherUid, ...(seeker ? { seekerRequest: seeker.id } : {}), ...fields })
        .then(() => {
          regex.hideLoader();
          refreshDateCheckIns();
          showAlert('Share my date', `Your date with ${name} is shared.`);
          if (fields.contact !== me.trustedContact) {
            updateUserAction(me.uid, { trustedContact: fields.contact }, 'settings').catch((error: unknown) =>
              log.warn('the trusted contact was not kept:', error),
            );
          }
        })
        .catch((error: unknown) => {
          regex.hideLoader();
          showAlert(
            'Share my date',
            error instanceof Error ? error.message : 'Something went wrong. Please try again.',
          );
        });
    },
    [me, name, otherUid, seeker],
  );

  const onEnd = useCallback((ended: DateShare) => {
    setOpen(false);
    endDateShare(ended.id)
      .then(() => {
        refreshDateCheckIns();
        showAlert('Share my date', 'You stopped sharing your date.');
      })
      .catch((error: unknown) => showAlert('Share my date', error instanceof Error ? error.message : String(error)));
  }, []);

  const element = (
    <ShareDateComponent
      key={key}
      theme={theme}
      visible={open}
      name={name}
      contact={me?.trustedContact ?? ''}
      place={seeker?.address ?? ''}
      at={startAt}
      share={share}
      onShare={onShare}
      onEnd={onEnd}
      onClose={() => setOpen(false)}
    />
  );
  return { show, element };
}
