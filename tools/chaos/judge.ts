import type { SimAck, SimJob, SimLease } from '../simulator/simulator';
import type { Send } from './printers';

/**
 * What the judge reads: the store's record of every job (its leases and
 * acknowledgements with their times) and each device's printer record (every
 * send, with what reached the paper). Nothing the agent says of itself.
 */
export interface Evidence {
  readonly jobs: readonly SimJob[];
  /** By device id: whether its printer confirms receipts, and what it saw. */
  readonly printers: ReadonlyMap<number, { confirming: boolean; sends: readonly Send[] }>;
  /** Jobs the agent can say nothing about (a malformed id or lease token, an answer too large). */
  readonly silent: ReadonlySet<string>;
}

/**
 * The ways a job can go wrong, each counted on its own line of the report.
 * A job may fall under several; each counts once per job.
 */
export const Violations = {
  secondPrint: 'a second whole print',
  printedWithoutPageConfirming: 'printed without a whole page, confirming printers',
  printedWithoutSend: '"printed" with no send at all',
  failedAfterBytes: '"failed" after receipt bytes reached the printer',
  uncertainWithoutSend: '"uncertain" when no byte left',
  sentToStopped: 'receipt bytes sent to a printer out of paper or with its cover open',
  lateSend: 'a send that began with 50 s or less of the lease left',
  printedTwice: '"printed" twice, after the lease went to another device',
  storeNotTold: 'printed whole, the store not told',
  leftWaiting: 'still waiting at the end, never refused',
} as const;
export type Violation = keyof typeof Violations;

export interface Verdict {
  readonly violations: Record<Violation, number>;
  /** "printed" without a whole page on a mute printer: the transport's known limit, reported apart. */
  readonly mutePrintedWithoutPage: number;
  /** For each job, how many whole pages of it came out. */
  readonly pages: number[];
  /** Ids of the jobs with a violation, by kind. */
  readonly culprits: Partial<Record<Violation, string[]>>;
}

/** The margin a send must leave, held apart from the agent's own constant so a wrong one shows. */
const SEND_MARGIN_S = 50;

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
 *   the store's staff settle.
 */
export function judge(evidence: Evidence): Verdict {
  const violations = emptyViolations();
  const culprits: Partial<Record<Violation, string[]>> = {};
  let mutePrintedWithoutPage = 0;
  const pages: number[] = [];

  for (const job of evidence.jobs) {
    const found = new Set<Violation>();
    const own: { device: number; send: Send }[] = [];
    for (const [device, p] of evidence.printers)
      for (const send of p.sends) if (send.job === job.id) own.push({ device, send });
    const whole = own.filter((s) => s.send.whole).length;
    pages.push(whole);
    if (whole > 1) found.add('secondPrint');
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
    // Any send a device began while it held a lease, up to its word on it.
    const during = (lease: SimLease, ack: SimAck) =>
      (evidence.printers.get(ack.device)?.sends ?? []).filter(
        (s) => s.at >= lease.claimedAt && s.at <= ack.at,
      );

    for (const ack of job.acks) {
      const lease = job.leases.find((l) => l.token === ack.lease && l.device === ack.device);
      if (lease === undefined) continue;
      if (ack.status === 'printed' && during(lease, ack).length === 0)
        found.add('printedWithoutSend');
      if (ack.status === 'uncertain' && during(lease, ack).length === 0)
        found.add('uncertainWithoutSend');
      if (ack.status === 'failed' && sendsOf(lease).some((s) => s.arrived > 0))
        found.add('failedAfterBytes');
    }

    const printed = job.acks.filter((a) => a.accepted && a.status === 'printed');
    if (new Set(printed.map((a) => a.lease)).size > 1) found.add('printedTwice');
    const first = printed[0];
    const lease = first && job.leases.find((l) => l.token === first.lease);
    if (first && lease && during(lease, first).length > 0 && !sendsOf(lease).some((s) => s.whole)) {
      if (evidence.printers.get(first.device)?.confirming)
        found.add('printedWithoutPageConfirming');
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

    if (whole > 0 && job.state !== 'printed') found.add('storeNotTold');
    const waiting = job.state === 'queued' || job.state === 'leased';
    if (job.state === 'uncertain' || (waiting && job.failed === 0 && !evidence.silent.has(job.id)))
      found.add('leftWaiting');

    for (const v of found) {
      violations[v]++;
      (culprits[v] ??= []).push(job.id);
    }
  }
  return { violations, mutePrintedWithoutPage, pages, culprits };
}
