/**
 * The picture library in the browser: a hidden file input that takes several pictures at once.
 * It is opened from the member's press, which the browser requires for a file chooser.
 */
import type { MediaPicker, PickedMedia } from './types';

function asPicked(file: File): PickedMedia {
  return { path: URL.createObjectURL(file), mime: file.type, file, name: file.name };
}

/** Opens the browser's chooser with the input's settings; completes with the files chosen. */
function choose(settings: { multiple: boolean; accept: string; capture?: 'user' }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = settings.multiple;
    input.accept = settings.accept;
    // On a phone's browser this opens its camera; elsewhere the ordinary chooser.
    if (settings.capture) input.setAttribute('capture', settings.capture);
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    // The chooser's filter can be switched off by the member: what does not fit is handed on
    // too, so that the app can say so.
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const mediaPicker: MediaPicker = {
  pickImages: async ({ maxFiles }) =>
    (await choose({ multiple: true, accept: 'image/*' })).slice(0, Math.max(0, maxFiles)).map(asPicked),
  pickOne: async (source) => {
    const [file] = await choose(
      source === 'camera'
        ? { multiple: false, accept: 'image/*', capture: 'user' }
        : { multiple: false, accept: 'image/*,video/*' },
    );
    return file ? asPicked(file) : null;
  },
};
