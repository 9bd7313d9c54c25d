// What an uploaded picture must be: a PNG, JPEG, GIF or WebP file whose header reads as one,
// with its width and height from that header (PNG's IHDR, JPEG's frame header, GIF's screen
// descriptor, WebP's VP8, VP8L or VP8X chunk), within the bounds of its use. A file that only
// starts like a picture is refused, and so is a picture too large to show: what a phone or the
// device must decode grows with its pixels, not with its bytes.

export interface PictureKind {
  ext: string;
  contentType: string;
}

export interface Picture extends PictureKind {
  width: number;
  height: number;
}

/** Why a file is not taken; `message` is the text the app shows. */
export class PictureRefusal extends Error {}

/** The largest side and pixel count of an album photo: a 108-megapixel phone photo passes. */
export const PHOTO_MAX_SIDE = 16_384;
export const PHOTO_MAX_PIXELS = 2 ** 27;
/**
 * An avatar is the square the app's crop screen cuts at the picture's own resolution (3,024
 * pixels a side from a 12-megapixel phone photo, 3,456 from a 16-megapixel one), as a JPEG of
 * quality 100 or a PNG. Bounds with a margin over that: every member list carries each bound
 * member's avatar as a data URL.
 */
export const AVATAR_MAX_SIDE = 4_096;
export const AVATAR_MAX_BYTES = 8 * 1024 * 1024;

const NOT_A_PICTURE = '只支持图片文件';
const UNREADABLE = '图片文件已损坏，无法读取';

function kindOf(bytes: Buffer): PictureKind | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', contentType: 'image/png' };
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { ext: 'gif', contentType: 'image/gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', contentType: 'image/webp' };
  return null;
}

type Size = { width: number; height: number } | null;

/** PNG: the first chunk is IHDR (13 bytes), and the chunks run whole up to IEND. */
function pngSize(bytes: Buffer): Size {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR')
    return null;
  const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += 12 + length;
    if (at > bytes.length) return null;
    if (type === 'IEND') return size;
  }
  return null;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** JPEG: the segments from the start run whole to a frame header, which comes before the scan. */
function jpegSize(bytes: Buffer): Size {
  let at = 2;
  let size: Size = null;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (SOF.has(marker)) {
      if (length < 8) return null;
      size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The scan: the header is over, and it must have said how large the picture is.
    if (marker === 0xda) return size;
    at += 2 + length;
  }
  return null;
}

/** GIF: the logical screen's size, little-endian, after the six-byte version. */
function gifSize(bytes: Buffer): Size {
  const version = bytes.toString('latin1', 0, 6);
  if ((version !== 'GIF87a' && version !== 'GIF89a') || bytes.length < 14) return null;
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

/** WebP: the first chunk after the RIFF header: lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpSize(bytes: Buffer): Size {
  if (bytes.length < 30 || bytes.readUInt32LE(4) + 8 > bytes.length) return null;
  const chunk = bytes.toString('latin1', 12, 16);
  const data = 20;
  if (chunk === 'VP8 ') {
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null;
    return { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes[data] !== 0x2f) return null;
    const bits = bytes.readUInt32LE(data + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 };
  }
  return null;
}

const SIZE_READERS: Record<string, (bytes: Buffer) => Size> = {
  png: pngSize,
  jpg: jpegSize,
  gif: gifSize,
  webp: webpSize,
};

/** The picture in `bytes`; a PictureRefusal says why it is not one. */
export function readPicture(bytes: Buffer): Picture {
  const kind = kindOf(bytes);
  if (!kind) throw new PictureRefusal(NOT_A_PICTURE);
  const size = SIZE_READERS[kind.ext](bytes);
  if (!size || size.width === 0 || size.height === 0) throw new PictureRefusal(UNREADABLE);
  return { ...kind, ...size };
}

export type PictureUse = 'avatar' | 'photo';

/** The picture in `bytes` when it may serve as `use`; a PictureRefusal says why not. */
export function acceptedPicture(bytes: Buffer, use: PictureUse): Picture {
  if (use === 'avatar' && bytes.length > AVATAR_MAX_BYTES)
    throw new PictureRefusal(`头像文件过大，不能超过${AVATAR_MAX_BYTES / 1024 / 1024}MB`);
  const picture = readPicture(bytes);
  const { width, height } = picture;
  if (use === 'avatar' && (width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE))
    throw new PictureRefusal(`头像尺寸过大，不能超过${AVATAR_MAX_SIDE}×${AVATAR_MAX_SIDE}像素`);
  if (width > PHOTO_MAX_SIDE || height > PHOTO_MAX_SIDE)
    throw new PictureRefusal(`图片尺寸过大，边长不能超过${PHOTO_MAX_SIDE}像素`);
  if (width * height > PHOTO_MAX_PIXELS) throw new PictureRefusal('图片像素过多，不能超过1.34亿像素');
  return picture;
}
