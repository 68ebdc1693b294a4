import { FormatError } from '../shared/errors';

/** Longest logo data URL accepted, in characters. */
export const MaxLogoUrlLength = 700000;

const LOGO_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** The encoded image bytes of a logo data URL; "Logo không hợp lệ" when the URL is refused. */
export function logoBytes(url: string): Uint8Array {
  if (url.length > MaxLogoUrlLength || !LOGO_URL.test(url)) {
    throw new FormatError('Logo không hợp lệ');
  }
  return decodeBase64(url.slice(url.lastIndexOf(',') + 1));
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
 * Width and height from a PNG header (IHDR) or a JPEG frame header (SOF),
 * read without decoding any pixel; undefined when neither can be read.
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
      return positive((b[i + 7] << 8) | b[i + 8], (b[i + 5] << 8) | b[i + 6]);
    }
    i += 2 + length;
  }
  return undefined;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function positive(width: number, height: number): ImageSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}
