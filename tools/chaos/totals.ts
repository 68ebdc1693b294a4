import { emptyViolations, type Violation, Violations } from './judge';
import type { RunResult } from './run';
import { addTally, emptyTally, type Tally } from './tally';

/** A run that never came to its verdict: it threw, or its worker died on it. */
export interface Crash {
  readonly seed: number;
  readonly error: string;
}

/** Everything the runs of a fault run add up to; plain data, so workers can send it. */
export interface Totals {
  runs: number;
  tally: Tally;
  links: Record<string, number>;
  kinds: Record<string, number>;
  /** Runs with several devices on one store. */
  shared: number;
  violations: Record<Violation, number>;
  mutePrintedWithoutPage: number;
  /** Claims the never-twice guard answered "uncertain" without sending anything. */
  heldBack: number;
  /** Jobs by the number of whole pages of them that came out. */
  pages: Record<string, number>;
  /** Seeds of the runs with a violation, with the kinds and a job of each. */
  failing: { seed: number; kinds: Violation[]; jobs: string[] }[];
  crashes: Crash[];
}

export function emptyTotals(): Totals {
  return {
    runs: 0,
    tally: emptyTally(),
    links: {},
    kinds: {},
    shared: 0,
    violations: emptyViolations(),
    mutePrintedWithoutPage: 0,
    heldBack: 0,
    pages: {},
    failing: [],
    crashes: [],
  };
}

function addCounts(to: Record<string, number>, from: Partial<Record<string, number>>): void {
  for (const [k, n] of Object.entries(from)) to[k] = (to[k] ?? 0) + (n ?? 0);
}

export function addRun(t: Totals, r: RunResult): void {
  t.runs++;
  addTally(t.tally, r.tally);
  addCounts(t.links, r.links);
  addCounts(t.kinds, r.kinds);
  if (r.tally.devices > 1) t.shared++;
  addCounts(t.violations, r.verdict.violations);
  t.mutePrintedWithoutPage += r.verdict.mutePrintedWithoutPage;
  t.heldBack += r.verdict.heldBack;
  for (const n of r.verdict.pages) t.pages[n] = (t.pages[n] ?? 0) + 1;
  const kinds = (Object.keys(r.verdict.violations) as Violation[]).filter(
    (k) => r.verdict.violations[k] > 0,
  );
  if (kinds.length > 0 || r.tally.tokenLeaks > 0) {
    t.failing.push({
      seed: r.seed,
      kinds,
      jobs: kinds.map((k) => r.verdict.culprits[k]?.[0] ?? 'the run'),
    });
  }
}

export function merge(a: Totals, b: Totals): void {
  a.runs += b.runs;
  addTally(a.tally, b.tally);
  addCounts(a.links, b.links);
  addCounts(a.kinds, b.kinds);
  a.shared += b.shared;
  addCounts(a.violations, b.violations);
  a.mutePrintedWithoutPage += b.mutePrintedWithoutPage;
  a.heldBack += b.heldBack;
  addCounts(a.pages, b.pages);
  a.failing.push(...b.failing);
  a.crashes.push(...b.crashes);
}

/** Violations in all: every kind of the judge, and a token that showed in a status text. */
export function violationCount(t: Totals): number {
  return Object.values(t.violations).reduce((n, v) => n + v, 0) + t.tally.tokenLeaks;
}

// In a fixed order, so that the report does not depend on which worker ended first.
const list = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');

/** The report: what was covered, then each kind of violation on its own line, then the total. */
export function report(t: Totals, header: string): string[] {
  const x = t.tally;
  const lines = [
    header,
    `devices: ${x.devices} (${list(t.links)}); runs with several devices on one store: ${t.shared}`,
    `jobs whose lease went to another device: ${x.handedOver}`,
    `jobs: ${x.jobs} (${list(t.kinds)})`,
    `whole pages per job: ${Object.entries(t.pages)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([n, c]) => `${n}: ${c}`)
      .join(', ')}`,
    `store at the end: printed ${x.printed}, failed for good ${x.failed}, waiting ${x.waiting}`,
    `sends: ${x.sends}, faults injected: ${x.faults}, agents dropped and restored: ${x.drops}`,
    `reviews cleared by the operator: ${x.reviews} (never settled at the store: ${x.unsettled}), stops during a cycle: ${x.stops}, ` +
      `trips to the background: ${x.backgrounds}, single prints: ${x.oneShots}, ` +
      `paper changes: ${x.paperChanges}`,
    `time on the runs' clocks: ${(x.clockSeconds / 3600).toFixed(1)} h; runs that ran out of time: ${x.outOfTime}`,
    `printed without a whole page, mute printers after a fault (the transport's known limit): ${t.mutePrintedWithoutPage}`,
    `claims held back by the never-twice guard ("uncertain", nothing sent): ${t.heldBack}`,
  ];
  for (const [k, text] of Object.entries(Violations))
    lines.push(`${text}: ${t.violations[k as Violation]}`);
  lines.push(`a printer token in a status text: ${x.tokenLeaks}`);
  lines.push(`crashed runs: ${t.crashes.length}`);
  for (const c of t.crashes.slice(0, 10)) lines.push(`  seed ${c.seed}: ${c.error}`);
  lines.push(`violations: ${violationCount(t)}`);
  if (t.failing.length > 0) {
    const seeds = t.failing
      .slice(0, 20)
      .map((f) => `${f.seed} (${f.kinds.join(', ') || 'token'})`)
      .join(' ');
    lines.push(`failing run seeds: ${seeds}${t.failing.length > 20 ? ' ...' : ''}`);
  }
  return lines;
}
