/** Downloads on phones: written to the app's cache by expo-file-system, then offered to the system's share sheet. */
import type { SaveDownload } from './types';

export const saveDownload: SaveDownload = async (request, onProgress) => {
  // Loaded when first needed: the native modules are there only on a phone.
  const [{ File, Paths }, Sharing] = await Promise.all([import('expo-file-system'), import('expo-sharing')]);
  const file = await File.downloadFileAsync(request.url, new File(Paths.cache, request.fileName), {
    headers: request.headers,
    idempotent: true,
    // A phone's download hears of the length only, not of the cloud's size header.
    onProgress: ({ bytesWritten, totalBytes }) =>
      onProgress({ received: bytesWritten, expected: totalBytes > 0 ? totalBytes : null }),
  });
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(file.uri, {
      mimeType: request.mime,
      dialogTitle: request.fileName,
      UTI: 'public.zip-archive',
    });
  }
};
