import { FormatError } from '../shared/errors';

/** Longest logo data URL accepted, in characters. */
export const MaxLogoUrlLength = 700000;

const LOGO_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/**
 * The encoded image bytes of a logo data URL; "Logo không hợp lệ" when the
 * URL is refused or its Base64 text is not valid.
 */
export function logoBytes(url: string): Uint8Array {
  if (url.length > MaxLogoUrlLength || !LOGO_URL.test(url)) {
    throw new FormatError('Logo không hợp lệ');
  }
  try {
    return decodeBase64(url.slice(url.lastIndexOf(',') + 1));
  } catch (e) {
    throw invalidLogo(e);
  }
}

/**
 * The refusal of a logo that cannot be decoded. The operator reads the same
 * Vietnamese words whatever went wrong; the decoder's own English account
 * stays as `cause`, for whoever reads the log.
 */
export function invalidLogo(cause: unknown): FormatError {
  const e = new FormatError('Logo không hợp lệ');
  e.cause = cause;
  return e;
}

const B64 = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (B64[c.charCodeAt(0)] = i));

/**
 * Standard Base64, checked strictly (length a multiple of 4, padding only at
 * the end) by one decoder on every platform: the built-in ones are lenient,
 * each in its own way.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64 length: ' + text.length);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let count = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64[c] : -1;
    if (v < 0) throw new FormatError(`Invalid Base64 character at ${i}`);
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  if (padding > 0 && (bits & ((1 << count) - 1)) !== 0) {
    throw new FormatError('Invalid Base64 padding');
  }
  return out;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Width and height of the image as it is shown, from a PNG header (IHDR) or
 * a JPEG frame header (SOF), read without decoding any pixel; undefined when
 * neither can be read. A JPEG's EXIF orientation (a phone photo's) is
 * applied, as the decoder applies it: 5 to 8 turn the image a quarter.
 */
export function encodedImageSize(bytes: Uint8Array): ImageSize | undefined {
  return pngSize(bytes) ?? jpegSize(bytes);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return undefined;
  // The first chunk is IHDR: length 13, type, width, height.
  if (u32(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') {
    return undefined;
  }
  return positive(u32(b, 16), u32(b, 20));
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation: number | undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // end of image or scan before any frame
    const length = (b[i + 2] << 8) | b[i + 3];
    if (length < 2) return undefined;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return undefined;
      const width = (b[i + 7] << 8) | b[i + 8];
      const height = (b[i + 5] << 8) | b[i + 6];
      return orientation !== undefined && orientation >= 5
        ? positive(height, width)
        : positive(width, height);
    }
    // The first EXIF segment gives the orientation.
    if (marker === 0xe1 && orientation === undefined) {
      orientation = exifOrientation(b.subarray(i + 4, Math.min(b.length, i + 2 + length)));
    }
    i += 2 + length;
  }
  return undefined;
}

const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const OrientationTag = 0x0112;

/**
 * The orientation (1 to 8) in the first directory of an APP1 segment's EXIF
 * data, undefined when it has none that reads as one: a short, count 1.
 */
function exifOrientation(segment: Uint8Array): number | undefined {
  if (segment.length < 14 || EXIF.some((v, i) => segment[i] !== v)) return undefined;
  const tiff = segment.subarray(6);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const u16 = (at: number) =>
    little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1];
  const u32at = (at: number) => (little ? (u16(at) | (u16(at + 2) << 16)) >>> 0 : u32(tiff, at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32at(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) !== OrientationTag) continue;
    const value = u16(entry + 8);
    return u16(entry + 2) === 3 && u32at(entry + 4) === 1 && value >= 1 && value <= 8
      ? value
      : undefined;
  }
  return undefined;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function positive(width: number, height: number): ImageSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}
