/**
 * What the data operations exchange with the app's own state: they read the signed-in member's
 * record, and tell the record as read back after a change of it and the phone's position. The
 * app connects its store once at start; the operations never reach into it.
 */
import type { DeviceCoordinates } from '../platform/types';
import type { UserRecord } from './users';

export interface OwnStateSink {
  /** The member signed in on this phone, as the app holds their record. */
  signedInMember(): UserRecord | null;
  /** A member's record was read back after a write; the app keeps it when that member is signed in. */
  memberRecordRead(user: UserRecord): void;
  /** The phone's position was read. */
  positionRead(position: DeviceCoordinates): void;
}

let sink: OwnStateSink | null = null;

/** Connects the app's state to the operations; a later call replaces the earlier one. */
export function connectOwnState(next: OwnStateSink): void {
  sink = next;
}

export const ownState: OwnStateSink = {
  signedInMember: () => sink?.signedInMember() ?? null,
  memberRecordRead: (user) => sink?.memberRecordRead(user),
  positionRead: (position) => sink?.positionRead(position),
};
