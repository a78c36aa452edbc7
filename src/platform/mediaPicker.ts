/**
 * The picture library on phones: the system's photo picker, through `expo-image-picker`.
 * Pictures only, several at once, in the order chosen. The system picker needs no permission.
 */
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker, PickedMedia } from './types';

/** A picked file's type when the system does not tell it, from its name. */
function mimeOf(asset: ImagePicker.ImagePickerAsset): string {
  if (asset.mimeType) return asset.mimeType;
  const extension = /\.([a-z0-9]+)$/i.exec(asset.fileName ?? asset.uri)?.[1]?.toLowerCase();
  return extension === 'png' ? 'image/png' : extension === 'heic' ? 'image/heic' : 'image/jpeg';
}

export const mediaPicker: MediaPicker = {
  async pickImages({ maxFiles }) {
    if (maxFiles <= 0) return [];
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: maxFiles,
      orderedSelection: true,
      // The file as it is: no recompression (an animated GIF stays animated).
      quality: 1,
    });
    if (result.canceled) return [];
    return result.assets.slice(0, maxFiles).map((asset): PickedMedia => ({ path: asset.uri, mime: mimeOf(asset) }));
  },
  async pickOne(source) {
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], allowsEditing: true, quality: 1 })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const mime = asset.type === 'video' ? (asset.mimeType ?? 'video/mp4') : mimeOf(asset);
    return { path: asset.uri, mime };
  },
};
