/*
 * Holds rasterStripe and its loops to one print rule, first with hand-computed bytes and then with
 * random pixels compared against a slow, byte-by-byte reference. The helpers build RGBA buffers, a
 * loop turns them into packed dots, and the comparisons skip the 8-byte command header. Calls
 * through rasterStripe share one race whose state carries over from test to test, so the loop that
 * draws a width divisible by 4 depends on earlier timings. That is why the loops are also called
 * directly.
 */
import * as fc from 'fast-check';

import { RasterLoops, rasterStripe } from './raster';

/** A stripe of `rows` rows filled with one RGBA colour. */
function filled(width: number, rows: number, rgba: number[]): Uint8Array {
  const px = new Uint8Array(width * rows * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return px;
}

describe('rasterStripe', () => {
  it('writes the GS v 0 header and leaves the padding bits of a 460-dot row clear', () => {
    // 460 dots need (460 + 7) >> 3 = 58 bytes (0x3a, low byte first), which hold 464 bits. The
    // four spare bits are the low ones of the last byte, so an all-black row ends in 0xf0. 128
    // rows (0x80) is the most a stripe may have.
    const out = rasterStripe(filled(460, 128, [0, 0, 0, 255]), 460, 128);
    expect(Array.from(out.subarray(0, 8))).toEqual([
      0x1d, 0x76, 0x30, 0x00, 0x3a, 0x00, 0x80, 0x00,
    ]);
    expect(out.length).toBe(8 + 58 * 128);
    for (let y = 0; y < 128; y++) {
      expect(out[8 + y * 58 + 56]).toBe(0xff);
      expect(out[8 + y * 58 + 57]).toBe(0xf0);
    }
  });

  // The greys sit on either side of the luma limit: the weights add up to 1000, so grey 169 gives
  // 169000, below 170000, while grey 170 gives exactly 170000 and stays blank. Alpha turns between
  // 127 and 128.
  it.each([
    ['alpha 127, black', [0, 0, 0, 127], false],
    ['alpha 128, black', [0, 0, 0, 128], true],
    ['grey 169', [169, 169, 169, 255], true],
    ['grey 170', [170, 170, 170, 255], false],
    ['pure red', [255, 0, 0, 255], true],
    ['pure green', [0, 255, 0, 255], true],
    ['pure blue', [0, 0, 255, 255], true],
    ['yellow', [255, 255, 0, 255], false],
    ['white', [255, 255, 255, 255], false],
    ['transparent white', [255, 255, 255, 0], false],
  ])('prints %s: %p -> %p', (_name, rgba, black) => {
    const out = rasterStripe(filled(8, 1, rgba), 8, 1);
    expect(out[8]).toBe(black ? 0xff : 0);
  });

  it('puts the leftmost dot in the most significant bit, row by row', () => {
    const width = 20;
    const px = filled(width, 2, [255, 255, 255, 255]);
    // Each pair is x, y. Dots 0 and 7 make 0x81, dot 8 opens the second byte as 0x80, and dot 19
    // is bit 3 of the third, 0x80 >> 3 = 0x10. Those last four dots of the row fall outside a full
    // group of eight.
    const dots = [
      [0, 0],
      [7, 0],
      [8, 0],
      [19, 0],
      [3, 1],
    ];
    for (const [x, y] of dots) px.set([0, 0, 0, 255], (y * width + x) * 4);
    const out = rasterStripe(px, width, 2);
    expect(Array.from(out.subarray(8))).toEqual([0x81, 0x80, 0x10, 0x10, 0x00, 0x00]);
  });

  it('reads a buffer that starts at an odd offset the same way', () => {
    const px = filled(16, 3, [255, 255, 255, 255]);
    px.set([10, 10, 10, 255], (1 * 16 + 9) * 4);
    // A 32-bit view cannot start at byte offset 1, so the word-reading loop has to work on an
    // aligned copy of these pixels.
    const shifted = new Uint8Array(px.length + 1).subarray(1);
    shifted.set(px);
    expect(rasterStripe(shifted, 16, 3)).toEqual(rasterStripe(px, 16, 3));
  });

  // The rule pixel by pixel, from the bytes: what the fast loop must print.
  function reference(rgba: Uint8Array, width: number, rows: number): number[] {
    const bytesPerRow = (width + 7) >> 3;
    const dots = new Array<number>(bytesPerRow * rows).fill(0);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]];
        // Whole-number weights keep the comparison exact, with no rounding at the limit.
        if (a >= 128 && 299 * r + 587 * g + 114 * b < 170000) {
          dots[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
        }
      }
    }
    return dots;
  }

  const byte = fc.integer({ min: 0, max: 255 });
  // Runs of white broken by ink, near-white and pixels on either side of the thresholds.
  const pixels = fc.oneof(
    fc.integer({ min: 1, max: 40 }).map((n) => new Array<number[]>(n).fill([255, 255, 255, 255])),
    fc.tuple(byte, byte, byte, byte).map((p) => [p]),
    fc.tuple(byte, byte).map(([b, a]) => [[255, 255, b, a]]),
    fc
      .constantFrom(
        [0, 0, 0, 255],
        [169, 169, 169, 255],
        [170, 170, 170, 255],
        [0, 0, 0, 127],
        [0, 0, 0, 128],
        [255, 255, 255, 254],
        [254, 255, 255, 255],
        // Dark pixels skip the sum only when both red and green are below 128.
        [127, 127, 255, 255],
        [255, 127, 255, 255],
        [127, 255, 255, 255],
        [127, 127, 255, 127],
        // The edges of the white mark: top 25 bits of the word all ones, and a
        // word whose nearest float is 2^31 (alpha 128 black, alpha 127 white).
        [128, 255, 255, 255],
        [127, 255, 255, 255],
        [0, 0, 0, 128],
        [128, 0, 0, 128],
        [129, 0, 0, 128],
        [255, 255, 255, 127],
        [0, 0, 0, 0],
      )
      .map((p) => [p]),
  );
  const stripeOf = (widths: fc.Arbitrary<number>) =>
    fc
      .record({
        width: widths,
        rows: fc.integer({ min: 1, max: 5 }),
        offset: fc.integer({ min: 0, max: 3 }),
        runs: fc.array(pixels, { minLength: 1, maxLength: 60 }),
      })
      .map(({ width, rows, offset, runs }) => {
        const all = runs.flat();
        // Offsets 1 to 3 force the aligned copy and 0 avoids it; the view is still exactly width *
        // rows * 4 bytes long, as rasterStripe demands.
        const rgba = new Uint8Array(offset + width * rows * 4).subarray(offset);
        // The runs repeat until the stripe is full, so a pattern need not line up with the rows:
        // three pixels on a width of 4 start the second row at pattern index 1.
        for (let k = 0; k < width * rows; k++) rgba.set(all[k % all.length], k * 4);
        return { width, rows, rgba };
      });

  it('prints exactly the dots of the rule for any pixels', () => {
    // Widths 1 to 70 reach each branch of rasterStripe on a little-endian machine: odd, even but
    // not divisible by 4, and divisible by 4.
    fc.assert(
      fc.property(stripeOf(fc.integer({ min: 1, max: 70 })), ({ width, rows, rgba }) => {
        const out = rasterStripe(rgba, width, rows);
        expect(Array.from(out.subarray(8))).toEqual(reference(rgba, width, rows));
      }),
      { numRuns: 500 },
    );
  });

  // rasterStripe settles on one loop for the run; each must follow the rule
  // on the widths it is given (multiples of 4: rows of 8k and of 8k + 4 dots).
  it.each(RasterLoops.map((loop) => [loop.name, loop] as const))(
    '%s prints exactly the dots of the rule for any pixels',
    (_name, loop) => {
      fc.assert(
        fc.property(
          stripeOf(fc.integer({ min: 1, max: 18 }).map((k) => 4 * k)),
          ({ width, rows, rgba }) => {
            // The buffer must start zeroed, since scanStripe leaves the bytes of white groups
            // unwritten and ORs in the dots at a row's end.
            const out = new Uint8Array(8 + ((width + 7) >> 3) * rows);
            loop(rgba, width, rows, out);
            expect(Array.from(out.subarray(8))).toEqual(reference(rgba, width, rows));
          },
        ),
        { numRuns: 500 },
      );
    },
  );

  it('prints a stripe wider than the widest paper the same way', () => {
    // 1024 * 80 = 81920 pixels exceed the 73728 that scanStripe's kept scratch array holds, so
    // that loop takes a fresh array here.
    const [width, rows] = [1024, 80];
    const px = filled(width, rows, [255, 255, 255, 255]);
    for (let k = 0; k < 400; k++)
      px.set([(k * 37) % 256, 255, k % 256, 255], ((k * 7919) % (width * rows)) * 4);
    for (let k = 0; k < 400; k++)
      px.set([k % 200, (k * 3) % 256, 40, 128 + (k % 128)], ((k * 104729) % (width * rows)) * 4);
    const out = rasterStripe(px, width, rows);
    expect(Array.from(out.subarray(8))).toEqual(reference(px, width, rows));
    // Two blank stripes would also compare equal; this proves that some dots were printed.
    expect(out.subarray(8).some((b) => b !== 0)).toBe(true);
  });

  // The last three lengths equal width * rows * 4 (1.5 * 4 * 4 = 24, for instance), so only the
  // check on rows or on a whole width can refuse them.
  it.each([
    ['a buffer one byte short', 8 * 2 * 4 - 1, 8, 2],
    ['a buffer one byte long', 8 * 2 * 4 + 1, 8, 2],
    ['no rows', 0, 8, 0],
    ['129 rows', 8 * 129 * 4, 8, 129],
    ['a fractional width', 6 * 4, 1.5, 4],
  ])('refuses %s with "Invalid raster"', (_name, length, width, rows) => {
    const call = () => rasterStripe(new Uint8Array(length), width, rows);
    expect(call).toHaveErrorText('FormatException: Invalid raster');
  });
});
