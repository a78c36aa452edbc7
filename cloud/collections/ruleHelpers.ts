/** Small checks the collections' access rules share. */
import type { DocData, FieldValue } from '../store/types';
import { valuesEqual } from '../store/values';

/** A non-empty text that can stand in a document path (the store takes no U+0000 anywhere). */
export const isUid = (value: FieldValue | undefined): value is string =>
  typeof value === 'string' && value !== '' && !value.includes('/') && !value.includes('\u0000');

/** The `members` list of a document, or an empty list. */
export const membersOf = (doc: DocData | null): FieldValue[] => (Array.isArray(doc?.members) ? doc.members : []);

/** Whether a pair id (one uid directly followed by another) begins or ends with the member's uid. */
export const pairIdNames = (id: string, uid: string): boolean => id.startsWith(uid) || id.endsWith(uid);

/** Whether `after` differs from `before` in no field but the ones named. */
export function changesOnly(before: DocData, after: DocData, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => fields.includes(key) || valuesEqual(before[key], after[key]));
}

export const isMap = (value: FieldValue | undefined | null): value is DocData =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The uid a chat message (or a latest message) names as its sender, if any. */
export const senderOf = (message: FieldValue | undefined): FieldValue | undefined =>
  isMap(message) && isMap(message.user) ? message.user._id : undefined;

const MESSAGE_TYPES: readonly unknown[] = ['text', 'image', 'video'];

/** A chat message as its writer adds it: in their own name, of a known kind, with its time. */
export const isOwnMessage = (uid: string, message: DocData | null): boolean =>
  message !== null &&
  senderOf(message) === uid &&
  MESSAGE_TYPES.includes(message.messageType) &&
  typeof message.createdAt === 'number';
