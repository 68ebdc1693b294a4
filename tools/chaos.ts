// Seeded fault runs of the whole job road, judged job by job from the store's
// and the printers' records: `npm run chaos -- --runs N --seed S [--workers W]`.
// `npm run chaos -- --mutants` plants each bug of a fixed list in a copy of
// the code and checks that a short fault run catches it. `--help` says more.

import type { Evidence } from './chaos/judge';
import { readCommandLine } from './cli';
import { runMutants } from './chaos/mutants';
import { chaosRun } from './chaos/run';
import { addRun, emptyTotals, report, type Totals, violationCount } from './chaos/totals';
import { range, work } from './chaos/workers';

/**
 * The defaults this text names (20 and 200 runs, 2 workers) are written out again in `main`, so a
 * change to one needs the other changed with it.
 */
const USAGE = `Fault runs of the print agent against the store simulator and stand-in printers.

  npm run chaos -- [--runs N] [--seed S] [--workers W]
      N seeded runs (20 unless given), each a store with one to three devices
      and one to six jobs, spread over W worker processes (2 unless given).
      Every job is judged from the store's and the printers' records; the
      report ends with "violations: N". Exit 0 only with no violation and no
      crashed run; 1 with violations; 2 when a run crashed without any.

  npm run chaos -- --one RUNSEED
      One run by its own seed (as listed under "failing run seeds"), with the
      jobs behind each violation.

  npm run chaos -- --mutants [--runs N] [--seed S] [--workers W] [--only NAME]
      Plants each bug of the fixed list in a copy of the code and runs N runs
      (200 unless given) against it: "mutant <name>: caught" or "MISSED".
      Exit 0 only when every one is caught.
`;

/** The seed of run `i` of a fault run seeded with `seed`. */
const runSeed = (seed: number, i: number) => (seed * 100_003 + i) >>> 0;

/**
 * `main` hands this to `work` as the task for each seed. The totals start empty and take in one
 * run, so nothing carries over from the seed before.
 */
async function oneRun(seed: number): Promise<Totals> {
  const totals = emptyTotals();
  addRun(totals, await chaosRun(seed));
  return totals;
}

async function faultRun(runs: number, seed: number, workers: number): Promise<number> {
  const started = performance.now();
  const total = emptyTotals();
  // Rounded up so the ranges cover every run: 20 runs over 3 workers give 7 each, as 0 to 7, 7 to
  // 14 and 14 to 20, the end not included. With 5 runs over 4 workers the last range is 6 to 5,
  // which the filter below drops.
  const per = Math.ceil(runs / workers);
  const ranges = Array.from({ length: workers }, (_, w) => [
    w * per,
    Math.min(runs, (w + 1) * per),
  ]);
  // The same rule `main` applies under `--worker`, so an index means the same run in both places:
  // with seed 1, run 5 gets seed 100,008. It rests on the index alone, so the worker count does
  // not change which runs are made.
  const seedOf = (i: number) => runSeed(seed, i);
  const args = ['--seed', String(seed)];
  await Promise.all(
    ranges.filter(([a, b]) => a < b).map(([a, b]) => range(__filename, args, a, b, seedOf, total)),
  );
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const header = `chaos: ${total.runs} runs, seed ${seed}, ${workers} workers, ${seconds} s`;
  for (const line of report(total, header)) console.log(line);
  // Violations outrank crashes: a fault run with both ends with 1, so 2 means crashes and no
  // violation.
  if (violationCount(total) > 0) return 1;
  return total.crashes.length > 0 ? 2 : 0;
}

async function one(seed: number): Promise<number> {
  // The seed is used as it stands, not put through `runSeed`, so one copied from a report repeats
  // that run. The loop below reads `r.evidence`, which it takes to be there because of the `true`.
  const r = await chaosRun(seed, true);
  const total = emptyTotals();
  addRun(total, r);
  for (const line of report(total, `chaos: run seed ${seed}`)) console.log(line);
  // A job with several violations is written out once under each kind. `printedNothing` belongs to
  // the run and has an empty list, so it adds no lines here.
  for (const [kind, jobs] of Object.entries(r.verdict.culprits)) {
    for (const id of jobs)
      for (const line of record(r.evidence!, id)) console.log(`${kind}: ${line}`);
  }
  return violationCount(total) > 0 ? 1 : 0;
}

/** One job's record at the store and at the printers, in the order of time. */
function record(evidence: Evidence, id: string): string[] {
  const job = evidence.jobs.find((j) => j.id === id)!;
  const s = (ms: number) => (ms / 1000).toFixed(2).padStart(8);
  const events: [number, string][] = [];
  for (const l of job.leases) {
    events.push([l.claimedAt, `lease to device ${l.device}, ${l.seconds} s, ends ${l.end?.how}`]);
  }
  for (const a of job.acks) {
    events.push([a.at, `"${a.status}" from device ${a.device}: ${a.refused ?? 'taken'}`]);
  }
  for (const t of job.settlements) events.push([t.at, `staff settled: ${t.outcome}`]);
  const devices = new Set(job.leases.map((l) => l.device));
  // Faults are listed from 10 s before the first claim to the end of the last lease, or its expiry
  // when it has no end. A job that was never leased gives Infinity here and -Infinity below, so no
  // fault is listed for it.
  const from = Math.min(...job.leases.map((l) => l.claimedAt)) - 10_000;
  const to = Math.max(...job.leases.map((l) => l.end?.at ?? l.expiresAt));
  for (const f of evidence.faults)
    if (devices.has(f.device) && f.at >= from && f.at <= to)
      events.push([f.at, `fault on device ${f.device}: ${f.what}`]);
  // A review that named no job may concern any job its device held, so it is listed here too, as
  // the judge also counts it.
  for (const r of evidence.reviews)
    if (r.job === id || (r.job === undefined && devices.has(r.device)))
      events.push([
        r.at,
        `review cleared on device ${r.device}, ${r.settled ? '' : 'not '}settled`,
      ]);
  for (const [device, p] of evidence.printers)
    for (const send of p.sends)
      if (send.job === id)
        events.push([
          send.at,
          `send on device ${device} (${p.link}${p.confirming ? ', confirming' : ''}): ${send.arrived} bytes arrived, whole: ${send.whole}, ${send.rows} rows` +
            (evidence.asked.has(id) ? ` of ${evidence.asked.get(id)} asked` : ''),
        ]);
  // The sort is stable, so events at the same millisecond keep the order they were added in: a
  // claim stays ahead of a send made at that moment.
  events.sort((a, b) => a[0] - b[0]);
  return [
    `job ${id} (${job.variant}), ends ${job.state}`,
    ...events.map(([t, e]) => `${s(t)} s  ${e}`),
  ];
}

/**
 * A missing option becomes NaN and is refused like "2.5" or a number below `min`; "1e3" passes as
 * 1000.
 */
function whole(text: string | undefined, name: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`Bad --${name}: ${text}`);
  return n;
}

async function main(): Promise<number> {
  const { values } = readCommandLine(USAGE, {
    options: {
      runs: { type: 'string' },
      seed: { type: 'string', default: '1' },
      workers: { type: 'string', default: '2' },
      worker: { type: 'string' },
      one: { type: 'string' },
      mutants: { type: 'boolean', default: false },
      only: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const seed = whole(values.seed, 'seed', 0);
  // Comes before the other modes: this process is then one worker of a fault run, and its value is
  // a range such as "0:10".
  if (values.worker !== undefined) {
    const [from, to] = values.worker.split(':').map(Number);
    await work(from, to, (i) => runSeed(seed, i), oneRun);
    return 0;
  }
  if (values.one !== undefined) return one(whole(values.one, 'one', 0));
  const workers = whole(values.workers, 'workers', 1);
  if (values.mutants) {
    // `runs` has no default among the options because it depends on the mode: 200 here, 20 for a
    // fault run.
    const runs = whole(values.runs ?? '200', 'runs', 1);
    return runMutants({ runs, seed, workers, only: values.only });
  }
  return faultRun(whole(values.runs ?? '20', 'runs', 1), seed, workers);
}

// Anything thrown, a bad option included, ends with 2, the code a crashed run also gives.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(2);
  },
);
