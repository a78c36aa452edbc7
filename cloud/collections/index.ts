/**
 * Every collection the cloud stores, one room each (see docs/collections.md). A collection
 * that has no room here is closed to everyone.
 */
import type { Room } from '../store/rooms';
import { users } from './users';

export const ROOMS: readonly Room[] = [users];
