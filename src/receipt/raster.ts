import { FormatError } from '../shared/errors';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This loop runs over every pixel of every receipt, and the phone interprets
 * it without a JIT, where each typed-array read, each index sum and each
 * function call is costly. A pixel whose red and green are both 255 is white
 * whatever its blue and alpha (its luma is at least 0.299 × 255 + 0.587 × 255 =
 * 225.9); one native conversion copies the red and green of every pixel into
 * an array of its own, two bytes a pixel, where one 32-bit read covers two
 * pixels, so that a group of eight such pixels (most of a receipt) costs four
 * reads and one test. The four reads go through views shifted by one word, so
 * they share one index and the interpreter adds nothing per read. Only the
 * other groups read their pixels, and only in their pairs that are not white,
 * once each as a 32-bit word, with the rule written out in line; a pixel whose
 * red and green are both below 128 (most of the ink of text) prints without
 * the sum, since its luma is at most 0.886 × 127 + 0.114 × 255 = 141.6
 * whatever its blue.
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
  // Other byte orders, and odd widths whose rows would start inside a pair:
  // none of the printed papers, so the plain loop serves them.
  if (!LittleEndian || width % 2 !== 0) {
    byteRows(rgba, width, rows, out);
    return out;
  }

  // A 32-bit view needs an aligned start; a copy has one.
  const px = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const count = width * rows;
  const words = new Int32Array(px.buffer, px.byteOffset, count);
  // Each word to 16 bits keeps its low half: the red and green bytes.
  const redGreen = scratch(count);
  redGreen.set(words);
  const pairs = new Int32Array(redGreen.buffer, 0, count >> 1);
  const pairs1 = pairs.subarray(1);
  const pairs2 = pairs.subarray(2);
  const pairs3 = pairs.subarray(3);
  const whole = width >> 3;
  for (let y = 0; y < rows; y++) {
    let o = 8 + y * bytesPerRow;
    const end = (y * width + whole * 8) >> 1;
    for (let q = (y * width) >> 1; q < end; q += 4, o++) {
      // Eight dots whose red and green are all 255 (-1 as a word of two pixels).
      const a0 = pairs[q];
      const a1 = pairs1[q];
      const a2 = pairs2[q];
      const a3 = pairs3[q];
      if ((a0 & a1 & a2 & a3) === -1) continue;
      const p = q << 1;
      // A word below -1 has alpha (the top byte) >= 128 and is not opaque white.
      let dots = 0;
      if (a0 !== -1) {
        const w0 = words[p];
        const w1 = words[p + 1];
        if (
          w0 < -1 &&
          ((w0 & Dark) === 0 ||
            299 * (w0 & 255) + 587 * ((w0 >> 8) & 255) + 114 * ((w0 >> 16) & 255) < Luma)
        )
          dots |= 0x80;
        if (
          w1 < -1 &&
          ((w1 & Dark) === 0 ||
            299 * (w1 & 255) + 587 * ((w1 >> 8) & 255) + 114 * ((w1 >> 16) & 255) < Luma)
        )
          dots |= 0x40;
      }
      if (a1 !== -1) {
        const w2 = words[p + 2];
        const w3 = words[p + 3];
        if (
          w2 < -1 &&
          ((w2 & Dark) === 0 ||
            299 * (w2 & 255) + 587 * ((w2 >> 8) & 255) + 114 * ((w2 >> 16) & 255) < Luma)
        )
          dots |= 0x20;
        if (
          w3 < -1 &&
          ((w3 & Dark) === 0 ||
            299 * (w3 & 255) + 587 * ((w3 >> 8) & 255) + 114 * ((w3 >> 16) & 255) < Luma)
        )
          dots |= 0x10;
      }
      if (a2 !== -1) {
        const w4 = words[p + 4];
        const w5 = words[p + 5];
        if (
          w4 < -1 &&
          ((w4 & Dark) === 0 ||
            299 * (w4 & 255) + 587 * ((w4 >> 8) & 255) + 114 * ((w4 >> 16) & 255) < Luma)
        )
          dots |= 0x08;
        if (
          w5 < -1 &&
          ((w5 & Dark) === 0 ||
            299 * (w5 & 255) + 587 * ((w5 >> 8) & 255) + 114 * ((w5 >> 16) & 255) < Luma)
        )
          dots |= 0x04;
      }
      if (a3 !== -1) {
        const w6 = words[p + 6];
        const w7 = words[p + 7];
        if (
          w6 < -1 &&
          ((w6 & Dark) === 0 ||
            299 * (w6 & 255) + 587 * ((w6 >> 8) & 255) + 114 * ((w6 >> 16) & 255) < Luma)
        )
          dots |= 0x02;
        if (
          w7 < -1 &&
          ((w7 & Dark) === 0 ||
            299 * (w7 & 255) + 587 * ((w7 >> 8) & 255) + 114 * ((w7 >> 16) & 255) < Luma)
        )
          dots |= 0x01;
      }
      out[o] = dots;
    }
    // The last dots of a row whose width is not a multiple of 8.
    for (let bit = 0x80, p = end << 1; p < (y + 1) * width; bit >>= 1, p++) {
      if (prints(rgba, p * 4)) out[o] |= bit;
    }
  }
  return out;
}

// 299 R + 587 G + 114 B below this prints: a luma below 170.
const Luma = 170000;

// The top bits of red and green: a pixel with neither set prints if opaque enough.
const Dark = 0x8080;

const LittleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

// The red and green copy of a stripe, kept between calls up to the widest
// paper's stripe so that printing a page allocates it once.
const KeptPixels = 576 * StripeRows;
let kept = new Int16Array(0);

function scratch(pixels: number): Int16Array {
  if (pixels > KeptPixels) return new Int16Array(pixels);
  if (kept.length < pixels) kept = new Int16Array(KeptPixels);
  return kept;
}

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
