/**
 * `VerificationRequest`: a member's request to be verified, under the member's uid: the selfie
 * (`selfie`, a photo of the media host), the pose the app asked for (`pose`), `createdAt`, and
 * `status` ("pending" until a moderator answers "approved" or "refused", with `reason` and
 * `moderationAction`, the log entry of the answer). The member and moderators read it; the
 * member asks (again) by writing it pending; a moderator answers it together with the member's
 * `verified` (the `Users` room checks that side).
 */
import { VERIFICATION_PENDING } from '../../../wire/moderation';
import { isVerificationAsk, VerificationRequest } from '../../../wire/collections';
import type { AppRoom } from '../memberData';
import { limitsOf, SIZES } from '../../store/writeLimits';
import { changesOnly } from '../ruleHelpers';
import { actionOf, isModerator, isReason } from './standing';

const { KiB, MiB } = SIZES;

export const verificationRequest: AppRoom = {
  collection: VerificationRequest.name,
  rules: {
    read: (ctx) => ctx.id === ctx.uid || isModerator(ctx),
    create: ({ uid, id, incoming }) => {
      // The fields a member asks with, of their kinds, and no other; the selfie on the media host.
      if (!isVerificationAsk(incoming) || id !== uid || incoming.uid !== uid) return false;
      return incoming.status === VERIFICATION_PENDING && /^https?:\/\//.test(incoming.selfie.photoUrl);
    },
    update: async (ctx) => {
      const { uid, id, existing, incoming } = ctx;
      if (!existing || !incoming) return false;
      // The member asks again, once the last request was answered: a new request replaces it.
      if (id === uid) {
        if (existing.status === VERIFICATION_PENDING) return false;
        return verificationRequest.rules.create?.({ ...ctx, existing: null }) ?? false;
      }
      // A moderator answers a pending request with an entry of the log saying so.
      if (existing.status !== VERIFICATION_PENDING) return false;
      if (!changesOnly(existing, incoming, ['status', 'reason', 'moderationAction'])) return false;
      const action = await actionOf(ctx, incoming.moderationAction, id);
      if (!action || !isReason(incoming.reason) || incoming.reason !== action.reason) return false;
      const answers = { verify: 'approved', refuseVerification: 'refused' } as Record<string, string>;
      return answers[action.action] === incoming.status && isModerator(ctx);
    },
  },
  // A member asks now and then; a moderator answers many a day.
  limits: [limitsOf('verification_requests', [30, 256 * KiB], [500, 4 * MiB])],
  indexes: [{ field: 'status', kind: 'eq' }],
  // The member's own request, with their selfie.
  member: { find: async (_engine, uid) => [`VerificationRequest/${uid}`], erase: () => 'delete', exported: () => true },
};
