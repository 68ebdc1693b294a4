/*
 * Feeds the judge small made-up records of a run and checks which violations it finds. Each case
 * holds a job with its leases and acknowledgements, the sends its printers saw, and the verdict
 * expected of them. The helpers fill in the usual values, so a case spells out little more than
 * what matters to it. One test body turns a case into full evidence, adding job cycles and, unless
 * the case is marked clean, a fault at each claim. That fault is what separates the two tables:
 * the same job can be excused in one and a violation in the other.
 */
import type { JobState, LeaseEnd, SimAck, SimJob, SimLease } from '../simulator/simulator';
import { type FaultRecord, judge, type ReviewRecord, type Violation } from './judge';
import type { Send } from './printers';

/**
 * The job a case is about: `send` and `job` use it unless told otherwise, and the `silent`,
 * `refused` and `asked` evidence is filed under it.
 */
const ID = 'job-1';
const A = 101;
const B = 102;

/**
 * Times are in milliseconds and `seconds` in seconds: a 60 s lease claimed at 1,000 expires at
 * 61,000. With `how` the lease ends 5 s after its claim, whatever the acknowledgements say;
 * without it the lease has no end. The judge reads neither the end nor the expiry, only the token,
 * device, claim time and length.
 */
function lease(token: string, device: number, claimedAt: number, seconds = 60, how?: LeaseEnd) {
  const l: SimLease = { token, seconds, device, claimedAt, expiresAt: claimedAt + seconds * 1000 };
  if (how) l.end = { how, at: claimedAt + 5_000 };
  return l;
}
/**
 * `accepted` false stands for an acknowledgement the store turned down. The judge still looks up
 * its lease token, but does not count it as a "printed" that was taken.
 */
const ack = (
  at: number,
  device: number,
  status: string,
  token: string,
  accepted = true,
): SimAck => ({
  at,
  device,
  status,
  lease: token,
  accepted,
});
/**
 * A whole page has 100 rows and any other none, which is what `asked` is compared with. `arrived`
 * matters apart from `whole`: 0 bytes is a connection that carried nothing, and "failed" is
 * allowed after it, while 12 bytes make "failed" a violation. `takenAt` and `stopped` stay unset,
 * so the rules that read them do not come into play here.
 */
const send = (at: number, arrived = 100, whole = true, job: string | undefined = ID): Send => ({
  at,
  job,
  arrived,
  whole,
  rows: whole ? 100 : 0,
});

/**
 * `state` is given by hand and not worked out from the acknowledgements, so a case must keep the
 * two in step. The counters follow the accepted acknowledgements, but the judge goes by `state`,
 * `leases` and `acks`.
 */
function job(state: JobState, leases: SimLease[], acks: SimAck[], id = ID): SimJob {
  const taken = (s: string) => acks.filter((a) => a.accepted && a.status === s).length;
  return {
    id,
    variant: 'receipt',
    state,
    lease: leases.at(-1),
    leases,
    claimed: leases.length,
    printed: taken('printed'),
    failed: taken('failed'),
    uncertain: taken('uncertain'),
    leaseExpired: 0,
    acks,
    settlements: [],
  };
}

type Case = {
  job: SimJob;
  /**
   * By device id. A device left out has no printer in the evidence at all, which for the judge
   * also means one that does not confirm.
   */
  sends: Record<number, Send[]>;
  /**
   * Holds for every printer of the case; left out, they are mute, and a "printed" without a whole
   * page may then be excused by a fault.
   */
  confirming?: boolean;
  silent?: boolean;
  /**
   * The complete list of kinds expected, in any order; left out, the judge must find none.
   */
  found?: Violation[];
  /**
   * The expected count of "printed" without a whole page that is put down to a mute printer and a
   * fault, not counted as a violation.
   */
  mute?: number;
  /** No fault touched any lease. */
  clean?: boolean;
  reviews?: ReviewRecord[];
  /**
   * The job is one the agent must turn down, so ending "failed" on a clean lease is no fault of
   * its own.
   */
  refused?: boolean;
  /** Dot rows the job's layout asked for. */
  asked?: number;
  /**
   * The expected number of leases answered "uncertain" with nothing sent because the device had
   * printed or reviewed the job before.
   */
  held?: number;
  /** Other jobs of the run, judged too. */
  others?: SimJob[];
  /** Faults besides those of the leases. */
  faults?: FaultRecord[];
};

/**
 * Each lease here meets a fault, so these cases test the rules that hold even then. The send
 * margin is tried on both sides of its edge, in whole seconds: 9.999 s into a 60 s lease counts as
 * 9, and 9 + 50 is below 60; at 10 s the sum is 60 and the send is late. At 10.9 s into a 60.5 s
 * lease, 10 + 50 is still below 60.5.
 */
const cases: [string, Case][] = [
  [
    'printed whole once, then "printed"',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000)] },
    },
  ],
  [
    'nothing sent, "failed", then printed once from the queue',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'failed'), lease('l2', A, 9_000)],
        [ack(3_000, A, 'failed', 'l1'), ack(12_000, A, 'printed', 'l2')],
      ),
      sends: { [A]: [send(10_000)] },
    },
  ],
  [
    '"failed" after a fault, then refused for good',
    {
      job: job('failed', [lease('l1', A, 1_000, 60, 'failed')], [ack(3_000, A, 'failed', 'l1')]),
      sends: { [A]: [] },
    },
  ],
  [
    '"failed", then still waiting at the end',
    {
      job: job('queued', [lease('l1', A, 1_000, 60, 'failed')], [ack(3_000, A, 'failed', 'l1')]),
      sends: { [A]: [] },
      found: ['leftWaiting'],
    },
  ],
  [
    'cut off, "uncertain", settled for a reprint, then printed whole once',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'uncertain'), lease('l2', A, 20_000)],
        [ack(5_000, A, 'uncertain', 'l1'), ack(22_000, A, 'printed', 'l2')],
      ),
      sends: { [A]: [send(2_000, 40, false), send(21_000)] },
    },
  ],
  [
    'a refused connection, then "uncertain"',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'uncertain')],
        [ack(5_000, A, 'uncertain', 'l1')],
      ),
      // A connection that carried nothing is the receipt the device rendered last.
      sends: { [A]: [send(2_000, 0, false)] },
    },
  ],
  [
    'a job the agent cannot speak of, never printed',
    {
      job: job('queued', [lease('l1', A, 1_000, 60, 'expired')], []),
      sends: { [A]: [] },
      silent: true,
    },
  ],
  [
    '"failed" in the same step as the next claim and its send',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'failed'), lease('l2', A, 8_000)],
        [ack(8_000, A, 'failed', 'l1'), ack(8_250, A, 'printed', 'l2')],
      ),
      sends: { [A]: [send(8_000)] },
    },
  ],
  [
    'a send 9.999 s into a 60 s lease, and 10.9 s into a 60.5 s one',
    {
      job: job(
        'printed',
        [lease('l1', A, 0, 60, 'uncertain'), lease('l2', A, 30_000, 60.5)],
        [ack(12_000, A, 'uncertain', 'l1'), ack(45_000, A, 'printed', 'l2')],
      ),
      sends: { [A]: [send(9_999, 30, false), send(40_900)] },
    },
  ],
  [
    '"printed" without a whole page on a mute printer: reported apart',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000, 900, false)] },
      mute: 1,
    },
  ],
  [
    'a second whole print',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'expired'), lease('l2', B, 70_000)],
        [ack(72_000, B, 'printed', 'l2')],
      ),
      sends: { [A]: [send(2_000)], [B]: [send(71_000)] },
      found: ['secondPrint'],
    },
  ],
  [
    '"printed" without a whole page on a confirming printer',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000, 900, false)] },
      confirming: true,
      found: ['printedWithoutPageConfirming'],
    },
  ],
  [
    '"printed" with nothing sent',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [] },
      found: ['printedWithoutSend'],
    },
  ],
  [
    '"failed" after bytes reached the printer',
    {
      job: job('failed', [lease('l1', A, 1_000, 60, 'failed')], [ack(4_000, A, 'failed', 'l1')]),
      sends: { [A]: [send(2_000, 12, false)] },
      found: ['failedAfterBytes'],
    },
  ],
  [
    '"uncertain" with nothing sent',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'uncertain')],
        [ack(4_000, A, 'uncertain', 'l1')],
      ),
      sends: { [A]: [] },
      found: ['uncertainWithoutSend'],
    },
  ],
  [
    'a send 10 s into a 60 s lease',
    {
      job: job('printed', [lease('l1', A, 0)], [ack(12_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(10_000)] },
      found: ['lateSend'],
    },
  ],
  [
    '"printed" taken from two leases of two devices',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'printed'), lease('l2', B, 70_000, 60, 'printed')],
        [ack(4_000, A, 'printed', 'l1'), ack(72_000, B, 'printed', 'l2')],
      ),
      sends: { [A]: [send(2_000)], [B]: [send(71_000, 900, false)] },
      found: ['printedTwice'],
      mute: 0,
    },
  ],
  [
    'a whole page the store never heard of',
    {
      job: job('queued', [lease('l1', A, 1_000, 60, 'expired')], []),
      sends: { [A]: [send(2_000)] },
      found: ['storeNotTold', 'leftWaiting'],
    },
  ],
  [
    'a job left "uncertain"',
    {
      job: job(
        'uncertain',
        [lease('l1', A, 1_000, 60, 'uncertain')],
        [ack(4_000, A, 'uncertain', 'l1')],
      ),
      sends: { [A]: [send(2_000, 30, false)] },
      found: ['leftWaiting'],
    },
  ],
  [
    'an acknowledgement with the lease token of no lease of its device',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000)],
        [ack(4_000, A, 'printed', 'l1'), ack(5_000, B, 'failed', 'l1', false)],
      ),
      sends: { [A]: [send(2_000)] },
      found: ['unknownLease'],
    },
  ],
  [
    'a whole page shorter than its layout asked',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000)] },
      asked: 101,
      found: ['shortPage'],
      mute: 1,
    },
  ],
  [
    'printed whole, then handed out again to the same device after a review it cleared: held back',
    {
      job: job(
        'uncertain',
        [lease('l1', A, 1_000, 60, 'expired'), lease('l2', A, 70_000, 60, 'uncertain')],
        [ack(70_500, A, 'uncertain', 'l2')],
      ),
      sends: { [A]: [send(2_000)] },
      reviews: [{ device: A, at: 20_000, job: ID, settled: false }],
      held: 1,
    },
  ],
  [
    'a review that named no receipt holds back any job',
    {
      job: job(
        'uncertain',
        [lease('l1', A, 1_000, 60, 'expired'), lease('l2', A, 70_000, 60, 'uncertain')],
        [ack(70_500, A, 'uncertain', 'l2')],
      ),
      sends: { [A]: [send(2_000, 30, false)] },
      reviews: [{ device: A, at: 20_000, job: undefined, settled: true }],
      held: 1,
    },
  ],
  [
    'a second whole print after a review cleared and never settled',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'expired'), lease('l2', A, 70_000, 60, 'printed')],
        [ack(71_000, A, 'printed', 'l2')],
      ),
      sends: { [A]: [send(2_000), send(70_500)] },
      reviews: [{ device: A, at: 20_000, job: ID, settled: false }],
      found: ['secondPrint'],
    },
  ],
];

/** Cases where no fault touched any lease: what the agent does then is held to more. */
const cleanCases: [string, Case][] = [
  [
    'printed whole once, then "printed"',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000)] },
    },
  ],
  [
    'refused for good',
    {
      job: job('failed', [lease('l1', A, 1_000, 60, 'failed')], [ack(3_000, A, 'failed', 'l1')]),
      sends: { [A]: [] },
      found: ['neverPrinted', 'printedNothing'],
    },
  ],
  [
    'refused for good on purpose',
    {
      job: job('failed', [lease('l1', A, 1_000, 60, 'failed')], [ack(3_000, A, 'failed', 'l1')]),
      sends: { [A]: [] },
      refused: true,
    },
  ],
  [
    'refused for good, its only lease too short to print in',
    {
      job: job('failed', [lease('l1', A, 1_000, 55, 'failed')], [ack(3_000, A, 'failed', 'l1')]),
      sends: { [A]: [] },
    },
  ],
  [
    '"printed" without a whole page on a mute printer',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000, 900, false)] },
      found: ['printedWithoutPageClean'],
    },
  ],
  [
    '"uncertain" for a whole page on a printer that confirms',
    {
      job: job(
        'printed',
        [lease('l1', A, 1_000, 60, 'uncertain')],
        [ack(5_000, A, 'uncertain', 'l1')],
      ),
      sends: { [A]: [send(2_000)] },
      confirming: true,
      found: ['reviewWithoutCause'],
    },
  ],
  [
    'a review of a job that printed whole, confirmed',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000)] },
      confirming: true,
      reviews: [{ device: A, at: 90_000, job: undefined, settled: true }],
      found: ['reviewWithoutCause'],
    },
  ],
  [
    'a review that named nothing after a later lease of another job',
    {
      job: job('printed', [lease('l1', A, 1_000)], [ack(4_000, A, 'printed', 'l1')]),
      sends: { [A]: [send(2_000)] },
      confirming: true,
      reviews: [{ device: A, at: 90_000, job: undefined, settled: true }],
      // Its marker, with no summary yet, when the device died (no receipt of it sent).
      others: [job('failed', [lease('l9', A, 50_000, 60, 'expired')], [], 'job-2')],
      faults: [{ device: A, at: 50_100, what: 'kill' }],
    },
  ],
];

describe('the judge', () => {
  // The prefix keeps the names apart, since both tables have a case called 'printed whole once,
  // then "printed"'.
  it.each([
    ...cases,
    ...cleanCases.map(([n, c]): [string, Case] => [`no fault: ${n}`, { ...c, clean: true }]),
  ])('%s', (_name, c) => {
    // The judge counts a fault at the very start or end of a cycle as inside it, so one at the
    // claim touches its lease. A 5 s cycle also leaves room for a fault that misses: in the last
    // clean case the kill at 50,100 falls in the cycle of `l9` (50,000 to 55,000) and not in that
    // of `l1` (1,000 to 6,000). So `l1` stays clean, and the unnamed review is excused only
    // because `l9` was claimed between the send and the review.
    const verdict = judge({
      jobs: [c.job, ...(c.others ?? [])],
      printers: new Map(
        Object.entries(c.sends).map(([device, sends]) => [
          Number(device),
          { link: 'tcp', confirming: c.confirming ?? false, sends },
        ]),
      ),
      silent: new Set(c.silent ? [ID] : []),
      // Unless a case says its leases met no fault, each met one at its claim.
      faults: c.clean
        ? (c.faults ?? [])
        : c.job.leases.map((l) => ({ device: l.device, at: l.claimedAt, what: 'x' })),
      // Each lease's cycle began at its claim and took 5 s.
      cycles: new Map(
        [A, B].map((d) => [
          d,
          [c.job, ...(c.others ?? [])]
            .flatMap((j) => j.leases)
            .filter((l) => l.device === d)
            .sort((x, y) => x.claimedAt - y.claimedAt)
            .map((l) => ({ start: l.claimedAt, end: l.claimedAt + 5_000 })),
        ]),
      ),
      reviews: c.reviews ?? [],
      refused: new Set(c.refused ? [ID] : []),
      asked: new Map(c.asked === undefined ? [] : [[ID, c.asked]]),
    });
    // The verdict has an entry for each kind, zero when not found, so the zeros are dropped before
    // comparing.
    const found = Object.entries(verdict.violations)
      .filter(([, n]) => n > 0)
      .map(([k]) => k);
    // Compares the full set, so an unexpected kind fails a case just as a missing one does. Both
    // sides are sorted because the verdict follows the order of `Violations`; the copy leaves the
    // case's own list as it was.
    expect(found.sort()).toEqual([...(c.found ?? [])].sort());
    // Checked in every case, with 0 when not given, so an excuse cannot slip in unnoticed. A page
    // of 100 rows where 101 were asked is not whole to the judge, so on a mute printer after a
    // fault it gives both `shortPage` and a count of 1 here.
    expect(verdict.mutePrintedWithoutPage).toBe(c.mute ?? 0);
    // The review at 20,000 comes before the second claim at 70,000, so that lease's "uncertain"
    // with no send counts as held back; without the review it would be `uncertainWithoutSend`.
    expect(verdict.heldBack).toBe(c.held ?? 0);
  });
});
