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

const uploadUrl = (server: MediaServer) =>
  `${server.endpoint.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(server.cloudName)}/upload`;

const sessionHeaders = async (server: MediaServer): Promise<Record<string, string>> => {
  const token = await server.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
};

/** The upload operation for a host; the app's own goes to the host of its settings. */
export function createAssetUpload(server: MediaServer): AssetUpload {
  const url = uploadUrl(server);
  async function upload(media: PickedMedia, withFile = false): Promise<MediaUploadResult | MediaUploadWithFile> {
    const form = new FormData();
    // Every file is named as a picture, videos too; the host tells the kind by the content.
    appendFile(form, media, `${Date.now()}.png`);
    form.append('upload_preset', server.uploadPreset);
    form.append('cloud_name', server.cloudName);
    const response = await fetch(url, { method: 'post', body: form, headers: await sessionHeaders(server) });
    const data = (await response.json()) as MediaUploadResult;
    return withFile ? { data, photo: media } : data;
  }
  return upload as AssetUpload;
}

/**
 * Removes files the signed-in member uploaded, by their ids at the host, all at once. An id the
 * host has no file of this member's under (already deleted, or never theirs) counts as done, so a
 * deletion that stopped halfway can simply be run again. Fails when a request cannot be sent or
 * the host refuses otherwise (no session, a fault).
 */
export type MediaDelete = (publicIds: readonly string[]) => Promise<void>;

/** The delete operation for a host; the app's own goes to the host of its settings. */
export function createMediaDelete(server: MediaServer): MediaDelete {
  const url = uploadUrl(server);
  const deleteOne = async (publicId: string) => {
    const response = await fetch(`${url}/${encodeURIComponent(publicId)}`, {
      method: 'DELETE',
      headers: await sessionHeaders(server),
    });
    if (response.ok || response.status === 404) return;
    const refusal = (await response.json().catch(() => ({}))) as Partial<MediaRefusal>;
    throw new Error(refusal.error?.message ?? `the media host answered ${response.status}`);
  };
  return async (publicIds) => {
    await Promise.all([...new Set(publicIds)].map(deleteOne));
  };
}

const APP_MEDIA_SERVER: MediaServer = {
  endpoint: MEDIA_SERVER_URL,
  cloudName: MEDIA_CLOUD_NAME,
  uploadPreset: MEDIA_UPLOAD_PRESET,
  getToken: () => authClient.getToken(),
};

export const assetUploadInMediaServer: AssetUpload = createAssetUpload(APP_MEDIA_SERVER);

export const deleteFromMediaServer: MediaDelete = createMediaDelete(APP_MEDIA_SERVER);
