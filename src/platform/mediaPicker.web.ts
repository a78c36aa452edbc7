/**
 * The picture library in the browser: a hidden file input that takes several pictures at once.
 * It is opened from the member's press, which the browser requires for a file chooser.
 */
import type { MediaPicker, PickedMedia } from './types';

function asPicked(file: File): PickedMedia {
  return { path: URL.createObjectURL(file), mime: file.type, file, name: file.name };
}

export const mediaPicker: MediaPicker = {
  pickImages: ({ maxFiles }) =>
    new Promise<PickedMedia[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*';
      input.hidden = true;
      const finish = (files: File[]) => {
        input.remove();
        resolve(files.slice(0, Math.max(0, maxFiles)).map(asPicked));
      };
      // The chooser's filter can be switched off by the member: what is not a picture is handed on
      // too, so that the app can say so.
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    }),
};
