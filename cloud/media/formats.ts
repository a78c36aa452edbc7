/**
 * The kinds of file the media host keeps, told by their content (never by the name a client
 * gave), and the one content type each stored extension is served with.
 */
import { fileTypeFromBuffer } from 'file-type';
import type { MediaResourceType } from '../../wire/media';

export interface MediaFormat {
  /** Extension of the stored file and the `format` of the upload's answer. */
  format: string;
  resourceType: MediaResourceType;
  contentType: string;
}

const FORMATS: MediaFormat[] = [
  { format: 'jpg', resourceType: 'image', contentType: 'image/jpeg' },
  { format: 'png', resourceType: 'image', contentType: 'image/png' },
  { format: 'gif', resourceType: 'image', contentType: 'image/gif' },
  { format: 'webp', resourceType: 'image', contentType: 'image/webp' },
  { format: 'heic', resourceType: 'image', contentType: 'image/heic' },
  { format: 'heif', resourceType: 'image', contentType: 'image/heif' },
  { format: 'avif', resourceType: 'image', contentType: 'image/avif' },
  { format: 'mp4', resourceType: 'video', contentType: 'video/mp4' },
  { format: 'mov', resourceType: 'video', contentType: 'video/quicktime' },
  { format: 'webm', resourceType: 'video', contentType: 'video/webm' },
  { format: '3gp', resourceType: 'video', contentType: 'video/3gpp' },
  { format: 'm4v', resourceType: 'video', contentType: 'video/x-m4v' },
  { format: 'weba', resourceType: 'audio', contentType: 'audio/webm' },
  { format: 'm4a', resourceType: 'audio', contentType: 'audio/mp4' },
  { format: 'ogg', resourceType: 'audio', contentType: 'audio/ogg' },
  { format: 'mp3', resourceType: 'audio', contentType: 'audio/mpeg' },
  { format: 'wav', resourceType: 'audio', contentType: 'audio/wav' },
  { format: 'aac', resourceType: 'audio', contentType: 'audio/aac' },
];

export const FORMAT_BY_EXTENSION: ReadonlyMap<string, MediaFormat> = new Map(FORMATS.map((f) => [f.format, f]));

/** Detected "extension/content type" → stored format. Anything else is refused. */
const DETECTED: Record<string, string> = {
  'jpg/image/jpeg': 'jpg',
  'png/image/png': 'png',
  'apng/image/apng': 'png',
  'gif/image/gif': 'gif',
  'webp/image/webp': 'webp',
  'heic/image/heic': 'heic',
  'heic/image/heif': 'heif',
  'avif/image/avif': 'avif',
  'mp4/video/mp4': 'mp4',
  'mov/video/quicktime': 'mov',
  'webm/video/webm': 'webm',
  '3gp/video/3gpp': '3gp',
  'm4v/video/x-m4v': 'm4v',
  'm4a/audio/x-m4a': 'm4a',
  'opus/audio/ogg; codecs=opus': 'ogg',
  'ogg/audio/ogg': 'ogg',
  'mp3/audio/mpeg': 'mp3',
  'wav/audio/wav': 'wav',
  'aac/audio/aac': 'aac',
};

/**
 * The containers that hold sound as well as pictures: a recording sent as audio (a browser's
 * WebM, a phone's MPEG-4) is kept as the audio it says it is; sent as anything else, as video.
 */
const AS_AUDIO: Record<string, string> = { webm: 'weba', mp4: 'm4a', m4v: 'm4a', '3gp': 'm4a' };

/** How many leading bytes are enough to recognise every accepted kind. */
export const SNIFF_BYTES = 64 * 1024;

/**
 * The accepted kind of a file from its first bytes, or undefined when it is none of them; the
 * type the uploader declared only tells a recording from a video in the same container.
 */
export async function detectFormat(head: Uint8Array, declared = ''): Promise<MediaFormat | undefined> {
  const found = await fileTypeFromBuffer(head);
  let format = found && DETECTED[`${found.ext}/${found.mime}`];
  if (format && declared.toLowerCase().startsWith('audio/')) format = AS_AUDIO[format] ?? format;
  return format ? FORMAT_BY_EXTENSION.get(format) : undefined;
}
