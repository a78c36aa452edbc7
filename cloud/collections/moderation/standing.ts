/**
 * What the moderation rooms share: who is a moderator, the log entry an action names, and the
 * standing a member's record holds.
 */
import { ACTION_REASON_MAX, MODERATION_ACTIONS, type ModerationAction } from '../../../wire/moderation';
import type { RuleContext } from '../../store/rules';
import type { DocData, FieldValue } from '../../store/types';
import { isUid } from '../ruleHelpers';

/** Now, in whole seconds since the epoch: the time the rules judge a suspension by. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Whether the signed-in member holds the moderator role (granted by an operator). */
export async function isModerator({ uid, get }: Pick<RuleContext, 'uid' | 'get'>): Promise<boolean> {
  return (await get(`Users/${uid}`))?.isModerator === true;
}

/** A moderator's typed reason: a text with something in it, not too long. */
export const isReason = (value: FieldValue | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= ACTION_REASON_MAX;

export interface LogEntry {
  id: string;
  moderator: string;
  member: string;
  action: ModerationAction;
  reason: string;
  createdAt: number;
  data: DocData;
}

/**
 * The log entry a write names as its moderation action, as it is once the commit lands, when the
 * signed-in moderator wrote it about `member`; null otherwise.
 */
export async function actionOf(
  { uid, getAfter }: Pick<RuleContext, 'uid' | 'getAfter'>,
  id: FieldValue | undefined,
  member: FieldValue | undefined,
): Promise<LogEntry | null> {
  if (!isUid(id)) return null;
  const entry = await getAfter(`ModerationLog/${id}`);
  if (!entry || entry.moderator !== uid || entry.member !== member) return null;
  const action = entry.action;
  if (!MODERATION_ACTIONS.includes(action as ModerationAction)) return null;
  return {
    id,
    moderator: uid,
    member: String(member),
    action: action as ModerationAction,
    reason: String(entry.reason),
    createdAt: Number(entry.createdAt),
    data: entry,
  };
}
