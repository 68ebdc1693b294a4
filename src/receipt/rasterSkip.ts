import { aligned, Dark, Luma, prints } from './rasterRule';

/**
 * The raster loop for an engine without a JIT whose typed-array built-ins
 * are fast native code (V8 without its JIT, `node --jitless`): each
 * typed-array read and each operation of the loop costs tens of nanoseconds
 * but a native conversion over a whole array about one nanosecond a pixel.
 * (The host build of Hermes runs those conversions and `indexOf` 10 to 35
 * times slower, and there the scan wins.) Three such conversions mark the
 * pixels that may print; the loop visits only the groups of eight dots that
 * hold one, finding the next with `indexOf`, and decides only the marked
 * pixels. Rows of a width that is a multiple of 4 on a little-endian machine.
 *
 * The mark. Read as an unsigned 32-bit number, a pixel's RGBA word has its
 * alpha in the top byte, so a pixel at least half opaque lies in
 * [2^31, 2^32) and its nearest 32-bit float has exponent 158, which is even,
 * unless its top 25 bits are all ones (alpha, blue and green 255, red at
 * least 128: a luma of at least 217, never printed): those round up to 2^32,
 * exponent 159. The lowest exponent bit is bit 23 of the float. Copied one
 * byte higher, the floats' low three bytes become the top of 32-bit integers
 * with that bit as their sign and a byte of the float before below; clamping
 * those integers to bytes gives 0 for an odd exponent (2^32, or alpha below
 * 128) and 255 for an even exponent with any mantissa bit set. An even
 * exponent with no mantissa bit is a power of two: 2^31 (alpha 128 with red
 * at most 128 and neither green nor blue, or alpha 127 almost white) may
 * print, so those pixels are found by their float and decided one by one at
 * the end; the smaller powers have alpha below 64 and never print.
 */
export function skipStripe(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const count = width * rows;
  if (count === 0) return;
  const bytesPerRow = (width + 7) >> 3;
  const px = aligned(rgba);
  // Locals: an imported binding or a module constant is a property or context read each time.
  const dark = Dark;
  const table = (blues ??= blueLimits());
  const words = new Int32Array(px.buffer, px.byteOffset, count);
  if (floats.length < count) {
    floats = new Float32Array(count);
    shifted = new Uint8Array(count * 4);
    // Two words of slack: the last group of a row of 8k + 4 dots reads one word past it.
    marks = new Uint8ClampedArray(count + 8);
  }
  floats.set(new Uint32Array(px.buffer, px.byteOffset, count));
  shifted.set(new Uint8Array(floats.buffer, 0, count * 4 - 1), 1);
  const mark = marks.subarray(0, count);
  mark.set(new Int32Array(shifted.buffer, 0, count));
  // Four marks a word (255 for a marked pixel): the pixel at `s` is in the low
  // byte of word s / 4.
  const quads = new Int32Array(marks.buffer, 0, (count >> 2) + 2);
  // Views one and more words on, so that the reads of a group share its index.
  const quads1 = quads.subarray(1);
  const words1 = words.subarray(1);
  const words2 = words.subarray(2);
  const words3 = words.subarray(3);
  const words4 = words.subarray(4);
  const words5 = words.subarray(5);
  const words6 = words.subarray(6);
  const words7 = words.subarray(7);

  let rowStart = 0;
  let rowEnd = width;
  // Where the last group of eight dots of the row starts.
  let lastGroup = width - 8;
  let rowOut = 8;
  let s = 0;
  for (let p = mark.indexOf(255); p >= 0; p = mark.indexOf(255, s)) {
    while (p >= rowEnd) {
      rowStart = rowEnd;
      rowEnd += width;
      lastGroup += width;
      rowOut += bytesPerRow;
    }
    s = p - ((p - rowStart) & 7);
    let o = rowOut + ((s - rowStart) >> 3);
    let q = s >> 2;
    let m0 = quads[q];
    let m1 = quads1[q];
    // The marked group and the ones right after it, until one has no mark.
    while (s <= lastGroup) {
      let dots = 0;
      if (m0 !== 0) {
        if (m0 & 0xff) {
          const w = words[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots = 0x80;
        }
        if (m0 & 0xff00) {
          const w = words1[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x40;
        }
        if (m0 & 0xff0000) {
          const w = words2[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x20;
        }
        if (m0 & -0x1000000) {
          const w = words3[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x10;
        }
      }
      if (m1 !== 0) {
        if (m1 & 0xff) {
          const w = words4[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x08;
        }
        if (m1 & 0xff00) {
          const w = words5[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x04;
        }
        if (m1 & 0xff0000) {
          const w = words6[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x02;
        }
        if (m1 & -0x1000000) {
          const w = words7[s];
          if (w < 0 && ((w & dark) === 0 || ((w >> 16) & 255) < table[w & 0xffff])) dots |= 0x01;
        }
      }
      out[o++] = dots;
      s += 8;
      q += 2;
      m0 = quads[q];
      m1 = quads1[q];
      if ((m0 | m1) === 0) break;
    }
    if (s > lastGroup && s < rowEnd) {
      // The last four dots of a row of 8k + 4.
      let dots = 0;
      for (let k = 0; s + k < rowEnd; k++) if (prints(px, (s + k) * 4)) dots |= 0x80 >> k;
      out[o] = dots;
      s = rowEnd;
    }
  }

  // The pixels whose float is exactly 2^31, unmarked above.
  const bits = new Int32Array(floats.buffer, 0, count);
  for (let z = bits.indexOf(EdgeBits); z >= 0; z = bits.indexOf(EdgeBits, z + 1)) {
    if (prints(px, z * 4)) {
      const y = Math.floor(z / width);
      const x = z - y * width;
      out[8 + y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}

// For each red | green << 8, how many blue values make an opaque enough
// pixel print: it prints when its blue is below the entry. Made on first use.
let blues: Uint16Array | undefined;

function blueLimits(): Uint16Array {
  const limits = new Uint16Array(65536);
  for (let g = 0; g < 256; g++) {
    for (let r = 0; r < 256; r++) {
      const room = Luma - 299 * r - 587 * g;
      limits[r | (g << 8)] = room <= 0 ? 0 : Math.min(256, Math.ceil(room / 114));
    }
  }
  return limits;
}

// The bits of the float 2^31.
const EdgeBits = 0x4f000000;

// Kept between calls, grown to the largest stripe seen, so that printing a
// page allocates them once.
let floats = new Float32Array(0);
let shifted = new Uint8Array(0);
let marks = new Uint8ClampedArray(0);
