import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

import { rasterStripe, StripeRows } from '../../src/receipt/raster';
import { layoutReceipt, list, receiptBytes, sampleJob, type Page } from '../../src/receipt/receipt';
import { Sheet } from '../../src/receipt/sheet';
import { loadSkia } from '../../src/receipt/skia';
import { readRgba, type SkiaKit } from '../../src/receipt/skiaKit';
import { minLines, shortBlankRuns, tidyText } from '../../src/receipt/text';
import { jsonObject, parseJson, type Json, type JsonObject } from '../../src/shared/json';
import { decodeEscPos } from '../escpos/decode';
import { readCommandLine } from '../cli';
import { hermesBinary, runStripeScript } from './hermes';

/**
 * Speed and memory of receipt rendering. Prints figures only:
 *   npm run bench:receipt
 */

// The project's root, from this file in tools/bench or its bundle in dist/tools.
const Root = join(__dirname, '..', '..');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which a fraction `q` of the values lie (nearest rank). */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** Median, 90th percentile and their ratio. */
function spread(times: number[]): string {
  const [m, p90] = [median(times), quantile(times, 0.9)];
  return `median ${m.toFixed(1)} ms, 90th percentile ${p90.toFixed(1)} ms (${(p90 / m).toFixed(2)} x)`;
}

async function sampleAsync(runs: number, f: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return times;
}

async function timeAsync(runs: number, f: () => Promise<unknown>): Promise<number> {
  return median(await sampleAsync(runs, f));
}

/** Median and best of runs: on a shared machine the best is the steadier figure. */
async function medianBest(runs: number, f: () => Promise<unknown>): Promise<string> {
  const times = await sampleAsync(runs, f);
  return `median ${median(times).toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms`;
}

function sample(runs: number, f: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return times;
}

function time(runs: number, f: () => unknown): number {
  return median(sample(runs, f));
}

const Dishes = ['Cơm tấm sườn bì chả', 'Phở bò tái nạm gầu', 'Bún chả Hà Nội', 'Trà sữa trân châu'];

// Words of the fresh bills' dish names and notes.
const Words = (
  'cơm phở bún miến cháo gà bò heo vịt cá tôm mực chả nem rau nấm đậu trứng sườn nướng chiên ' +
  'xào luộc hấp kho chua cay ngọt giòn thập cẩm đặc biệt nhỏ lớn thêm ít không hành đá sữa trà ' +
  'cà phê dừa xoài chanh muối tiêu gừng sả ớt'
).split(' ');

/**
 * A bill of 30 items at 80 mm, with options and notes on some of them.
 * Bill `n` > 0 has texts of its own: dish names, notes and amounts that no
 * other bill has, so that no layout of an earlier bill serves it.
 */
function thirtyItemBill(n = 0): JsonObject {
  const word = (k: number) => Words[(k * 7919 + n * 104729) % Words.length];
  const items: Json[] = [];
  for (let i = 0; i < 30; i++) {
    const name =
      n === 0
        ? `${Dishes[i % Dishes.length]} ${i + 1}`
        : `${word(i)} ${word(i + 31)} ${word(i + 57)} ${n}-${i + 1}`;
    const item: [string, Json][] = [
      ['name', name],
      ['quantity', BigInt(1 + (i % 3))],
      ['unit_price', BigInt(25000 + 5000 * (i % 7) + 1000 * n)],
    ];
    if (i % 2 === 0) {
      item.push([
        'selections',
        jsonObject([
          ['size', 'Lớn'],
          ['toppings', ['Trứng', 'Chả']],
        ]),
      ]);
    }
    if (i % 3 === 0) item.push(['notes', n === 0 ? 'Ít cay, không hành' : `${word(i + 89)} ${n}`]);
    items.push(jsonObject(item));
  }
  const doc = sampleJob('k80');
  const payload = doc.get('payload') as JsonObject;
  payload.set('items', items);
  payload.set(
    'totals',
    jsonObject([
      ['subtotal', 1500000n + BigInt(n)],
      ['tax', 120000n],
      ['total', 1620000n + BigInt(n)],
    ]),
  );
  payload.set('received', 2000000n);
  return doc;
}

/** RGBA of the stripe of a sheet's page starting at `offset`, drawn as the sheet draws it. */
function sheetStripe(kit: SkiaKit, sheet: Sheet, offset: number): Uint8Array {
  const surface = kit.surface(sheet.width, StripeRows, true);
  const canvas = surface.getCanvas();
  canvas.clear(kit.Skia.Color('white'));
  canvas.translate(0, -offset);
  let top = 0;
  sheet.ops.forEach((op, k) => {
    op(canvas, top, -Infinity, Infinity);
    top += sheet.heights[k];
  });
  const pixels = readRgba(canvas, sheet.width, StripeRows);
  surface.dispose();
  return pixels;
}

/** RGBA of a picture of receipt text, drawn once with the engine. */
function receiptPicture(kit: SkiaKit, width: number, height: number): Uint8Array {
  const surface = kit.surface(width, height, true);
  const canvas = surface.getCanvas();
  canvas.clear(kit.Skia.Color('white'));
  const style = {
    color: kit.Skia.Color('black'),
    fontFamilies: [...kit.fonts.families],
    fontSize: 22,
    heightMultiplier: 1.13,
  };
  for (let y = 0, i = 0; y < height; y += 30, i++) {
    const p = kit.paragraph(
      `${i + 1}. ${Dishes[i % Dishes.length]} — 2 x 45.000 = 90.000`,
      'left',
      style,
    );
    p.layout(width - 12);
    kit.paint(p, canvas, 6, y);
    p.dispose();
  }
  const pixels = readRgba(canvas, width, height);
  surface.dispose();
  return pixels;
}

function ourEncoding(pixels: Uint8Array, width: number, height: number): number {
  let length = 0;
  for (let offset = 0; offset < height; offset += StripeRows) {
    const rows = Math.min(StripeRows, height - offset);
    length += rasterStripe(
      pixels.subarray(offset * width * 4, (offset + rows) * width * 4),
      width,
      rows,
    ).length;
  }
  return length;
}

function theirEncoding(pixels: Uint8Array, width: number, height: number): number {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' });
  return encoder.image({ data: pixels, width, height }, width, height, 'threshold', 170).encode()
    .length;
}

function rssMb(): number {
  return process.memoryUsage().rss / 2 ** 20;
}

/** The texts a job's page lays out, in order. */
async function pageTexts(
  job: JsonObject,
  width: number,
): Promise<[string, boolean, number, number][]> {
  const texts: [string, boolean, number, number][] = [];
  const page: Page = {
    width,
    line: (text, { bold = false, size = 22 } = {}) =>
      void texts.push([text, bold, size, width - 12]),
    pair: (left, right, { bold = false, size = 21 } = {}) => {
      texts.push([left, bold, size, width - 12], [right, bold, size, width - 12]);
    },
    row: (cells, widths, { bold = false } = {}) =>
      cells.forEach((c, i) => texts.push([c, bold, 21, widths[i] - 10])),
    rule: () => {},
    logo: async () => {},
  };
  await layoutReceipt(job, page);
  return texts;
}

/** What `--cold` prints: ms in process and from the process's start. */
interface ColdStart {
  engine: number;
  firstBill: number;
  fromProcessStart: number;
}

/**
 * The first receipt after start, in a process of its own: the drawing
 * engine's load and the first 30-item bill, timed from the call that loads
 * the engine (and from the process's start, the loading of this tool's own
 * modules included).
 */
async function coldStart(): Promise<void> {
  const started = performance.now();
  await loadSkia();
  const loaded = performance.now();
  await receiptBytes(thirtyItemBill());
  const done = performance.now();
  const figures: ColdStart = {
    engine: loaded - started,
    firstBill: done - loaded,
    fromProcessStart: done,
  };
  console.log(JSON.stringify(figures));
}

/** `coldStart` in fresh processes, with the range over the runs. */
function coldFigures(runs = 7): void {
  const results: ColdStart[] = [];
  for (let i = 0; i < runs; i++) {
    const output = execFileSync(
      process.execPath,
      [join(Root, 'tools/run.cjs'), 'bench-receipt', '--cold'],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    results.push(JSON.parse(output) as ColdStart);
  }
  const range = (f: (r: ColdStart) => number) => {
    const values = results.map(f);
    return `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
  };
  console.log(
    `first receipt after start, ${runs} processes: engine load and first 30-item bill ` +
      `${range((r) => r.engine + r.firstBill)} in process (engine ${range((r) => r.engine)}, ` +
      `bill ${range((r) => r.firstBill)}); ${range((r) => r.fromProcessStart)} from the process's start`,
  );
}

/**
 * What the fallback fonts cost, in a process of its own so that start-up is
 * a cold one: the engine's start, a Vietnamese bill (which must load none of
 * them), each font the first time a text needs it, and the bill again.
 */
async function fontFigures(): Promise<void> {
  const started = performance.now();
  const kit = await loadSkia();
  console.log(
    `start-up: drawing engine and bundled fonts ${(performance.now() - started).toFixed(0)} ms, ` +
      `RSS ${rssMb().toFixed(0)} MB`,
  );
  const bill = thirtyItemBill();
  let t = performance.now();
  await receiptBytes(bill);
  const first = performance.now() - t;
  await timeAsync(5, () => receiptBytes(bill));
  const billMs = await medianBest(30, () => receiptBytes(bill));
  gc();
  console.log(
    `30-item Vietnamese bill: first ${first.toFixed(0)} ms, then ${billMs}; ` +
      `fonts loaded: ${kit.fonts.families.join(', ')}; RSS ${rssMb().toFixed(0)} MB`,
  );
  const texts = await pageTexts(bill, 576);
  const prepared = time(30, () => {
    for (const [text, bold, size, maxWidth] of texts) {
      const tidy = tidyText(text);
      minLines(tidy, (cp) => kit.fonts.quickAdvance(cp), size, maxWidth);
      const fonts = kit.fonts.choose(tidy, bold);
      minLines(fonts.text, fonts.advance, size, maxWidth);
      shortBlankRuns(fonts.text, fonts.advance, size, maxWidth);
    }
  });
  console.log(
    `  of which the ${texts.length} texts' preparation (tidying, font choice, page-length bounds): ` +
      `median ${prepared.toFixed(2)} ms`,
  );

  const scripts: [string, string][] = [
    ['Chinese', '宫保鸡丁'],
    ['Japanese', 'ラーメン'],
    ['Korean', '김치찌개'],
    ['Thai', 'ต้มยำกุ้ง'],
    ['emoji', '☕🍜'],
  ];
  for (const [script, name] of scripts) {
    for (const bold of [false, true]) {
      const job = sampleJob('k80');
      const payload = job.get('payload') as JsonObject;
      payload.set('receipt_header', jsonObject([['name', bold ? name : 'Quán']]));
      payload.set('staff_name', bold ? 'An' : name);
      gc();
      const before = rssMb();
      t = performance.now();
      await receiptBytes(job);
      const ms = performance.now() - t;
      gc();
      console.log(
        `first ${bold ? 'bold ' : ''}${script} text: receipt in ${ms.toFixed(0)} ms, ` +
          `RSS +${(rssMb() - before).toFixed(1)} MB`,
      );
    }
  }
  const after = await medianBest(30, () => receiptBytes(bill));
  console.log(
    `30-item Vietnamese bill with every fallback font loaded: ${after}; RSS ${rssMb().toFixed(0)} MB`,
  );
  const chinese = thirtyItemBill();
  for (const [i, item] of (
    list((chinese.get('payload') as JsonObject).get('items')) as JsonObject[]
  ).entries()) {
    item.set('name', `${['宫保鸡丁', 'ラーメン', '김치찌개', 'ต้มยำกุ้ง'][i % 4]} ${i + 1}`);
  }
  await timeAsync(5, () => receiptBytes(chinese));
  console.log(
    `30-item bill of Chinese, Japanese, Korean and Thai names: ` +
      (await medianBest(30, () => receiptBytes(chinese))),
  );
}

const Usage = `Rendering and encoding speed and memory figures, and the raster loops on
Node, under --jitless and on Hermes.

Usage: npm run bench:receipt [-- --fonts | --cold]

  --fonts   only the figures of the fonts: their load, and bills in other scripts
  --cold    only the first receipt of this process: the engine's load and one bill`;

async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: { fonts: { type: 'boolean' }, cold: { type: 'boolean' } },
  });
  if (values.fonts === true) return fontFigures();
  if (values.cold === true) return coldStart();
  coldFigures();
  const kit = await loadSkia();

  // 1. A 30-item bill at 576 dots, rendered and encoded: the same bill again
  // and again (whose texts the engine has laid out before), and bills whose
  // texts are all new.
  const bill = thirtyItemBill();
  const [page] = decodeEscPos(await receiptBytes(bill));
  await timeAsync(5, () => receiptBytes(bill));
  const repeated = await sampleAsync(200, () => receiptBytes(bill));
  let n = 0;
  for (; n < 20; n++) await receiptBytes(thirtyItemBill(n + 1));
  const fresh = await sampleAsync(200, () => receiptBytes(thirtyItemBill(++n)));
  console.log(
    `30-item bill at 576 dots (${page.height} rows), 200 runs each: the same bill ${spread(repeated)}; ` +
      `bills with fresh texts ${spread(fresh)}`,
  );

  // 2. rasterStripe of one 576 x 128 stripe, in Node and without a JIT: a
  // stripe of the bill's item table, and a blank one (the floor). Each is
  // timed in a process of its own that loads no drawing engine: here the
  // engine's WebAssembly is still being compiled in the background, and the
  // timings would measure that.
  const sheet = new Sheet(kit, 576);
  await layoutReceipt(bill, sheet);
  const stripes: [string, Uint8Array][] = [
    ['item table', sheetStripe(kit, sheet, 1024)],
    ['blank', new Uint8Array(576 * 128 * 4).fill(255)],
  ];
  sheet.release();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  try {
    for (const [name, stripe] of stripes) {
      const file = join(dir, 'stripe.rgba');
      writeFileSync(file, stripe);
      const timed = (flags: string[], runs: number) =>
        execFileSync(
          process.execPath,
          // receiptStripe.ts, from its bundle.
          [...flags, join(Root, 'tools/run.cjs'), 'bench-stripe', file, '576', '128', `${runs}`],
          { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
        ).trim();
      console.log(
        `rasterStripe 576 x 128 (${name}): median ${timed([], 2000)}; ` +
          `under --jitless ${timed(['--jitless'], 500)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  hermesStripes(stripes);

  // 3. RGBA to GS v 0 against the encoder library, on the same 576 x 2400 picture.
  const picture = receiptPicture(kit, 576, 2400);
  const ours = time(30, () => ourEncoding(picture, 576, 2400));
  const theirs = time(10, () => theirEncoding(picture, 576, 2400));
  console.log(
    `576 x 2400 RGBA to raster: ours ${ours.toFixed(2)} ms, ` +
      `@point-of-sale/receipt-printer-encoder ${theirs.toFixed(2)} ms (${(theirs / ours).toFixed(1)}x)`,
  );

  // 4. 1000 receipts in a row: the fixtures and the sample, in turn.
  const fixtures = join(Root, 'src/receipt/fixtures');
  const jobs = readdirSync(fixtures)
    .filter((f) => f.endsWith('.json'))
    .map((f) => parseJson(readFileSync(join(fixtures, f), 'utf8')) as JsonObject);
  jobs.push(sampleJob('k58'), bill);
  for (const job of jobs) await receiptBytes(job, { cut: true });
  gc();
  const before = rssMb();
  const t = performance.now();
  for (let i = 0; i < 1000; i++) await receiptBytes(jobs[i % jobs.length], { cut: true });
  const seconds = (performance.now() - t) / 1000;
  gc();
  const after = rssMb();
  console.log(
    `1000 receipts in ${seconds.toFixed(1)} s: RSS ${before.toFixed(0)} MB -> ${after.toFixed(0)} MB ` +
      `(grew ${(after - before).toFixed(1)} MB)`,
  );

  // 5. The fallback fonts, from a cold start.
  console.log(
    execFileSync(process.execPath, [join(Root, 'tools/run.cjs'), 'bench-receipt', '--fonts'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trimEnd(),
  );
}

/**
 * 2b. The same stripes on Hermes: each loop alone, and the loop a race of
 * the two picks there; the same script under `node --jitless`; and the
 * typed-array built-ins of the skip loop on both.
 */
function hermesStripes(stripes: [string, Uint8Array][]): void {
  const binary = hermesBinary();
  if (binary === undefined) {
    console.log(`Hermes: no host binary of hermes-engine-cli for ${process.platform}; skipped`);
    return;
  }
  const input = {
    stripes: stripes.map(([name, pixels]) => ({
      name,
      width: 576,
      rows: 128,
      base64: Buffer.from(pixels).toString('base64'),
    })),
    raceStripes: 300,
  };
  const hermes = runStripeScript([binary, '-O'], Root, input);
  const jitless = runStripeScript([process.execPath, '--jitless'], Root, input);
  for (const [engine, output] of [
    ['Hermes -O', hermes],
    ['node --jitless', jitless],
  ] as const) {
    for (const r of output.stripes) {
      const loops = Object.entries(r.loops)
        .map(([loop, ms]) => `${loop} ${ms.toFixed(2)} ms`)
        .join(', ');
      const ratio = r.loops.skipStripe / r.loops.scanStripe;
      console.log(
        `rasterStripe 576 x 128 (${r.name}) on ${engine}: ${loops} ` +
          `(skip/scan ${ratio.toFixed(2)}); race picks ${r.race.chosen}, ` +
          `${r.race.ms.toFixed(2)} ms a stripe with its races` +
          (r.same ? '' : '; THE LOOPS WROTE DIFFERENT BYTES'),
      );
      if (!r.same) process.exitCode = 1;
    }
  }
  const builtins = Object.keys(hermes.builtins) as (keyof typeof hermes.builtins)[];
  console.log(
    'over 576 x 128 pixels, Hermes -O against node --jitless: ' +
      builtins
        .map((b) => {
          const [h, j] = [hermes.builtins[b], jitless.builtins[b]];
          return `${b} ${h.toFixed(3)} ms against ${j.toFixed(3)} ms (${(h / j).toFixed(0)}x)`;
        })
        .join(', '),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
