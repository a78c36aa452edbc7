/** For tests: small real files of every kind the media host accepts, built byte by byte. */
import zlib from 'node:zlib';

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32(data.length), body, u32(zlib.crc32(body))]);
}

/** A decodable RGB PNG of the given size, optionally followed by `padding` bytes of a text chunk. */
export function png(width: number, height: number, padding = 0): Buffer {
  const ihdr = Buffer.concat([u32(width), u32(height), Buffer.from([8, 2, 0, 0, 0])]);
  const rows = Buffer.alloc((1 + width * 3) * height, 0x7f);
  for (let y = 0; y < height; y++) rows[y * (1 + width * 3)] = 0;
  const chunks = [pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(rows))];
  if (padding > 0)
    chunks.push(pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(padding, 0x61)])));
  chunks.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

/** The markers of a baseline JPEG up to its frame header, which carries the size. */
export function jpeg(width: number, height: number): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ];
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0, ...components, 0xff, 0xd9]);
}

/** A 1 × 1 transparent GIF. */
export const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** An extended WebP header (VP8X) with the canvas size. */
export function webp(width: number, height: number): Buffer {
  const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  const vp8x = Buffer.from([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + vp8x.length);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), vp8x]);
}

/** An ISO base media box. */
export function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

const ftyp = (brand: string, ...compatible: string[]) =>
  box('ftyp', Buffer.from(brand, 'latin1'), u32(0), Buffer.from(compatible.join(''), 'latin1'));

/** A HEIF-family still picture (brand "heic", "mif1" or "avif") with its size in an `ispe` property. */
export function heif(brand: string, width: number, height: number): Buffer {
  const fullBox = (type: string, ...payload: Buffer[]) => box(type, u32(0), ...payload);
  const ispe = fullBox('ispe', u32(width), u32(height));
  return Buffer.concat([ftyp(brand, 'mif1', brand), fullBox('meta', box('iprp', box('ipco', ispe)))]);
}

/** An ISO base media video (MP4 "isom", QuickTime "qt  ", "M4V ", 3GP "3gp4") of about `size` bytes. */
export function isoVideo(brand: string, size = 64): Buffer {
  const head = Buffer.concat([ftyp(brand, 'isom', 'avc1'), box('free')]);
  return Buffer.concat([head, box('mdat', Buffer.alloc(Math.max(0, size - head.length - 8), 0x11))]);
}

/** A WebM file's EBML header followed by `size` bytes of payload. */
export function webm(size = 64): Buffer {
  const header = Buffer.from([
    0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3,
    0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02,
  ]);
  return Buffer.concat([header, Buffer.alloc(size, 0)]);
}

/** An Ogg page with an Opus head (a phone's or a browser's Opus recording), padded to `size` bytes. */
export function oggOpus(size = 200): Buffer {
  const file = Buffer.alloc(Math.max(size, 64));
  file.write('OggS', 0, 'latin1');
  file[5] = 2;
  file.write('OpusHead', 28, 'latin1');
  return file;
}

/** An MPEG audio frame header followed by silence. */
export const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]);
