/**
 * Whether a picked file is a picture the browser can show. A file's type in the browser comes from
 * its name, so the file itself is decoded: a text renamed to ".png" is no picture.
 */
import type { PickedMedia } from './types';

export async function isPicture(media: PickedMedia): Promise<boolean> {
  if (!media.mime.startsWith('image/')) return false;
  const image = new Image();
  image.src = media.path;
  try {
    await image.decode();
    return image.naturalWidth > 0;
  } catch {
    return false;
  }
}
