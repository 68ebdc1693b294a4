// Random and mutated job documents through the whole render, as the job
// cycle meets them: `npm run fuzz -- --docs N --seed S [--workers W]`.
// Each document is the JSON text of a job (tools/fuzz/documents.ts), read
// with the JSON reader and rendered with receiptBytes. Prints how many
// printed, the listed refusals by message, the unexpected failures (any
// other error, or a render that does not end within 30 s), the slowest
// document and the peak memory of each worker. Exits non-zero when a
// failure was unexpected or a document's render took more than 1 s of its
// thread's time.
//   --only K [--out FILE]   render document K alone (and write its JSON text)
import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { receiptBytes, sampleJob } from '../src/receipt/receipt';
import { errorText } from '../src/shared/errors';
import { decodeUtf8, isObject, jsonObject, parseJson, type JsonObject } from '../src/shared/json';
import { FuzzDocuments } from './fuzz/documents';
import { logoLibrary } from './fuzz/logos';
import { readCommandLine, usageError } from './cli';
import { listedRefusal } from './fuzz/refusals';

const MaxWorkers = 3;
const GoalMs = 1000;
const HangMs = 30_000;

/** What one worker sends per document. */
interface Outcome {
  index: number;
  /** "printed", a listed refusal's text, or undefined for an unexpected failure. */
  result?: string;
  error?: string;
  /** Wall time. */
  ms: number;
  /**
   * The rendering thread's own time (user and system). The goal is judged
   * on it: the workers share two cores with each other and with whatever
   * else the machine runs, and a document's wall time there came out up to
   * nearly twice what the same document took alone.
   */
  cpuMs: number;
  bytes: number;
  shape: string;
}

/** Reads and renders one document, timing both. */
async function render(
  text: string,
): Promise<{ result?: string; error?: string; ms: number; cpuMs: number }> {
  const bytes = new TextEncoder().encode(text);
  const started = performance.now();
  const cpu = process.threadCpuUsage();
  const times = () => {
    const used = process.threadCpuUsage(cpu);
    return { ms: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
  };
  try {
    const job = parseJson(decodeUtf8(bytes));
    if (!isObject(job)) throw new TypeError('not a JSON object');
    await receiptBytes(job as JsonObject, { cut: true });
    return { result: 'printed', ...times() };
  } catch (e) {
    const spent = times();
    const listed = listedRefusal(e);
    return listed !== undefined ? { result: listed, ...spent } : { error: errorText(e), ...spent };
  }
}

// Waits until the message is handed on: the process may end right after.
function send(message: object): Promise<void> {
  return new Promise((resolve) => process.send!(message, () => resolve()));
}

// Every font loaded before the first document is timed: loading one is paid
// once per process, and the benchmark measures it (npm run bench:receipt).
async function warmUp(): Promise<void> {
  const names = [
    'Phở bò',
    '宫保鸡丁',
    'ラーメン',
    '김치찌개',
    'ต้มยำกุ้ง',
    'Ёлка ά ₹',
    'شاورما',
    'שקשוקה',
    'पनीर',
    'মাছ',
    'தோசை',
    'អាម៉ុក',
    'ລາບ',
    'မုန့်',
    'ხაჭაპური',
    'Խորոված',
    'እንጀራ',
    '☕🍜',
  ].join(' ');
  const job = sampleJob('k80');
  const payload = job.get('payload') as JsonObject;
  payload.set('receipt_header', jsonObject([['name', names]]));
  payload.set('staff_name', names);
  await receiptBytes(job);
}

async function worker(seed: number, from: number, to: number): Promise<void> {
  await warmUp();
  const documents = new FuzzDocuments(await logoLibrary());
  for (let index = from; index < to; index++) {
    const doc = documents.document(seed, index);
    await send({ start: index });
    const outcome = await render(doc.text);
    const bytes = Buffer.byteLength(doc.text);
    await send({ index, ...outcome, bytes, shape: doc.shape } satisfies Outcome);
  }
  await send({ peakMb: process.resourceUsage().maxRSS / 1024 });
}

interface Totals {
  results: Map<string, number>;
  unexpected: Outcome[];
  /** The ten slowest documents, slowest first. */
  slowest: Outcome[];
  /** Documents over the goal, by the thread's time (judged) and by wall time (shown). */
  over: number;
  overWall: number;
  peaks: number[];
  done: number;
}

/** Runs documents [from, to) in a worker process; a hung document is reported and the rest go on. */
function runWorker(seed: number, from: number, to: number, totals: Totals): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(__filename, [
      '--seed',
      String(seed),
      '--worker',
      `${from}:${to}`,
    ]);
    let current = from;
    let started = performance.now();
    const watch = setInterval(() => {
      if (performance.now() - started < HangMs) return;
      clearInterval(watch);
      child.kill('SIGKILL');
      totals.unexpected.push({
        index: current,
        error: `no end after ${HangMs / 1000} s`,
        ms: HangMs,
        cpuMs: HangMs,
        bytes: 0,
        shape: '',
      });
      runWorker(seed, current + 1, to, totals).then(resolve, reject);
    }, 1000);
    child.on('message', (m: { start?: number; peakMb?: number } & Partial<Outcome>) => {
      if (m.start !== undefined) {
        current = m.start;
        started = performance.now();
      } else if (m.peakMb !== undefined) {
        totals.peaks.push(m.peakMb);
      } else {
        const o = m as Outcome;
        totals.done++;
        if (o.result === undefined) totals.unexpected.push(o);
        else totals.results.set(o.result, (totals.results.get(o.result) ?? 0) + 1);
        if (totals.slowest.length < 10 || o.cpuMs > totals.slowest[9].cpuMs) {
          totals.slowest = [...totals.slowest, o].sort((a, b) => b.cpuMs - a.cpuMs).slice(0, 10);
        }
        if (o.cpuMs > GoalMs) totals.over++;
        if (o.ms > GoalMs) totals.overWall++;
      }
    });
    child.on('error', (e) => {
      clearInterval(watch);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') return;
      clearInterval(watch);
      if (code === 0) resolve();
      else {
        totals.unexpected.push({
          index: current,
          error: `worker exited with ${code}`,
          ms: 0,
          cpuMs: 0,
          bytes: 0,
          shape: '',
        });
        if (current + 1 < to) runWorker(seed, current + 1, to, totals).then(resolve, reject);
        else resolve();
      }
    });
  });
}

const Usage = `Random and mutated job documents through the JSON reader and the whole render.

Usage: npm run fuzz -- [--docs N] [--seed S] [--workers W]
       npm run fuzz -- --only K [--seed S] [--out FILE]

  --docs N      how many documents (1000 unless given)
  --seed S      the seed of the documents (1 unless given)
  --workers W   worker processes (${MaxWorkers} unless given, at most ${MaxWorkers})
  --only K      render document K of the seed alone, and say what came of it
  --out FILE    with --only: write that document's JSON text to FILE

Prints how many printed, the listed refusals by message, the unexpected
failures (any other error, or a render that does not end within ${HangMs / 1000} s), the
slowest documents (by the time of the thread that rendered them, with their
wall time, which includes the other workers' share of the cores) and each
worker's peak memory. Exits 1 when a failure was unexpected or a document's
render took more than ${GoalMs} ms of its thread's time, 2 for a wrong command line.`;

async function main(): Promise<number> {
  const { values } = readCommandLine(Usage, {
    options: {
      docs: { type: 'string', default: '1000' },
      seed: { type: 'string', default: '1' },
      workers: { type: 'string', default: String(MaxWorkers) },
      worker: { type: 'string' },
      only: { type: 'string' },
      out: { type: 'string' },
    },
  });
  const docs = Number(values.docs);
  const seed = Number(values.seed);
  if (!Number.isInteger(docs) || docs < 1)
    usageError(`--docs must be a whole number above 0, not "${values.docs}"`);
  if (values.seed === '' || !Number.isInteger(seed))
    usageError(`--seed must be a whole number, not "${values.seed}"`);
  if (values.only !== undefined && !/^\d+$/.test(values.only))
    usageError(`--only must be a document number, not "${values.only}"`);
  const workerCount = Number(values.workers);
  if (!Number.isInteger(workerCount) || workerCount < 1)
    usageError(`--workers must be a whole number above 0, not "${values.workers}"`);

  if (values.worker !== undefined) {
    const [from, to] = values.worker.split(':').map(Number);
    await worker(seed, from, to);
    return 0;
  }
  if (values.only !== undefined) {
    await warmUp();
    const doc = new FuzzDocuments(await logoLibrary()).document(seed, Number(values.only));
    if (values.out !== undefined) writeFileSync(values.out, doc.text);
    const o = await render(doc.text);
    console.log(`document ${values.only}: ${doc.shape}; ${Buffer.byteLength(doc.text)} bytes`);
    console.log(
      `${o.result ?? 'UNEXPECTED ' + o.error} in ${o.ms.toFixed(0)} ms ` +
        `(${o.cpuMs.toFixed(0)} ms of the thread's time)`,
    );
    return o.result === undefined ? 1 : 0;
  }

  const workers = Math.min(docs, MaxWorkers, workerCount);
  const totals: Totals = {
    results: new Map(),
    unexpected: [],
    slowest: [],
    over: 0,
    overWall: 0,
    peaks: [],
    done: 0,
  };
  const started = performance.now();
  const per = Math.ceil(docs / workers);
  const progress = setInterval(() => {
    const s = ((performance.now() - started) / 1000).toFixed(0);
    process.stderr.write(`\r${totals.done}/${docs} documents, ${s} s`);
  }, 5000);
  await Promise.all(
    Array.from({ length: workers }, (_, w) =>
      runWorker(seed, w * per, Math.min(docs, (w + 1) * per), totals),
    ),
  );
  clearInterval(progress);
  process.stderr.write('\n');
  const seconds = ((performance.now() - started) / 1000).toFixed(0);

  console.log(`fuzz: ${docs} documents, seed ${seed}, ${workers} workers, ${seconds} s`);
  const results = [...totals.results].sort((a, b) => b[1] - a[1]);
  for (const [result, count] of results) console.log(`  ${String(count).padStart(7)}  ${result}`);
  console.log(`unexpected failures: ${totals.unexpected.length}`);
  for (const u of totals.unexpected.slice(0, 20)) {
    console.log(`  document ${u.index} (${u.shape}): ${u.error}`);
  }
  console.log("slowest documents (the rendering thread's time, then wall time):");
  for (const s of totals.slowest) {
    console.log(
      `  ${s.cpuMs.toFixed(0).padStart(5)} ms ${s.ms.toFixed(0).padStart(5)} ms  ` +
        `document ${s.index}, ${s.bytes} bytes (${s.shape}): ${s.result ?? s.error}`,
    );
  }
  console.log(`documents over ${GoalMs} ms of the rendering thread's time: ${totals.over}`);
  console.log(`documents over ${GoalMs} ms of wall time: ${totals.overWall}`);
  console.log(
    `peak memory per worker (RSS): ${totals.peaks.map((p) => p.toFixed(0) + ' MB').join(', ')}`,
  );
  return totals.unexpected.length === 0 && totals.over === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(2);
  },
);
