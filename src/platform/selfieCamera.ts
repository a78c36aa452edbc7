/** A selfie for photo verification on phones: the front camera, through `expo-image-picker`. */
import * as ImagePicker from 'expo-image-picker';
import type { PickedMedia } from './types';

/** Takes one picture with the camera; null when the member closes it without one. */
export async function takeSelfie(): Promise<PickedMedia | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) return null;
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    cameraType: ImagePicker.CameraType.front,
    quality: 0.9,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { path: asset.uri, mime: asset.mimeType ?? 'image/jpeg' } : null;
}
