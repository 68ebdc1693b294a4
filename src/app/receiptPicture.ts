import { concatBytes } from '../shared/bytes';
import { decodeEscPos, type EscPosPage } from '../shared/escpos';

/** A printed receipt as an image the screen can show: a PNG data URI, one pixel per dot. */
export interface ReceiptPicture {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The first page of printer bytes as a picture, or null when the bytes hold
 * no raster (a printer stand-in that draws nothing) or are not ones this
 * system writes. Nothing here may fail an operation: the picture only shows
 * what went to the printer.
 */
export function receiptPicture(bytes: Uint8Array): ReceiptPicture | null {
  let page: EscPosPage | undefined;
  try {
    page = decodeEscPos(bytes).find((p) => p.height > 0);
  } catch {
    return null;
  }
  if (page === undefined) return null;
  return {
    uri: 'data:image/png;base64,' + base64(pagePng(page)),
    width: page.width,
    height: page.height,
  };
}

/**
 * A page as a 1-bit grey PNG. A printed dot is 1 on the printer and black
 * (0) in the PNG, so every byte is inverted. The pixels go in stored
 * (uncompressed) deflate blocks: a receipt is a few tens of kilobytes, and
 * no compressor has to ship with the app.
 */
export function pagePng(page: EscPosPage): Uint8Array {
  const { bytesPerRow, height } = page;
  const raw = new Uint8Array((bytesPerRow + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (bytesPerRow + 1);
    raw[at] = 0; // filter: none
    for (let i = 0; i < bytesPerRow; i++) raw[at + 1 + i] = ~page.bitmap[y * bytesPerRow + i] & 255;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, page.width);
  view.setUint32(4, height);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, grey, deflate, no filter, no interlace
  return concatBytes([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', header),
    chunk('IDAT', storedZlib(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function storedZlib(data: Uint8Array): Uint8Array {
  const MAX = 65535;
  const blocks = Math.max(1, Math.ceil(data.length / MAX));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  out.set([0x78, 0x01]);
  let at = 2;
  for (let b = 0; b < blocks; b++) {
    const part = data.subarray(b * MAX, Math.min(data.length, (b + 1) * MAX));
    out[at] = b === blocks - 1 ? 1 : 0;
    out[at + 1] = part.length & 255;
    out[at + 2] = part.length >> 8;
    out[at + 3] = ~part.length & 255;
    out[at + 4] = (~part.length >> 8) & 255;
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  new DataView(out.buffer).setUint32(at, adler32(data));
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i += 5552) {
    const end = Math.min(bytes.length, i + 5552);
    for (let j = i; j < end; j++) {
      a += bytes[j];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out.push(
      ALPHABET[n >> 18],
      ALPHABET[(n >> 12) & 63],
      i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=',
      i + 2 < bytes.length ? ALPHABET[n & 63] : '=',
    );
  }
  return out.join('');
}
