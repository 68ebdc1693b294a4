import { FormatError } from '../shared/errors';
import { LittleEndian, prints } from './rasterRule';
import { scanStripe } from './rasterScan';
import { skipStripe } from './rasterSkip';

/** Most rows a single raster command carries; printers choke on taller images. */
export const StripeRows = 128;

/**
 * One stripe of RGBA pixels (4 bytes a pixel, rows top to bottom) as one
 * ESC/POS GS v 0 raster command. A pixel prints when it is at least half
 * opaque and its luma (0.299 R + 0.587 G + 0.114 B) is below 170.
 *
 * This runs over every pixel of every receipt, so it has two loops that give
 * the same bytes: one for an engine that compiles JavaScript and one for an
 * interpreter such as the phone's (see `drawStripe`).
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
  // Other byte orders, and widths that none of the papers has, take the
  // plain loop.
  if (!LittleEndian || width % 2 !== 0) byteRows(rgba, width, rows, out);
  else if (width % 4 !== 0) scanStripe(rgba, width, rows, out);
  else drawStripe(rgba, width, rows, out);
  return out;
}

/** A raster loop: writes the dots of a stripe into `out` after its 8-byte header, all zero. */
export type RasterLoop = (rgba: Uint8Array, width: number, rows: number, out: Uint8Array) => void;

export const RasterLoops: readonly RasterLoop[] = [scanStripe, skipStripe];

// Which loop is faster depends on the engine, not on the stripe: compiled,
// the plain scan wins, since native calls cost more than its reads; in an
// interpreter the native pre-pass of `skipStripe` is several times faster.
// Nothing tells the two apart, so the first stripes of a run are drawn by
// both, each timed on the same pixels (the very first only warms them up),
// and the faster draws every stripe after.
const RaceStripes = 5;
const spent = [0, 0];
let raced = 0;
let chosen: RasterLoop | undefined;

function drawStripe(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  if (chosen) {
    chosen(rgba, width, rows, out);
    return;
  }
  const first = raced % 2;
  for (const k of [first, 1 - first]) {
    const target = k === first ? out : new Uint8Array(out.length);
    const start = performance.now();
    RasterLoops[k](rgba, width, rows, target);
    if (raced > 0) spent[k] += performance.now() - start;
  }
  raced++;
  if (raced === RaceStripes) chosen = RasterLoops[spent[0] <= spent[1] ? 0 : 1];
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
