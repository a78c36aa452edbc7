/**
 * What a suspension or a ban does beyond the member's record, at once: the member's sessions end
 * in every process (their connections close with the text they are told), their phone number
 * is barred from signing in while they are banned, and sign-in is refused while their account
 * is closed. The moderator's commit is what sets it off, in the process that took it.
 */
import { ACCOUNT_CLOSED_CODE, standingText } from '../../wire/moderation';
import type { AuthService } from '../auth/service';
import type { DocumentEngine } from '../store/engine';
import type { CommittedChange } from '../store/guardedStore';
import type { DocData } from '../store/types';

const nowSeconds = () => Math.floor(Date.now() / 1000);
const MEMBER_PATH = /^Users\/([^/]+)$/;

/** What the member whose record this is is told, or null when their account is open. */
const closedText = (record: DocData | null | undefined) => standingText(record, nowSeconds());

/** Why the member may not sign in now, or null: their record's standing. */
export async function refusalOf(engine: DocumentEngine, uid: string): Promise<string | null> {
  return closedText((await engine.get(`Users/${uid}`))?.data);
}

/** How a connection of a member whose session ended closes: with the text, when their account is closed. */
export async function closingOf(engine: DocumentEngine, uid: string): Promise<{ code: number; reason: string } | null> {
  const text = await refusalOf(engine, uid);
  return text ? { code: ACCOUNT_CLOSED_CODE, reason: text } : null;
}

/** Acts on the moderators' changes of members' standing, as each commit lands. */
export function enforceStanding(
  auth: Pick<AuthService, 'endSessionsOf' | 'setNumberBarred'>,
  onError: (err: unknown) => void,
): (uid: string, changes: CommittedChange[]) => void {
  return (_uid, changes) => {
    for (const { path, before, after } of changes) {
      const member = MEMBER_PATH.exec(path)?.[1];
      if (!member || before?.moderationAction === after?.moderationAction) continue;
      const work: Promise<void>[] = [];
      if (closedText(after)) work.push(auth.endSessionsOf(member));
      const wasBanned = before?.banned === true;
      const isBanned = after?.banned === true;
      if (wasBanned !== isBanned) work.push(auth.setNumberBarred(member, isBanned));
      Promise.all(work).catch(onError);
    }
  };
}
