import { readFileSync } from 'node:fs';

import { rasterStripe, sharedRasterRace } from '../../src/receipt/raster';

/**
 * The raster step alone, on a stripe of RGBA pixels read from a file, in a
 * process that loads nothing else: run by the receipt benchmark in plain Node
 * and under `node --jitless` (which could not load the drawing engine: no
 * WebAssembly without a JIT). Prints the median and the best time in ms, and
 * the loop the run settled on.
 */
const [file, width, rows, runs] = process.argv.slice(2);
const pixels = new Uint8Array(readFileSync(file));
const times: number[] = [];
for (let i = 0; i < Number(runs); i++) {
  const t = performance.now();
  rasterStripe(pixels, Number(width), Number(rows));
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log(
  `${times[times.length >> 1].toFixed(3)} ms (best ${times[0].toFixed(3)}, ${sharedRasterRace.chosen.name})`,
);
