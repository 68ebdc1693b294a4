import { FormatError } from '../shared/errors';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This loop runs over every pixel of every receipt, and the phone interprets
 * it without a JIT, where each typed-array read is costly: a pixel is read
 * once, as one 32-bit word, and a group of eight white ones (most of a
 * receipt) costs one test.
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
      out[o] =
        (prints(w0) ? 0x80 : 0) |
        (prints(w1) ? 0x40 : 0) |
        (prints(w2) ? 0x20 : 0) |
        (prints(w3) ? 0x10 : 0) |
        (prints(w4) ? 0x08 : 0) |
        (prints(w5) ? 0x04 : 0) |
        (prints(w6) ? 0x02 : 0) |
        (prints(w7) ? 0x01 : 0);
    }
    for (let bit = 0x80; p < (y + 1) * width; bit >>= 1, p++) {
      if (prints(words[p])) out[o] |= bit;
    }
  }
  return out;
}

// Where each channel sits in a pixel read as one 32-bit word.
const LittleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const R = LittleEndian ? 0 : 24;
const G = LittleEndian ? 8 : 16;
const B = LittleEndian ? 16 : 8;
const A = LittleEndian ? 24 : 0;

/** Whether a pixel (RGBA bytes as one word) is at least half opaque with a luma below 170. */
function prints(w: number): boolean {
  return (
    w !== -1 &&
    ((w >>> A) & 255) >= 128 &&
    299 * ((w >>> R) & 255) + 587 * ((w >>> G) & 255) + 114 * ((w >>> B) & 255) < 170000
  );
}
