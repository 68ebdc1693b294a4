import { RasterLoops, rasterStripe } from '../../src/receipt/raster';
import { RasterRace } from '../../src/receipt/rasterRace';

/**
 * The raster step on the host build of Hermes (and, for comparison, under
 * `node --jitless`), bundled by `hermes.ts` with its input in front: each
 * loop alone, then `rasterStripe` with a race of the two loops as the app
 * runs it, new for each stripe, and the typed-array built-ins the skip loop
 * leans on. Prints one JSON line, a `HermesOutput`. The host build has no
 * `performance` and no files: the clock is `Date.now()` (whole ms, so each
 * figure is the mean over a batch of at least `BatchMs`; the race times
 * single stripes on it), and the stripes come as base64 text.
 */

/** What `hermes.ts` puts in front of the bundle. */
export interface HermesInput {
  stripes: { name: string; width: number; rows: number; base64: string }[];
  /** Stripes drawn through `rasterStripe` for the race's pick. */
  raceStripes: number;
}

/** One JSON line of the output. */
export interface HermesStripeResult {
  name: string;
  /** Median over the batches of the mean ms a stripe, each loop alone, by loop name. */
  loops: Record<string, number>;
  /** Whether every loop wrote the same bytes. */
  same: boolean;
  /** Mean ms a stripe through `rasterStripe`, races included, and the loop the race picked. */
  race: { ms: number; chosen: string };
}

/** Everything the script prints. */
export interface HermesOutput {
  stripes: HermesStripeResult[];
  /** Median ms of one call over a stripe's worth of pixels (576 × 128). */
  builtins: { 'Float32Array.set': number; 'Uint8Array.indexOf': number };
}

declare const HERMES_INPUT: HermesInput;
declare function print(text: string): void;

const BatchMs = 200;
const Batches = 5;

const Base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(text: string): Uint8Array {
  const value = new Uint8Array(128);
  for (let i = 0; i < Base64.length; i++) value[Base64.charCodeAt(i)] = i;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const v =
      (value[text.charCodeAt(i)] << 18) |
      (value[text.charCodeAt(i + 1)] << 12) |
      (value[text.charCodeAt(i + 2)] << 6) |
      value[text.charCodeAt(i + 3)];
    for (const byte of [v >> 16, (v >> 8) & 255, v & 255]) if (o < out.length) out[o++] = byte;
  }
  return out;
}

/** Median over `Batches` batches of the mean ms of one call of `f`. */
function timed(f: () => void): number {
  const times: number[] = [];
  for (let b = 0; b < Batches; b++) times.push(batchMean(f));
  return median(times);
}

/** Mean ms of one call of `f` over runs that together take at least `BatchMs`. */
function batchMean(f: () => void): number {
  const start = Date.now();
  let runs = 0;
  let elapsed = 0;
  do {
    f();
    runs++;
    elapsed = Date.now() - start;
  } while (elapsed < BatchMs);
  return elapsed / runs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const stripes: HermesStripeResult[] = [];
for (const stripe of HERMES_INPUT.stripes) {
  const { width, rows } = stripe;
  const pixels = fromBase64(stripe.base64);
  const length = 8 + ((width + 7) >> 3) * rows;
  const loops: Record<string, number> = {};
  const outputs: Uint8Array[] = [];
  for (const loop of RasterLoops) {
    const out = new Uint8Array(length);
    loop(pixels, width, rows, out);
    outputs.push(out.slice());
    loops[loop.name] = timed(() => {
      out.fill(0);
      loop(pixels, width, rows, out);
    });
  }
  const same = outputs.every((o) => sameBytes(o, outputs[0]));

  const race = new RasterRace(() => Date.now(), RasterLoops[0], RasterLoops[1]);
  const start = Date.now();
  for (let i = 0; i < HERMES_INPUT.raceStripes; i++) rasterStripe(pixels, width, rows, race);
  const raceMs = (Date.now() - start) / HERMES_INPUT.raceStripes;
  stripes.push({ name: stripe.name, loops, same, race: { ms: raceMs, chosen: race.chosen.name } });
}

// A stripe's pixel words as floats, and a search that finds nothing, as in skipStripe.
const count = 576 * 128;
const words = new Uint32Array(count).fill(0xff000000);
const floats = new Float32Array(count);
const marks = new Uint8Array(count);
const output: HermesOutput = {
  stripes,
  builtins: {
    'Float32Array.set': timed(() => floats.set(words)),
    'Uint8Array.indexOf': timed(() => void marks.indexOf(255)),
  },
};
print(JSON.stringify(output));
