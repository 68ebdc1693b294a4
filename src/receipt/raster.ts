import { FormatError } from '../shared/errors';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This loop runs once per pixel of every receipt and the phone interprets it
 * without a JIT: white pixels, nearly all of a receipt, cost one 32-bit read.
 */
export function rasterStripe(rgba: Uint8Array, width: number, rows: number): Uint8Array {
  const bytesPerRow = (width + 7) >> 3;
  if (
    !Number.isInteger(width) ||
    width < 0 ||
    bytesPerRow > 0xffff ||
    !Number.isInteger(rows) ||
    rows < 1 ||
    rows > StripeRows ||
    rgba.length !== width * rows * 4
  ) {
    throw new FormatError('Invalid raster');
  }
  const out = new Uint8Array(8 + bytesPerRow * rows);
  out[0] = 0x1d;
  out[1] = 0x76;
  out[2] = 0x30;
  out[3] = 0x00;
  out[4] = bytesPerRow & 0xff;
  out[5] = bytesPerRow >> 8;
  out[6] = rows & 0xff;
  out[7] = rows >> 8;

  // A 32-bit view needs an aligned start; a copy has one.
  const px = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const words = new Uint32Array(px.buffer, px.byteOffset, width * rows);
  let p = 0;
  for (let y = 0; y < rows; y++) {
    const row = 8 + y * bytesPerRow;
    for (let x = 0; x < width; x++, p++) {
      // All four bytes 255: opaque white, whatever the byte order.
      if (words[p] === 0xffffffff) continue;
      const i = p << 2;
      if (px[i + 3] >= 128 && 299 * px[i] + 587 * px[i + 1] + 114 * px[i + 2] < 170000) {
        out[row + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return out;
}
