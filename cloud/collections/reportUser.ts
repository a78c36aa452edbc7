/** `ReportUser`: reports of members, reviewed outside the app; members only write them. */
import type { Room } from '../store/rooms';
import { isUid } from './ruleHelpers';

export const reportUser: Room = {
  collection: 'ReportUser',
  rules: {
    create: ({ uid, incoming }) =>
      incoming?.from_user === uid &&
      incoming.notification_type === 'reports' &&
      isUid(incoming.to_user) &&
      incoming.to_user !== uid,
  },
};
