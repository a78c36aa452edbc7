/**
 * The picture library on phones. A phone build needs the `expo-image-picker` package, which
 * this build does not include: until it is added, opening the library fails with a message
 * that says so rather than doing nothing.
 */
import type { MediaPicker } from './types';

export const MEDIA_PICKER_MISSING = 'Picking pictures on a phone needs the expo-image-picker package in this build.';

export const mediaPicker: MediaPicker = {
  pickImages: async () => {
    throw new Error(MEDIA_PICKER_MISSING);
  },
};
