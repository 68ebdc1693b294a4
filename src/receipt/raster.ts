import { FormatError } from '../shared/errors';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This loop runs over every pixel of every receipt, and the phone interprets
 * it without a JIT, where each typed-array read and each function call is
 * costly: a pixel is read once, as one 32-bit word, a group of eight white
 * ones (most of a receipt) costs one test, and the rule is written out in
 * line for the groups with ink.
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
  if (!LittleEndian) {
    byteRows(rgba, width, rows, out);
    return out;
  }

  // A 32-bit view needs an aligned start; a copy has one.
  const px = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const words = new Int32Array(px.buffer, px.byteOffset, width * rows);
  const whole = width >> 3;
  let p = 0;
  for (let y = 0; y < rows; y++) {
    let o = 8 + y * bytesPerRow;
    for (let g = 0; g < whole; g++, o++, p += 8) {
      const w0 = words[p];
      const w1 = words[p + 1];
      const w2 = words[p + 2];
      const w3 = words[p + 3];
      const w4 = words[p + 4];
      const w5 = words[p + 5];
      const w6 = words[p + 6];
      const w7 = words[p + 7];
      // Eight opaque white dots (every byte 255, -1 as a word), nearly every group of a receipt.
      if ((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) === -1) continue;
      // A word below -1 has alpha (the top byte) >= 128 and is not opaque white.
      let dots = 0;
      if (w0 < -1 && 299 * (w0 & 255) + 587 * ((w0 >> 8) & 255) + 114 * ((w0 >> 16) & 255) < Luma)
        dots = 0x80;
      if (w1 < -1 && 299 * (w1 & 255) + 587 * ((w1 >> 8) & 255) + 114 * ((w1 >> 16) & 255) < Luma)
        dots |= 0x40;
      if (w2 < -1 && 299 * (w2 & 255) + 587 * ((w2 >> 8) & 255) + 114 * ((w2 >> 16) & 255) < Luma)
        dots |= 0x20;
      if (w3 < -1 && 299 * (w3 & 255) + 587 * ((w3 >> 8) & 255) + 114 * ((w3 >> 16) & 255) < Luma)
        dots |= 0x10;
      if (w4 < -1 && 299 * (w4 & 255) + 587 * ((w4 >> 8) & 255) + 114 * ((w4 >> 16) & 255) < Luma)
        dots |= 0x08;
      if (w5 < -1 && 299 * (w5 & 255) + 587 * ((w5 >> 8) & 255) + 114 * ((w5 >> 16) & 255) < Luma)
        dots |= 0x04;
      if (w6 < -1 && 299 * (w6 & 255) + 587 * ((w6 >> 8) & 255) + 114 * ((w6 >> 16) & 255) < Luma)
        dots |= 0x02;
      if (w7 < -1 && 299 * (w7 & 255) + 587 * ((w7 >> 8) & 255) + 114 * ((w7 >> 16) & 255) < Luma)
        dots |= 0x01;
      out[o] = dots;
    }
    // The last dots of a row whose width is not a multiple of 8.
    for (let bit = 0x80; p < (y + 1) * width; bit >>= 1, p++) {
      if (prints(rgba, p * 4)) out[o] |= bit;
    }
  }
  return out;
}

// 299 R + 587 G + 114 B below this prints: a luma below 170.
const Luma = 170000;

const LittleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Whether the pixel whose red byte is at `i` is at least half opaque with a luma below 170. */
function prints(rgba: Uint8Array, i: number): boolean {
  return rgba[i + 3] >= 128 && 299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < Luma;
}

/** Every pixel by its bytes, for a machine whose words hold them in the other order. */
function byteRows(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const bytesPerRow = (width + 7) >> 3;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      if (prints(rgba, (y * width + x) * 4)) out[8 + y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}
