// Seeded fault runs of the whole job road: `npm run chaos -- --runs N --seed S [--workers W]`.
// Each run drives a PrintAgent through the store simulator and the virtual
// printer with faults at every step (server errors, time-outs and lost
// answers at the claim and both acknowledgements, printers that refuse, stall
// or cut off, failing store operations and renders) and drops the agent at a
// random await point, restoring a new one from the same store. Prints the
// totals; exits non-zero unless no job came out twice and none came out
// without being acknowledged or left for review.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { chaosRun, type RunResult } from './chaos/run';

type Totals = Omit<RunResult, 'receipts'> & {
  runs: number;
  pagesPerJob: Record<string, number>;
  failedSeeds: number[];
};

const COUNTS = [
  'jobs',
  'partial',
  'duplicates',
  'unreviewed',
  'acknowledged',
  'acknowledgedUnprinted',
  'uncertain',
  'unfinished',
  'drops',
  'reviews',
  'tokenLeaks',
  'faults',
] as const;

function empty(): Totals {
  return {
    runs: 0,
    jobs: 0,
    pagesPerJob: {},
    partial: 0,
    duplicates: 0,
    unreviewed: 0,
    acknowledged: 0,
    acknowledgedUnprinted: 0,
    uncertain: 0,
    unfinished: 0,
    drops: 0,
    reviews: 0,
    tokenLeaks: 0,
    faults: 0,
    failedSeeds: [],
  };
}

function add(t: Totals, seed: number, r: RunResult): void {
  t.runs++;
  for (const k of COUNTS) t[k] += r[k];
  for (const n of r.receipts) t.pagesPerJob[n] = (t.pagesPerJob[n] ?? 0) + 1;
  if (r.duplicates > 0 || r.unreviewed > 0 || r.tokenLeaks > 0) t.failedSeeds.push(seed);
}

function merge(a: Totals, b: Totals): void {
  a.runs += b.runs;
  for (const k of COUNTS) a[k] += b[k];
  for (const [n, c] of Object.entries(b.pagesPerJob))
    a.pagesPerJob[n] = (a.pagesPerJob[n] ?? 0) + c;
  a.failedSeeds.push(...b.failedSeeds);
}

async function runRange(seed: number, from: number, to: number): Promise<Totals> {
  const t = empty();
  for (let i = from; i < to; i++) {
    const s = (seed * 100_003 + i) >>> 0;
    add(t, s, await chaosRun(s));
  }
  return t;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '20' },
      seed: { type: 'string', default: '1' },
      workers: { type: 'string' },
      worker: { type: 'string' },
    },
  });
  const runs = Number(values.runs);
  const seed = Number(values.seed);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`Bad --runs: ${values.runs}`);
  if (!Number.isInteger(seed)) throw new Error(`Bad --seed: ${values.seed}`);

  if (values.worker !== undefined) {
    const [from, to] = values.worker.split(':').map(Number);
    process.send?.(await runRange(seed, from, to));
    return 0;
  }

  const workers = Math.max(
    1,
    Math.min(runs, Number(values.workers ?? Math.max(1, availableParallelism() - 1))),
  );
  const started = performance.now();
  const total = empty();
  const per = Math.ceil(runs / workers);
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const from = w * per;
      const to = Math.min(runs, from + per);
      if (from >= to) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const child = fork(__filename, [
          '--runs',
          String(runs),
          '--seed',
          String(seed),
          '--worker',
          `${from}:${to}`,
        ]);
        child.on('message', (m) => merge(total, m as Totals));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`worker ${w} exited with ${code}`)),
        );
      });
    }),
  );
  const seconds = ((performance.now() - started) / 1000).toFixed(1);

  console.log(`chaos: ${total.runs} runs, seed ${seed}, ${workers} workers, ${seconds} s`);
  console.log(`jobs:                                  ${total.jobs}`);
  const pages = Object.entries(total.pagesPerJob)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([n, c]) => `${n} page(s): ${c} jobs`)
    .join(', ');
  console.log(`pages printed per job:                 ${pages}`);
  console.log(`duplicates:                            ${total.duplicates}`);
  console.log(`printed, never acknowledged, no review: ${total.unreviewed}`);
  console.log(`acknowledged printed:                  ${total.acknowledged}`);
  console.log(`acknowledged, no whole receipt:        ${total.acknowledgedUnprinted}`);
  console.log(`left "uncertain" for the operator:     ${total.uncertain}`);
  console.log(`unfinished at the end of a run:        ${total.unfinished}`);
  console.log(`cut-off receipts:                      ${total.partial}`);
  console.log(`faults injected:                       ${total.faults}`);
  console.log(`agents dropped and restored:           ${total.drops}`);
  console.log(`reviews cleared by the operator:       ${total.reviews}`);
  console.log(`token in a status text:                ${total.tokenLeaks}`);
  if (total.failedSeeds.length > 0)
    console.log(`failing run seeds: ${total.failedSeeds.join(' ')}`);
  return total.duplicates === 0 && total.unreviewed === 0 && total.tokenLeaks === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(2);
  },
);
