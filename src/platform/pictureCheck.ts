/** Whether a picked file is a picture: on phones the library hands out pictures only, told by their type. */
import type { PickedMedia } from './types';

export async function isPicture(media: PickedMedia): Promise<boolean> {
  return media.mime.startsWith('image/');
}
