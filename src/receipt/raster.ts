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

/** Both loops, for the tests that hold each of them to the rule. */
export const RasterLoops: readonly RasterLoop[] = [scanStripe, skipStripe];

// Which loop is faster depends on the engine, not on the stripe: compiled,
// the plain scan wins, since native calls cost more than its reads; in an
// interpreter the native pre-pass of `skipStripe` is several times faster.
// Nothing tells the two apart, so now and then a stripe is drawn by both, on
// the same pixels, and timed; the loop ahead on recent races draws the other
// stripes. Early timings are unreliable (a JIT compiles a loop only once it
// has run for a while, and start-up work shares the machine), so the races
// never stop: they follow one another while the lead is short, and each race
// that confirms a full lead doubles the wait for the next.
const WarmStripes = 2;
// Races the other loop must win to take over, when one is fully ahead.
const MaxLead = 4;
const MaxGap = 1024;
let stripes = 0;
let races = 0;
let nextRace = WarmStripes;
let gap = 1;
// Races won by skipStripe less races won by scanStripe, within ±MaxLead.
let lead = 0;
let chosen: RasterLoop = scanStripe;

function drawStripe(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
  const n = stripes++;
  if (n !== nextRace) {
    chosen(rgba, width, rows, out);
    return;
  }
  // Each loop first in turn; the second draws into a spare buffer.
  const [a, b] = races++ % 2 === 0 ? [scanStripe, skipStripe] : [skipStripe, scanStripe];
  const start = performance.now();
  a(rgba, width, rows, out);
  const middle = performance.now();
  b(rgba, width, rows, new Uint8Array(out.length));
  const end = performance.now();
  const first = middle - start;
  const second = end - middle;
  if (first === second) {
    // A clock too coarse to tell them apart: wait longer, change nothing.
    gap = Math.min(2 * gap, MaxGap);
  } else {
    const firstWon = first < second;
    const skipWon = firstWon === (a === skipStripe);
    lead = Math.max(-MaxLead, Math.min(MaxLead, lead + (skipWon ? 1 : -1)));
    if (lead !== 0) chosen = lead > 0 ? skipStripe : scanStripe;
    gap = Math.abs(lead) === MaxLead ? Math.min(2 * gap, MaxGap) : 1;
  }
  nextRace = n + gap;
}

/** The loop that draws stripes now. */
export function chosenRasterLoop(): RasterLoop {
  return chosen;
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
