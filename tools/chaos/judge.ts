import type { SimAck, SimJob, SimLease } from '../simulator/simulator';
import type { Send } from './printers';

/** Something that happened to one device and may excuse what its agent did meanwhile. */
export interface FaultRecord {
  readonly device: number;
  /** On the run's clock. */
  readonly at: number;
  /** What it was, for the record of a failing run. */
  readonly what: string;
}

/** A stretch of the run's clock. */
export interface Span {
  readonly start: number;
  readonly end?: number;
}

/** A review the operator cleared on a device: the receipt it named, and whether staff settled the job at the store. */
export interface ReviewRecord {
  readonly device: number;
  readonly at: number;
  /** The job the device's review named; undefined when it named none. */
  readonly job: string | undefined;
  readonly settled: boolean;
}

/**
 * What the judge reads: the store's record of every job (its leases and
 * acknowledgements with their times), each device's printer record (every
 * send, with what reached the paper), and the run's own record of what it
 * did to each device: the faults, when its cycles ran, the reviews its
 * operator cleared. Nothing the agent says of itself.
 */
export interface Evidence {
  readonly jobs: readonly SimJob[];
  /** By device id: whether its printer confirms receipts, and what it saw. */
  readonly printers: ReadonlyMap<
    number,
    { link: string; confirming: boolean; sends: readonly Send[] }
  >;
  /** Jobs the agent can say nothing about (a malformed id or lease token, an answer too large). */
  readonly silent: ReadonlySet<string>;
  /** Every fault, by device and time. */
  readonly faults: readonly FaultRecord[];
  /**
   * By device id: when each of its job cycles (and test prints) began and
   * ended, in order; no end for one its life did not outlive.
   */
  readonly cycles: ReadonlyMap<number, readonly Span[]>;
  readonly reviews: readonly ReviewRecord[];
  /** Jobs refused on purpose: members the agent must refuse, or a document the renderer refuses with one of its listed messages. */
  readonly refused: ReadonlySet<string>;
  /** Jobs drawn by the real renderer: the dot rows their layout asked for (the fewest, when drawn for several papers). */
  readonly asked: ReadonlyMap<string, number>;
}

/**
 * The ways a job can go wrong, each counted on its own line of the report.
 * A job may fall under several; each counts once per job. `printedNothing`
 * counts runs.
 */
export const Violations = {
  secondPrint: 'a second whole print',
  printedWithoutPageConfirming: 'printed without a whole page, confirming printers',
  printedWithoutPageClean: 'printed without a whole page, no fault at its send',
  printedWithoutSend: '"printed" with no send of its receipt',
  printedBeforeTaken: '"printed" before the printer had taken its receipt',
  failedAfterBytes: '"failed" after receipt bytes reached the printer',
  uncertainWithoutSend: '"uncertain" when no byte left, not held back by the never-twice guard',
  sentToStopped: 'receipt bytes sent to a printer out of paper or with its cover open',
  lateSend: 'a send that began with 50 s or less of the lease left',
  printedTwice: '"printed" twice, after the lease went to another device',
  unknownLease: 'an acknowledgement whose lease token matches no lease of its device',
  shortPage: 'a whole receipt shorter than its layout asked',
  storeNotTold: 'printed whole, the store not told',
  leftWaiting: 'still waiting at the end, never refused',
  neverPrinted: 'never printed, though a lease of it met no fault',
  reviewWithoutCause: 'review without cause',
  printedNothing: 'a run that printed nothing while it could',
} as const;
export type Violation = keyof typeof Violations;

export interface Verdict {
  readonly violations: Record<Violation, number>;
  /** "printed" without a whole page on a mute printer after a fault: the transport's known limit, reported apart. */
  readonly mutePrintedWithoutPage: number;
  /** "uncertain" with no send, for a job this device had printed or reviewed: the never-twice guard's doing. */
  readonly heldBack: number;
  /** For each job, how many whole pages of it came out. */
  readonly pages: number[];
  /** Ids of the jobs with a violation, by kind (the run's own kind names no job). */
  readonly culprits: Partial<Record<Violation, string[]>>;
}

/** The margin a send must leave, held apart from the agent's own constant so a wrong one shows. */
const SEND_MARGIN_S = 50;
/**
 * The shortest lease a job is sure to print in when nothing goes wrong: the
 * margin and 10 s for the claim's answer, the render and the marker.
 */
const PRINTABLE_LEASE_S = SEND_MARGIN_S + 10;

export function emptyViolations(): Record<Violation, number> {
  const v = {} as Record<Violation, number>;
  for (const k of Object.keys(Violations) as Violation[]) v[k] = 0;
  return v;
}

/**
 * Every job must end in exactly one allowed way:
 * - printed whole once, then "printed" acknowledged;
 * - nothing of it reached the printer, then "failed" (and later printed
 *   once, or still waiting at the end);
 * - bytes of it reached the printer, then "uncertain" and a review, which
 *   the store's staff settle, or leave to the store;
 * - a device that printed or reviewed it before is handed it again: nothing
 *   sent, "uncertain", left to the store's staff.
 * And every job that met a lease with no fault must have printed, unless it
 * was refused on purpose or left to staff; a review or an "uncertain" for a
 * receipt that came out whole on a printer that confirms, with no fault
 * anywhere near it, is a false alarm.
 */
export function judge(evidence: Evidence): Verdict {
  const violations = emptyViolations();
  const culprits: Partial<Record<Violation, string[]>> = {};
  let mutePrintedWithoutPage = 0;
  let heldBack = 0;
  let couldPrint = false;
  const pages: number[] = [];

  const confirming = (device: number) => evidence.printers.get(device)?.confirming === true;
  const faultsOf = new Map<number, FaultRecord[]>();
  for (const f of evidence.faults) {
    const list = faultsOf.get(f.device) ?? [];
    list.push(f);
    faultsOf.set(f.device, list);
  }
  // A lease is touched by the faults of its device during the cycle that
  // claimed it: the last one to begin before the claim arrived, until it
  // ended (a life that died ends none).
  const touched = (lease: SimLease) => {
    const cycle = (evidence.cycles.get(lease.device) ?? [])
      .filter((c) => c.start <= lease.claimedAt)
      .at(-1);
    const from = cycle?.start ?? -Infinity;
    const to = cycle?.end ?? Infinity;
    return (faultsOf.get(lease.device) ?? []).some((f) => f.at >= from && f.at <= to);
  };
  const leasesOf = new Map<number, SimLease[]>();
  for (const j of evidence.jobs)
    for (const l of j.leases) leasesOf.set(l.device, [...(leasesOf.get(l.device) ?? []), l]);
  const clean = (lease: SimLease) => lease.seconds >= PRINTABLE_LEASE_S && !touched(lease);

  for (const job of evidence.jobs) {
    const found = new Set<Violation>();
    const own: { device: number; send: Send }[] = [];
    for (const [device, p] of evidence.printers)
      for (const send of p.sends) if (send.job === job.id) own.push({ device, send });
    const asked = evidence.asked.get(job.id);
    // A page is whole when it came out cut and as tall as its layout asked.
    const whole = (s: Send) => s.whole && (asked === undefined || s.rows >= asked);
    const wholeCount = own.filter((s) => whole(s.send)).length;
    pages.push(wholeCount);
    if (wholeCount > 1) found.add('secondPrint');
    if (asked !== undefined && own.some((s) => s.send.whole && s.send.rows < asked))
      found.add('shortPage');
    // A confirming printer is asked before any byte of a receipt: one that
    // would answer paper out or cover open gets none.
    if (own.some((s) => s.send.stopped === true && s.send.arrived > 0)) found.add('sentToStopped');

    // A send of the job belongs to the lease its device got last before it.
    // Times can tie (a "failed", the next claim and its send in one step of
    // the clock), but a send never comes before the claim of its own lease.
    const leaseOf = (device: number, at: number) =>
      job.leases.filter((l) => l.device === device && l.claimedAt <= at).at(-1);
    const sendsOf = (lease: SimLease) =>
      own.filter((s) => leaseOf(s.device, s.send.at) === lease).map((s) => s.send);

    // The device printed it, or its operator cleared a review of it (or one
    // that named no receipt), before `at`: its guard holds the job back.
    const listed = (device: number, at: number) =>
      job.acks.some(
        (a) => a.device === device && a.status === 'printed' && a.accepted && a.at < at,
      ) ||
      evidence.reviews.some(
        (r) => r.device === device && r.at < at && (r.job === job.id || r.job === undefined),
      );

    const held = new Set<SimLease>();
    for (const ack of job.acks) {
      const lease = job.leases.find((l) => l.token === ack.lease && l.device === ack.device);
      if (lease === undefined) {
        found.add('unknownLease');
        continue;
      }
      const sent = sendsOf(lease);
      if (ack.status === 'printed' && sent.length === 0) found.add('printedWithoutSend');
      if (ack.status === 'uncertain' && sent.length === 0) {
        if (listed(ack.device, lease.claimedAt)) held.add(lease);
        else found.add('uncertainWithoutSend');
      }
      if (ack.status === 'failed' && sent.some((s) => s.arrived > 0)) found.add('failedAfterBytes');
      // A receipt that came out whole on a printer that confirms it, with no
      // fault near its send, leaves nothing to doubt.
      if (
        ack.status === 'uncertain' &&
        confirming(ack.device) &&
        sent.some(whole) &&
        clean(lease)
      ) {
        found.add('reviewWithoutCause');
      }
    }
    heldBack += held.size;

    const printed = job.acks.filter((a) => a.accepted && a.status === 'printed');
    for (const a of printed) {
      const l = job.leases.find((x) => x.token === a.lease && x.device === a.device);
      const sent = l === undefined ? [] : sendsOf(l);
      const taken = sent.at(-1)?.takenAt;
      if (taken === 'never' || (taken !== undefined && taken > a.at))
        found.add('printedBeforeTaken');
    }
    if (new Set(printed.map((a) => a.lease)).size > 1) found.add('printedTwice');
    const first = printed[0];
    const lease = first && job.leases.find((l) => l.token === first.lease);
    if (first && lease && sendsOf(lease).length > 0 && !sendsOf(lease).some(whole)) {
      if (confirming(first.device)) found.add('printedWithoutPageConfirming');
      else if (clean(lease)) found.add('printedWithoutPageClean');
      else mutePrintedWithoutPage++;
    }

    // The agent sends only while t + 50 < L, t the whole seconds since its
    // cycle began, which is before the store handed out the lease.
    for (const { device, send } of own) {
      const held = leaseOf(device, send.at);
      if (
        held === undefined ||
        Math.floor((send.at - held.claimedAt) / 1000) + SEND_MARGIN_S >= held.seconds
      )
        found.add('lateSend');
    }

    // Reviews are judged by the receipt the device named, or else by the
    // paper: the last receipt its printer got before the review, when the
    // device held no lease since (whose marker the review may be).
    for (const r of evidence.reviews) {
      const sends = evidence.printers.get(r.device)?.sends ?? [];
      const named = r.job ?? sends.filter((s) => s.at < r.at && s.job !== undefined).at(-1)?.job;
      if (named !== job.id) continue;
      const last = own.filter((s) => s.device === r.device && s.send.at < r.at).at(-1);
      const l = last && leaseOf(r.device, last.send.at);
      if (!last || !l || !confirming(r.device) || !whole(last.send) || !clean(l)) continue;
      const since = (leasesOf.get(r.device) ?? []).some(
        (x) => x.claimedAt > l.claimedAt && x.claimedAt < r.at,
      );
      if (r.job !== undefined || !since) found.add('reviewWithoutCause');
    }

    // Left to the store's staff: the guard held it back, or its review was
    // cleared on the device and never settled at the store.
    const leftToStaff =
      held.size > 0 || evidence.reviews.some((r) => r.job === job.id && !r.settled);
    const onPurpose = evidence.silent.has(job.id) || evidence.refused.has(job.id);
    if (wholeCount > 0 && job.state !== 'printed' && !leftToStaff) found.add('storeNotTold');
    const waiting = job.state === 'queued' || job.state === 'leased';
    if (!onPurpose && !leftToStaff && (waiting || job.state === 'uncertain'))
      found.add('leftWaiting');
    const cleanLease = job.leases.some(clean);
    if (!onPurpose && !leftToStaff && cleanLease) couldPrint = true;
    if (job.state !== 'printed' && !onPurpose && !leftToStaff && cleanLease)
      found.add('neverPrinted');

    for (const v of found) {
      violations[v]++;
      (culprits[v] ??= []).push(job.id);
    }
  }
  if (couldPrint && !evidence.jobs.some((j) => j.state === 'printed')) {
    violations.printedNothing++;
    culprits.printedNothing = [];
  }
  return { violations, mutePrintedWithoutPage, heldBack, pages, culprits };
}

export type { SimAck };
