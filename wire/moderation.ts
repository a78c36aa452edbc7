/**
 * Moderation, as the app and the cloud both speak it: the reasons of a report, the actions a
 * moderator takes, the member's standing fields and the texts a member is told.
 *
 * Plain TypeScript that runs in both programs: nothing here may import from `src/` or
 * `cloud/`, nor any Node or React Native module.
 */

/** The reasons a member picks when reporting another, in the order the sheet lists them. */
export const REPORT_REASONS = [
  'Fake profile',
  'Inappropriate photos',
  'Harassment or hate',
  'Scam or spam',
  'Underage',
  'Something else',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Longest message a report carries, and longest reason a moderator types. */
export const REPORT_MESSAGE_MAX = 500;
export const ACTION_REASON_MAX = 500;
/** How many of a conversation's last messages the cloud copies into a report filed from it. */
export const REPORTED_MESSAGES = 20;

/** Where a report was filed: a profile, a match's chat, or a seeker request's thread. */
export const REPORT_SOURCES = ['profile', 'chat', 'seeker'] as const;
export type ReportSource = (typeof REPORT_SOURCES)[number];

/** A report's `status`: open until a moderator dismisses it or acts on it. */
export const REPORT_OPEN = 'Active';
export const REPORT_CLOSED = ['Dismissed', 'Actioned'] as const;

/** The actions a moderator takes on a member, as the log names them. */
export const MODERATION_ACTIONS = [
  'dismiss',
  'warn',
  'removePhoto',
  'suspend',
  'ban',
  'lift',
  'verify',
  'refuseVerification',
] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** The lengths of a suspension a moderator chooses from, in days. */
export const SUSPENSION_DAYS = [1, 7, 30] as const;
export const DAY_SECONDS = 24 * 60 * 60;

/**
 * Fields of a member's `Users` record that only moderators and operators set (with the value a
 * member's own writes carry): the roles, the standing and the badge.
 */
export const STANDING_FIELDS = {
  isModerator: false,
  banned: false,
  /** Whole seconds since the epoch until which the member is suspended; 0 or absent: not suspended. */
  suspendedUntil: 0,
  verified: false,
  /** The warning the member has to acknowledge: `{ id, reason, createdAt }`. */
  warning: null,
  /** The id of the moderation log entry that last changed the fields above. */
  moderationAction: null,
} as const;

/** A member's standing as their record holds it. */
export interface Standing {
  banned?: unknown;
  suspendedUntil?: unknown;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as "9 Jan 2027", in UTC. */
export function dayText(seconds: number): string {
  const day = new Date(seconds * 1000);
  return `${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}`;
}

/**
 * What a member whose account is closed is told (at sign-in, and when their connection closes),
 * or null when it is open at `nowSeconds`. A suspension ends by itself at its time.
 */
export function standingText(standing: Standing | null | undefined, nowSeconds: number): string | null {
  if (!standing) return null;
  if (standing.banned === true) return 'Your account has been banned.';
  const until = standing.suspendedUntil;
  if (typeof until === 'number' && until > nowSeconds) return `Your account is suspended until ${dayText(until)}.`;
  return null;
}

/** The notice a warned member acknowledges. */
export const warningText = (reason: string): string => `Your account received a warning: ${reason}`;

/** What a reporter is told once the report is stored. */
export const REPORT_THANKS = 'Thanks. Our team will review this report.';

/** The close code of a connection whose member's account was suspended or banned; the reason is the text above. */
export const ACCOUNT_CLOSED_CODE = 4403;

/** The poses a member takes for a verification selfie; the app draws each and picks one at random. */
export const VERIFICATION_POSES = ['thumbUp', 'peace', 'handOnHead', 'pointUp'] as const;
export type VerificationPose = (typeof VERIFICATION_POSES)[number];

/** What each pose asks of the member. */
export const POSE_TEXTS: Record<VerificationPose, string> = {
  thumbUp: 'Give a thumbs up',
  peace: 'Show a peace sign',
  handOnHead: 'Put a hand on your head',
  pointUp: 'Point up with one finger',
};

/** A verification request's `status`. */
export const VERIFICATION_PENDING = 'pending';

/** The most words or phrases a member hides, and the longest one. */
export const HIDDEN_WORDS_MAX = 200;
export const HIDDEN_WORD_LENGTH_MAX = 60;

/** What stands in place of a text that holds a hidden word, until the member taps it. */
export const HIDDEN_TEXT = 'Hidden message — tap to show';
