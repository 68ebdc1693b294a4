import { FormatError } from '../shared/errors';
import { LittleEndian, prints } from './rasterRule';
import { scanStripe } from './rasterScan';
import { RasterRace, type RasterLoop } from './rasterRace';
import { skipStripe } from './rasterSkip';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/** Both loops, for the tests that hold each of them to the rule. */
export const RasterLoops: readonly RasterLoop[] = [scanStripe, skipStripe];

/**
 * The race that picks the loop for the stripes of every receipt of this
 * program (see `RasterRace`), timed on the monotonic clock.
 */
export const sharedRasterRace = new RasterRace(() => performance.now(), scanStripe, skipStripe);

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This runs over every pixel of every receipt, so it has two loops that give
 * the same bytes, and `race` picks the faster on the engine it runs on.
 */
export function rasterStripe(
  rgba: Uint8Array,
  width: number,
  rows: number,
  race: RasterRace = sharedRasterRace,
): Uint8Array {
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
  // Other byte orders, and widths that none of the papers has, take the
  // plain loop.
  if (!LittleEndian || width % 2 !== 0) byteRows(rgba, width, rows, out);
  else if (width % 4 !== 0) scanStripe(rgba, width, rows, out);
  else race.draw(rgba, width, rows, out);
  return out;
}

/** Every pixel by its bytes: for another byte order or an odd width. */
function byteRows(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const bytesPerRow = (width + 7) >> 3;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      if (prints(rgba, (y * width + x) * 4)) out[8 + y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}
