import { Dark, Luma, prints } from './rasterRule';

/**
 * The raster loop for an engine that compiles JavaScript, and for Hermes: it
 * reads every pixel itself, since a plain loop costs less there than calls
 * into native array methods. Rows of an even width on a little-endian
 * machine.
 *
 * The stripe is first copied, byte for byte (one native copy, as fast as
 * memory), into an array this loop keeps, and read through views of it made
 * once: Hermes reads a typed array that has outlived a few collections about
 * 1.7 times as fast as a new one, which the caller's stripe always is, and
 * the views by which the eight reads of a group share one index are new ones
 * too when made for each stripe.
 *
 * A group of eight dots whose pixels are all opaque white (-1 as 32-bit
 * words: most of a receipt) costs eight reads and one test. Only the other
 * groups decide their pixels, with the rule written out in line; a pixel
 * whose red and green are both below 128 (most of the ink of text) prints
 * without the sum.
 */
export function scanStripe(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const bytesPerRow = (width + 7) >> 3;
  // Locals: an imported binding or a module constant is a property or context read each time.
  const dark = Dark;
  const luma = Luma;
  const count = width * rows;
  const { words, words1, words2, words3, words4, words5, words6, words7 } = copied(rgba, count);
  const whole = width >> 3;
  for (let y = 0; y < rows; y++) {
    let o = 8 + y * bytesPerRow;
    const end = y * width + whole * 8;
    for (let p = y * width; p < end; p += 8, o++) {
      if (
        (words[p] &
          words1[p] &
          words2[p] &
          words3[p] &
          words4[p] &
          words5[p] &
          words6[p] &
          words7[p]) ===
        -1
      ) {
        continue;
      }
      const w0 = words[p];
      const w1 = words1[p];
      const w2 = words2[p];
      const w3 = words3[p];
      const w4 = words4[p];
      const w5 = words5[p];
      const w6 = words6[p];
      const w7 = words7[p];
      // A word below -1 has alpha (the top byte) >= 128 and is not opaque white.
      let dots = 0;
      if (
        w0 < -1 &&
        ((w0 & dark) === 0 ||
          299 * (w0 & 255) + 587 * ((w0 >> 8) & 255) + 114 * ((w0 >> 16) & 255) < luma)
      )
        dots = 0x80;
      if (
        w1 < -1 &&
        ((w1 & dark) === 0 ||
          299 * (w1 & 255) + 587 * ((w1 >> 8) & 255) + 114 * ((w1 >> 16) & 255) < luma)
      )
        dots |= 0x40;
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
      out[o] = dots;
    }
    // The last dots of a row whose width is not a multiple of 8.
    for (let bit = 0x80, p = end; p < (y + 1) * width; bit >>= 1, p++) {
      if (prints(rgba, p * 4)) out[o] |= bit;
    }
  }
}

/** The pixel words of a stripe, and views of them one to seven words on. */
interface Words {
  words: Int32Array;
  words1: Int32Array;
  words2: Int32Array;
  words3: Int32Array;
  words4: Int32Array;
  words5: Int32Array;
  words6: Int32Array;
  words7: Int32Array;
}

function wordsOf(pixels: number): Words {
  const words = new Int32Array(pixels);
  return {
    words,
    words1: words.subarray(1),
    words2: words.subarray(2),
    words3: words.subarray(3),
    words4: words.subarray(4),
    words5: words.subarray(5),
    words6: words.subarray(6),
    words7: words.subarray(7),
  };
}

// The copy of a stripe, kept between calls up to the widest paper's stripe,
// with its views, so that printing allocates them once per program.
const KeptPixels = 576 * 128;
let kept: Words | undefined;

/** The first `pixels` pixels of `rgba` as words, in the kept copy where they fit. */
function copied(rgba: Uint8Array, pixels: number): Words {
  const copy = pixels > KeptPixels ? wordsOf(pixels) : (kept ??= wordsOf(KeptPixels));
  // Word by word where the pixels start on a word boundary: Hermes copies
  // between arrays of 32-bit words some ten times as fast as byte by byte.
  if (rgba.byteOffset % 4 === 0)
    copy.words.set(new Int32Array(rgba.buffer, rgba.byteOffset, pixels));
  else new Uint8Array(copy.words.buffer, 0, pixels * 4).set(rgba.subarray(0, pixels * 4));
  return copy;
}
