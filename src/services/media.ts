/**
 * Uploads to the image host. Pictures and videos never go into the document store: each file
 * is uploaded without a signature, with the member's session, and only the address and id the
 * host answers are stored.
 */
import type { MediaRefusal, MediaUploadAnswer } from '../../wire/media';
import type { PickedMedia } from '../platform/types';
import { authClient } from './cloud';
import { MEDIA_CLOUD_NAME, MEDIA_SERVER_URL, MEDIA_UPLOAD_PRESET } from './settings';

/**
 * The host's answer, stored or refused. `secure_url` (the stored file's public address) and
 * `public_id` (its id at the host) are what callers use; a refused upload answers without them.
 */
export type MediaUploadResult = Partial<MediaUploadAnswer> & Partial<MediaRefusal> & { [field: string]: unknown };

/** An upload's answer beside the file it was for, so that pictures can be told from videos. */
export interface MediaUploadWithFile {
  data: MediaUploadResult;
  photo: PickedMedia;
}

/** A file part on a phone: the form reads the file from its address. */
interface DeviceFilePart {
  uri: string;
  type: string;
  name: string;
}

function appendFile(form: FormData, media: PickedMedia, name: string): void {
  if (media.file) {
    form.append(
      'file',
      media.file.type === media.mime ? media.file : new Blob([media.file], { type: media.mime }),
      name,
    );
    return;
  }
  const part: DeviceFilePart = { uri: media.sourceURL ?? media.path, type: media.mime, name };
  // React Native's form takes such a description in place of a file's contents.
  form.append('file', part as unknown as Blob);
}

/** Where uploads go: the host's base address, the app's account name and its unsigned preset. */
export interface MediaServer {
  endpoint: string;
  cloudName: string;
  uploadPreset: string;
  /** The signed-in member's session token, sent with every upload; null when nobody is signed in. */
  getToken(): Promise<string | null>;
}

/**
 * Uploads one file. Completes with the host's answer (with `withFile`, with the answer and the
 * file), whatever the answer says: a refusal by the host is no failure here. Fails when the
 * request cannot be sent or the answer is not JSON.
 */
export interface AssetUpload {
  (media: PickedMedia, withFile: true): Promise<MediaUploadWithFile>;
  (media: PickedMedia, withFile?: false): Promise<MediaUploadResult>;
}

/** The upload operation for a host; the app's own goes to the host of its settings. */
export function createAssetUpload(server: MediaServer): AssetUpload {
  const url = `${server.endpoint.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(server.cloudName)}/upload`;
  async function upload(media: PickedMedia, withFile = false): Promise<MediaUploadResult | MediaUploadWithFile> {
    const form = new FormData();
    // Every file is named as a picture, videos too; the host tells the kind by the content.
    appendFile(form, media, `${Date.now()}.png`);
    form.append('upload_preset', server.uploadPreset);
    form.append('cloud_name', server.cloudName);
    const token = await server.getToken();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const response = await fetch(url, { method: 'post', body: form, headers });
    const data = (await response.json()) as MediaUploadResult;
    return withFile ? { data, photo: media } : data;
  }
  return upload as AssetUpload;
}

export const assetUploadInMediaServer: AssetUpload = createAssetUpload({
  endpoint: MEDIA_SERVER_URL,
  cloudName: MEDIA_CLOUD_NAME,
  uploadPreset: MEDIA_UPLOAD_PRESET,
  getToken: () => authClient.getToken(),
});
