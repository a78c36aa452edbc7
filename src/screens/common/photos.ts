/** The photos a member adds (sign-up, the own profile, an event): the host's replies and the texts of refusals. */
import { MessageTexts } from '../../app/messageTexts';
import type { PickedMedia } from '../../platform/types';
import type { MediaUploadResult } from '../../services/media';
import type { Photo } from '../../services/users';

/** What the host says about an upload it refused: `{ error: { message } }`, else a general text. */
function refusalText({ error }: MediaUploadResult): string {
  const message = typeof error === 'object' && error !== null && 'message' in error ? error.message : error;
  return typeof message === 'string' && message !== '' ? message : MessageTexts.somethingWrong;
}

/**
 * The photo entries of the host's replies, in slot order. A reply without the stored picture's
 * address and id is a refusal: it fails with the host's message, so that nothing is stored.
 */
export function photosOf(replies: readonly MediaUploadResult[]): Photo[] {
  return replies.map((reply) => {
    const { secure_url: photoUrl, public_id } = reply;
    if (!photoUrl || !public_id) throw new Error(refusalText(reply));
    return { photoUrl, public_id };
  });
}

/** What the member is told of chosen files that are not pictures. */
export function notPicturesText(refused: readonly PickedMedia[]): string {
  const names = refused.map(({ name }) => name).filter((name): name is string => Boolean(name));
  if (names.length === 0)
    return refused.length === 1 ? 'The file chosen is not a picture.' : 'The files chosen are not pictures.';
  const quoted = names.map((name) => `"${name}"`).join(', ');
  return names.length === 1 ? `${quoted} is not a picture.` : `${quoted} are not pictures.`;
}
