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
};

/** How many leading bytes are enough to recognise every accepted kind. */
export const SNIFF_BYTES = 64 * 1024;

/** The accepted kind of a file from its first bytes, or undefined when it is none of them. */
export async function detectFormat(head: Uint8Array): Promise<MediaFormat | undefined> {
  const found = await fileTypeFromBuffer(head);
  const format = found && DETECTED[`${found.ext}/${found.mime}`];
  return format ? FORMAT_BY_EXTENSION.get(format) : undefined;
}
