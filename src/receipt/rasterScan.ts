import { aligned, Dark, Luma, prints } from './rasterRule';

/**
 * The raster loop for an engine that compiles JavaScript: it reads every
 * pixel group itself, since a plain compiled loop costs less than calls into
 * native array methods. Rows of an even width on a little-endian machine.
 *
 * A pixel whose red and green are both 255 is white whatever its blue and
 * alpha (its luma is at least 0.299 × 255 + 0.587 × 255 = 225.9); one native
 * conversion copies the red and green of every pixel into an array of its
 * own, two bytes a pixel, where one 32-bit read covers two pixels, so that a
 * group of eight such pixels (most of a receipt) costs four reads and one
 * test. The four reads go through views shifted by one word, so they share
 * one index. Only the other groups read their pixels, and only in their pairs
 * that are not white, once each as a 32-bit word, with the rule written out in
 * line; a pixel whose red and green are both below 128 (most of the ink of
 * text) prints without the sum.
 */
export function scanStripe(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const bytesPerRow = (width + 7) >> 3;
  const px = aligned(rgba);
  // Locals: an imported binding or a module constant is a property or context read each time.
  const dark = Dark;
  const luma = Luma;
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
          ((w0 & dark) === 0 ||
            299 * (w0 & 255) + 587 * ((w0 >> 8) & 255) + 114 * ((w0 >> 16) & 255) < luma)
        )
          dots |= 0x80;
        if (
          w1 < -1 &&
          ((w1 & dark) === 0 ||
            299 * (w1 & 255) + 587 * ((w1 >> 8) & 255) + 114 * ((w1 >> 16) & 255) < luma)
        )
          dots |= 0x40;
      }
      if (a1 !== -1) {
        const w2 = words[p + 2];
        const w3 = words[p + 3];
        if (
          w2 < -1 &&
          ((w2 & dark) === 0 ||
            299 * (w2 & 255) + 587 * ((w2 >> 8) & 255) + 114 * ((w2 >> 16) & 255) < luma)
        )
          dots |= 0x20;
        if (
          w3 < -1 &&
          ((w3 & dark) === 0 ||
            299 * (w3 & 255) + 587 * ((w3 >> 8) & 255) + 114 * ((w3 >> 16) & 255) < luma)
        )
          dots |= 0x10;
      }
      if (a2 !== -1) {
        const w4 = words[p + 4];
        const w5 = words[p + 5];
        if (
          w4 < -1 &&
          ((w4 & dark) === 0 ||
            299 * (w4 & 255) + 587 * ((w4 >> 8) & 255) + 114 * ((w4 >> 16) & 255) < luma)
        )
          dots |= 0x08;
        if (
          w5 < -1 &&
          ((w5 & dark) === 0 ||
            299 * (w5 & 255) + 587 * ((w5 >> 8) & 255) + 114 * ((w5 >> 16) & 255) < luma)
        )
          dots |= 0x04;
      }
      if (a3 !== -1) {
        const w6 = words[p + 6];
        const w7 = words[p + 7];
        if (
          w6 < -1 &&
          ((w6 & dark) === 0 ||
            299 * (w6 & 255) + 587 * ((w6 >> 8) & 255) + 114 * ((w6 >> 16) & 255) < luma)
        )
          dots |= 0x02;
        if (
          w7 < -1 &&
          ((w7 & dark) === 0 ||
            299 * (w7 & 255) + 587 * ((w7 >> 8) & 255) + 114 * ((w7 >> 16) & 255) < luma)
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
}

// The red and green copy of a stripe, kept between calls up to the widest
// paper's stripe so that printing a page allocates it once.
const KeptPixels = 576 * 128;
let kept = new Int16Array(0);

function scratch(pixels: number): Int16Array {
  if (pixels > KeptPixels) return new Int16Array(pixels);
  if (kept.length < pixels) kept = new Int16Array(KeptPixels);
  return kept;
}
