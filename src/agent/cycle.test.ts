/*
 * Runs an agent's job cycle, from printer check and claim to the last acknowledgement, over
 * simulated printers, store, server and clock. A test builds a harness, calls `ready`, then
 * replaces one answer or seam and runs the cycle. It then compares what is left behind: status
 * texts, acknowledgements posted, running and busy flags, and the review marker. The order
 * matters, as a replacement made after `ready` touches the cycle alone. Time passes by advancing
 * the fake clock, so the lease margins can be met to the millisecond. The later groups cover
 * acknowledgement retries, Bluetooth LE transfer planning and the run of cycles that empties a
 * backlog.
 */
import { SimBleCentral, type SimPeripheralSpec } from '../platform/bleSim';
import { FakeClock } from '../platform/fakeClock';
import { sendBle } from '../printer/ble';
import { settle } from '../printer/testing/settle';
import { ApiError, StateError, TimeoutError } from '../shared/errors';
import type { CycleKind } from './outcome';
import { type JsonObject, jsonObject, parseJson } from '../shared/json';
import {
  BT_TARGET,
  harness,
  type Harness,
  job,
  JOB_ID,
  LEASE,
  ready,
  TOKEN,
} from './fixtures/harness';
import { Target } from '../shared/target';

/**
 * The exit handling picks this text for an error that is neither an `ApiError` nor a `StateError`,
 * so the error's own message does not reach the screen. The texts are written out here, so a
 * change of wording in the cycle must be made here too.
 */
const GENERIC = 'Không thể nhận hoặc tạo phiếu; kiểm tra kết nối và cấu hình';
const UNCONFIRMED = 'Chưa xác nhận in — kiểm tra giấy; không tự in lại';
/**
 * Joined from the prefix `exit` puts before a `StateError` message and the message itself. A short
 * lease and an inactive app share it.
 */
const TOO_LATE = 'Dừng in: Phiên in không đủ thời gian hoặc app đã tạm dừng';
const printedAnswer = jsonObject([['status', 'printed']]);
/**
 * The outer object is built afresh at each claim, but a job among `members` is created once, when
 * the row's setup runs.
 */
const claimOf = (members: [string, JsonObject | null | string | boolean | bigint][]) => async () =>
  jsonObject(members);
/**
 * Being async, it rejects instead of throwing at the call, as a real request would. The type
 * parameter lets it stand in for the renderer as well as for server answers.
 */
const failing =
  <T = JsonObject>(e: unknown) =>
  async (): Promise<T> => {
    throw e;
  };
/** Answers one after another; the last one repeats. */
const inTurn = (...answers: (() => Promise<JsonObject>)[]) => {
  // Counts calls, with the index held at the last answer: two answers and three calls give indexes
  // 0, 1, 1. At least one answer must be given.
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)]();
};
/**
 * Reads the saved configuration, not the agent's snapshot, so a withdrawal that was made in memory
 * but not saved is noticed.
 */
const storedConfirmation = (h: Harness) =>
  (parseJson(h.record()!) as JsonObject).get('test_confirmed');

/**
 * The required fields are compared in every row. An optional one is compared when it is not
 * undefined, so `claims: 0` does demand that no claim was posted.
 */
type Exit = {
  setup: (h: Harness) => void | Promise<void>;
  /**
   * Statuses of the acknowledgements in posting order, including the "failed" or "uncertain" one
   * sent by the exit handling.
   */
  acks: string[];
  running: boolean;
  /**
   * Undefined demands an empty list of status texts; it does not skip the check.
   */
  status: string | undefined;
  /** The outcome's kind; undefined where the cycle reports nothing. */
  kind: CycleKind | undefined;
  /**
   * Covers the agent's flag and the stored marker together, as the two must agree once a cycle has
   * ended.
   */
  review?: boolean;
  claims?: number;
  sent?: number;
  check?: (h: Harness) => void;
};

/**
 * The rows roughly follow the cycle's own order: printer check, claim, job fields, render, lease,
 * marker, send, acknowledgement. Each setup lets the earlier steps succeed, so that the failure
 * meant is the first one met.
 */
const exits: [string, Exit][] = [
  [
    'printer not ready',
    {
      // A second `ready` changes the target, because the check over the channel is made for "usb"
      // and "bluetooth" targets and not for the others.
      setup: async (h) => {
        await ready(h, BT_TARGET);
        h.channel.script = failing(new Error('unplugged'));
      },
      acks: [],
      running: false,
      status: 'Máy in chưa sẵn sàng — kết nối, chọn lại và in thử',

      kind: 'notReady',
      claims: 0,
      // The failed check must withdraw the test confirmation both in memory and in the saved
      // configuration, and must come before the claim, so no job is leased to a printer that can't
      // take it.
      check: (h) => {
        expect(h.agent.snapshot.testConfirmed).toBe(false);
        expect(storedConfirmation(h)).toBe(false);
        expect(h.channel.calls[0].method).toBe('check');
      },
    },
  ],
  [
    'printer check that takes 6 s',
    {
      setup: async (h) => {
        await ready(h, BT_TARGET);
        // The promise returned here never settles, so the check can end only by its own time
        // limit. The advance is not awaited, because the script has to hand back its promise
        // first.
        h.channel.script = () => {
          void h.clock.advance(6_000);
          return new Promise(() => {});
        };
      },
      acks: [],
      running: false,
      status: 'Máy in chưa sẵn sàng — kết nối, chọn lại và in thử',

      kind: 'notReady',
      claims: 0,
    },
  ],
  [
    'inactive before claim',
    {
      setup: async (h) => {
        await ready(h, BT_TARGET);
        // The check itself succeeds, but the app leaves the foreground during it. The cycle must
        // look again before claiming; otherwise it would take a lease on a job it may not print.
        // Automatic printing stays on.
        h.channel.script = async () => {
          h.agent.setForeground(false);
          return null;
        };
      },
      acks: [],
      running: true,
      status: undefined,

      kind: undefined,
      claims: 0,
    },
  ],
  ...[401, 403, 409].map((s): [string, Exit] => [
    `claim refused ${s}`,
    {
      // These three codes switch automatic printing off even though no job is held. `void` drops
      // the value of the assignment, as a setup returns nothing or a promise.
      setup: (h) => void (h.answers.claim = failing(new ApiError(s))),
      acks: [],
      running: false,
      status: 'Lỗi server HTTP ' + s,

      kind: 'failed',
    },
  ]),
  [
    'claim refused 500',
    {
      // With no job held, there is nothing to acknowledge, and a server error of this kind leaves
      // automatic printing on for another attempt.
      setup: (h) => void (h.answers.claim = failing(new ApiError(500))),
      acks: [],
      running: true,
      status: 'Lỗi server HTTP 500',

      kind: 'failed',
    },
  ],
  [
    'claim timed out',
    {
      setup: (h) => void (h.answers.claim = failing(new TimeoutError('answer head', 15000))),
      acks: [],
      running: true,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'paper confirmation',
    {
      // The flag is examined before the job, so the job in this answer is neither rendered nor
      // acknowledged and goes on waiting at the server.
      setup: (h) =>
        void (h.answers.claim = claimOf([
          ['requires_paper_confirmation', true],
          ['paper_size', 'k58'],
          ['job', job()],
        ])),
      acks: [],
      running: false,
      status: 'Khổ giấy đã đổi — in thử lại trước khi bật; phiếu vẫn đang chờ',

      kind: 'paperChanged',
      check: (h) => {
        expect(h.agent.snapshot.paper).toBe('k58');
        expect(storedConfirmation(h)).toBe(false);
      },
    },
  ],
  [
    'paper confirmation with a bad code',
    {
      // The code is checked before anything is withdrawn, so a bad one changes neither the paper
      // nor the running flag.
      setup: (h) =>
        void (h.answers.claim = claimOf([
          ['requires_paper_confirmation', true],
          ['paper_size', 'a4'],
        ])),
      acks: [],
      running: true,
      status: GENERIC,

      kind: 'failed',
      check: (h) => expect(h.agent.snapshot.paper).toBe('k80'),
    },
  ],
  [
    'no job waiting',
    {
      setup: (h) => void (h.answers.claim = claimOf([['job', null]])),
      acks: [],
      running: true,
      status: 'Đang chờ phiếu',

      kind: 'idle',
    },
  ],
  [
    'confirmation flag other than true',
    {
      // Only the boolean `true` counts. The string falls through to the job lookup, which finds
      // none, and the paper size beside it is ignored.
      setup: (h) =>
        void (h.answers.claim = claimOf([
          ['requires_paper_confirmation', 'true'],
          ['paper_size', 'k58'],
        ])),
      acks: [],
      running: true,
      status: 'Đang chờ phiếu',

      kind: 'idle',
    },
  ],
  [
    'job not an object',
    {
      // The cycle keeps the job only after finding it to be an object. Here it still holds none,
      // so nothing is acknowledged and printing stays on.
      setup: (h) => void (h.answers.claim = claimOf([['job', 'x']])),
      acks: [],
      running: true,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'id of 35 characters',
    {
      // The job is already held when its id is refused, so the agent stops. No acknowledgement
      // goes out, because the exit handling tests id and lease again before putting them into a
      // request.
      setup: (h) => void (h.answers.claim = claimOf([['job', job([['id', JOB_ID.slice(1)]])]])),
      acks: [],
      running: false,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'lease token in upper case',
    {
      setup: (h) =>
        void (h.answers.claim = claimOf([['job', job([['lease_token', LEASE.toUpperCase()]])]])),
      acks: [],
      running: false,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'job for another paper size',
    {
      // The new paper is adopted and the test confirmation withdrawn without stopping; the stop
      // comes from the exit handling, which also posts "failed" since nothing was sent.
      setup: (h) => void (h.answers.claim = claimOf([['job', job([['paper_size', 'k58']])]])),
      acks: ['failed'],
      running: false,
      status: 'Dừng in: Khổ giấy thay đổi — cần xác nhận in thử lại',

      kind: 'failed',
      check: (h) => {
        expect(h.agent.snapshot.paper).toBe('k58');
        expect(storedConfirmation(h)).toBe(false);
      },
    },
  ],
  [
    'job for a paper code that is no code',
    {
      // Starts with a valid code, so a check of the beginning alone would let it pass. The refusal
      // has to come before the withdrawal, which would save the value.
      setup: (h) =>
        void (h.answers.claim = claimOf([['job', job([['paper_size', 'k58\u001b]0;x\u0007']])]])),
      acks: ['failed'],
      running: false,
      status: GENERIC,

      kind: 'failed',
      check: (h) => {
        // Nothing of it is kept: the paper and the test confirmation stay.
        expect(h.agent.snapshot.paper).toBe('k80');
        expect(storedConfirmation(h)).toBe(true);
      },
    },
  ],
  [
    'paper size not a string',
    {
      setup: (h) => void (h.answers.claim = claimOf([['job', job([['paper_size', 80n]])]])),
      acks: ['failed'],
      running: false,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'render refused',
    {
      // A `StateError` carries a text meant for the user, and it appears after the prefix. The
      // next row throws a `TypeError`, whose message is replaced by the general text.
      setup: (h) => h.setRender(failing<Uint8Array>(new StateError('Ảnh hỏng'))),
      acks: ['failed'],
      running: false,
      status: 'Dừng in: Ảnh hỏng',

      kind: 'failed',
    },
  ],
  [
    'render failed',
    {
      setup: (h) => h.setRender(failing<Uint8Array>(new TypeError('bad'))),
      acks: ['failed'],
      running: false,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'lease seconds missing',
    {
      // The lease length is read after the render, so this job is rendered in vain and then given
      // back as "failed".
      setup: (h) =>
        void (h.answers.claim = async () => {
          const j = job();
          j.delete('lease_seconds');
          return jsonObject([['job', j]]);
        }),
      acks: ['failed'],
      running: false,
      status: GENERIC,

      kind: 'failed',
    },
  ],
  [
    'too little lease time',
    {
      // The comparison is inclusive: 0 s elapsed plus the margin of 50 reaches 50, which is too
      // late. With no time passed, a whole-second lease must be at least 51.
      setup: (h) => void (h.answers.claim = claimOf([['job', job([['lease_seconds', 50n]])]])),
      acks: ['failed'],
      running: false,
      status: TOO_LATE,

      kind: 'failed',
    },
  ],
  [
    'inactive after render',
    {
      // Rendering may take long, so activity is tested again afterwards. Leaving the foreground
      // inside the render is caught there, before any marker is written.
      setup: (h) =>
        h.setRender(async () => {
          h.agent.setForeground(false);
          return new Uint8Array(1);
        }),
      acks: ['failed'],
      running: false,
      status: TOO_LATE,

      kind: 'failed',
    },
  ],
  [
    'marker could not be written',
    {
      // `ready` has already run, so only writes from here on fail. Without a stored marker no byte
      // may leave: the job ends as "failed" and no review is asked for.
      setup: (h) => void (h.store.failOn = (op) => op === 'write'),
      acks: ['failed'],
      running: false,
      status: GENERIC,

      kind: 'failed',
      review: false,
    },
  ],
  [
    'stopped after the marker',
    {
      // The stop falls after the activity test that follows the render and before the one that
      // follows the marker. That last test must remove the marker again, or a review would be
      // asked for a receipt that was not sent.
      setup: (h) => {
        const write = h.store.write.bind(h.store);
        h.store.write = async (k, v) => {
          await write(k, v);
          h.agent.stop();
        };
      },
      acks: ['failed'],
      running: false,
      status: 'Dừng in: App đã tạm dừng trước khi gửi',

      kind: 'failed',
      review: false,
    },
  ],
  [
    'send failed',
    {
      // From the start of the send, an error counts as possibly printed unless it is a `NotSent`.
      // This plain error is not one, so the marker stays and the server hears "uncertain".
      setup: (h) => void (h.tcp.fail = new Error('ECONNREFUSED')),
      acks: ['uncertain'],
      running: false,
      status: UNCONFIRMED,

      kind: 'unconfirmed',
      review: true,
    },
  ],
  [
    'printed acknowledgement refused 409',
    {
      // A 409 is final, so there is no second "printed". The second answer goes to the "uncertain"
      // post, whose reply is not examined.
      setup: (h) =>
        void (h.answers.ack = inTurn(failing(new ApiError(409)), async () => printedAnswer)),
      acks: ['printed', 'uncertain'],
      running: false,
      status: UNCONFIRMED,

      kind: 'unconfirmed',
      review: true,
      sent: 1,
    },
  ],
  [
    'printed acknowledgement answered without "printed"',
    {
      // An answer without "printed" raises a `FormatError`, which is retried like a server fault.
      // The same answer to the retry leads to "uncertain", making three posts.
      setup: (h) => void (h.answers.ack = claimOf([['status', 'queued']])),
      acks: ['printed', 'printed', 'uncertain'],
      running: false,
      status: UNCONFIRMED,

      kind: 'unconfirmed',
      review: true,
    },
  ],
  [
    'marker could not be removed',
    {
      // The server has already confirmed, but the marker remains. The error comes after the
      // acknowledgement's own retry handling, so "printed" is not posted again and the job ends in
      // a review.
      setup: (h) => void (h.store.failOn = (op) => op === 'delete'),
      acks: ['printed', 'uncertain'],
      running: false,
      status: UNCONFIRMED,

      kind: 'unconfirmed',
      review: true,
    },
  ],
  [
    'printed',
    {
      setup: () => {},
      acks: ['printed'],
      running: true,
      status: `Đã gửi phiếu ${JOB_ID} tới máy in`,

      kind: 'printed',
      review: false,
      sent: 1,
    },
  ],
];

describe('job cycle exits', () => {
  it.each(exits)('%s', async (_name, x) => {
    const h = harness();
    await ready(h);
    await x.setup(h);
    const outcome = await h.cycle();

    // Comparing the whole list also catches a second status text, as one cycle reports at most
    // one.
    expect(h.statuses).toEqual(x.status === undefined ? [] : [x.status]);
    expect(outcome?.kind).toBe(x.kind);
    expect(h.acks()).toEqual(x.acks);
    expect(h.agent.snapshot.running).toBe(x.running);
    expect(h.agent.snapshot.busy).toBe(false);
    if (x.claims !== undefined) expect(h.claims()).toBe(x.claims);
    if (x.sent !== undefined) expect(h.tcp.written).toHaveLength(x.sent);
    if (x.review !== undefined) {
      expect(h.agent.snapshot.needsReview).toBe(x.review);
      expect(h.marker() !== undefined).toBe(x.review);
    }
    // Every acknowledgement carries the job's lease and the printer token.
    for (const c of h.server.calls) expect(c.token).toBe(TOKEN);
    // Applies to "failed" and "uncertain" as well: without the matching lease the server could not
    // tell whose job is meant.
    for (const c of h.server.calls.filter((c) => c.path.endsWith('/ack'))) {
      expect(c.path).toBe(`jobs/${JOB_ID}/ack`);
      expect(c.body.get('lease_token')).toBe(LEASE);
    }
    x.check?.(h);
  });

  it('sends the claim with both flags and the expected paper, and the fixed bodies of the not-printed acks', async () => {
    const h = harness();
    await ready(h);
    h.tcp.fail = new Error('reset');
    await h.cycle();
    const [claim, ack] = h.server.calls;
    // Spreading the body gives its entries in order, so an added, missing or reordered member
    // fails the test.
    expect([...claim.body]).toEqual([
      ['paper_profiles_v1', true],
      ['mobile_thermal_v1', true],
      ['expected_paper_size', 'k80'],
    ]);
    expect([...ack.body]).toEqual([
      ['status', 'uncertain'],
      ['lease_token', LEASE],
      ['error', 'Kiểm tra giấy trước khi in lại'],
    ]);

    const g = harness();
    await ready(g);
    // A lease of 10 s is below the sending margin, so this cycle ends before the marker and posts
    // the "failed" body.
    g.answers.claim = claimOf([['job', job([['lease_seconds', 10n]])]]);
    await g.cycle();
    expect([...g.server.calls[1].body]).toEqual([
      ['status', 'failed'],
      ['lease_token', LEASE],
      ['error', 'Không gửi dữ liệu tới máy in'],
    ]);
  });

  it('writes the marker with the job id before the first byte goes out', async () => {
    const h = harness();
    await ready(h);
    let markerAtSend: string | undefined;
    const connect = h.tcp.connect.bind(h.tcp);
    // Connecting comes before any byte is written, so a marker seen here was stored in time. It
    // must be gone again once "printed" is confirmed.
    h.tcp.connect = (host, port) => {
      markerAtSend = h.marker();
      return connect(host, port);
    };
    await h.cycle();
    expect(markerAtSend).toBe(JOB_ID);
    expect(h.marker()).toBeUndefined();
  });

  it('accepts an upper-case id and reports a one-shot cycle without a job differently', async () => {
    const h = harness();
    await ready(h);
    // The id is used as it came, not turned to lower case, as the status text shows.
    const upper = JOB_ID.toUpperCase();
    h.answers.claim = claimOf([['job', job([['id', upper]])]]);
    await h.agent.printNext();
    expect(h.statuses).toEqual([`Đã gửi phiếu ${upper} tới máy in`]);
    h.answers.claim = claimOf([]);
    await h.agent.printNext();
    expect(h.statuses[1]).toBe('Không có phiếu đang chờ');
  });

  it('finishes and acknowledges a send that has begun even when stopped meanwhile', async () => {
    const h = harness();
    await ready(h);
    const connect = h.tcp.connect.bind(h.tcp);
    // Both calls fall after the last activity test. From there the cycle must run through, since
    // giving up would leave a printed receipt unacknowledged.
    h.tcp.connect = (host, port) => {
      h.agent.stop();
      h.agent.setForeground(false);
      return connect(host, port);
    };
    await h.cycle();
    expect(h.acks()).toEqual(['printed']);
    expect(h.statuses).toEqual([`Đã gửi phiếu ${JOB_ID} tới máy in`]);
    expect(h.agent.snapshot.needsReview).toBe(false);
  });

  it('lets only one of two cycles started together pass the guard', async () => {
    const h = harness();
    await ready(h);
    // The first cycle takes `busy` before its first await, so the flag is already set when `start`
    // returns. The two later attempts find it set and make no claim.
    h.agent.start();
    expect(h.agent.snapshot.busy).toBe(true);
    const second = h.agent.tick();
    await Promise.all([h.idle(), second, h.agent.printNext().catch(() => {})]);
    expect((await second).kind).toBe('skipped');
    expect(h.claims()).toBe(1);
    expect(h.acks()).toEqual(['printed']);
  });

  it('clears busy and raises when the status callback itself fails, without acknowledging again', async () => {
    // The report is made outside the block whose errors lead to the exit handling. The throw
    // therefore reaches the caller without an "uncertain" post, while the `finally` still clears
    // `busy`.
    const h = harness({
      onStatus: () => {
        throw new Error('screen gone');
      },
    });
    await ready(h);
    await expect(h.agent.printNext()).rejects.toHaveErrorText('Error: screen gone');
    expect(h.agent.snapshot.busy).toBe(false);
    expect(h.acks()).toEqual(['printed']);
  });
});

describe('lease arithmetic', () => {
  // Time passes inside the claim (before the render) or inside the first
  // acknowledgement; the margins are whole seconds from the cycle's start.
  type Lease = [string, bigint | number, number, number, string[]];
  // Columns: lease in seconds, milliseconds spent in the claim, milliseconds spent in the first
  // acknowledgement, statuses posted. Elapsed time is rounded down: 9,999 ms counts as 9, and 9 +
  // 50 is below 60, while 10,000 ms gives 60 and is refused. A lease of 60.5 still passes, as it
  // is not rounded. For the retry, 34 + 25 is below 60, and 35 + 25 is not.
  const cases: Lease[] = [
    ['lease of 50 is never sent', 50n, 0, 0, ['failed']],
    ['lease 60, claim took 12 s', 60n, 12_000, 0, ['failed']],
    ['lease 60, 9.999 s passed', 60n, 9_999, 0, ['printed']],
    ['lease 60, 10 s passed', 60n, 10_000, 0, ['failed']],
    ['lease 60.5, 10 s passed', 60.5, 10_000, 0, ['printed']],
    ['retry while 25 s remain', 60n, 0, 34_999, ['printed', 'printed']],
    ['no retry once 25 s or less remain', 60n, 0, 35_000, ['printed', 'uncertain']],
  ];
  it.each(cases)('%s', async (_name, leaseSeconds, claimMs, ackMs, acks) => {
    const h = harness();
    await ready(h);
    h.answers.claim = async () => {
      await h.clock.advance(claimMs);
      return jsonObject([['job', job([['lease_seconds', leaseSeconds]])]]);
    };
    let first = true;
    // Only the first "printed" try uses up time and fails. A retry succeeds, and the other
    // statuses get an empty answer, which nobody reads.
    h.answers.ack = async (call) => {
      if (call.body.get('status') !== 'printed') return jsonObject([]);
      if (!first || ackMs === 0) return printedAnswer;
      first = false;
      await h.clock.advance(ackMs);
      throw new ApiError(503);
    };
    await h.cycle();
    expect(h.acks()).toEqual(acks);
  });
});

describe('acknowledgement retry', () => {
  // Server faults, 408, 429 and errors without an HTTP status are tried once more. The remaining
  // codes below 500 are final and leave the job for review.
  const cases: [string, unknown, string[], boolean][] = [
    ['500', new ApiError(500), ['printed', 'printed'], true],
    ['503', new ApiError(503), ['printed', 'printed'], true],
    ['408', new ApiError(408), ['printed', 'printed'], true],
    ['429', new ApiError(429), ['printed', 'printed'], true],
    ['a time-out', new TimeoutError('answer head', 15000), ['printed', 'printed'], true],
    ['400', new ApiError(400), ['printed', 'uncertain'], false],
    ['401', new ApiError(401), ['printed', 'uncertain'], false],
  ];
  it.each(cases)('first try fails with %s', async (_name, error, acks, printed) => {
    const h = harness();
    await ready(h);
    h.answers.ack = inTurn(failing(error), async () => printedAnswer);
    await h.cycle();
    expect(h.acks()).toEqual(acks);
    expect(h.agent.snapshot.needsReview).toBe(!printed);
    expect(h.agent.snapshot.running).toBe(printed);
  });

  it('gives the first try until 25 s before the lease ends, its retry until the lease ends', async () => {
    const h = harness();
    await ready(h);
    // Moves the cycle's start away from the clock's initial time, so a limit that left the start
    // out would not match.
    await h.clock.advance(1_000);
    const start = h.clock.now();
    h.answers.claim = async () => {
      // These 2 s must not shift the limits: the lease counts from the cycle's start, giving 90 -
      // 25 = 65 s for the first try and 90 s for its retry.
      await h.clock.advance(2_000);
      return jsonObject([['job', job([['lease_seconds', 90n]])]]);
    };
    h.answers.ack = inTurn(failing(new ApiError(503)), async () => printedAnswer);
    await h.cycle();
    const [claim, ...acks] = h.server.calls;
    expect(claim.until).toBeUndefined(); // the client's own limit for a whole answer
    expect(acks.map((c) => c.until)).toEqual([start + 65_000, start + 90_000]);
  });

  it('posts "uncertain" after two failures', async () => {
    const h = harness();
    await ready(h);
    h.answers.ack = inTurn(failing(new ApiError(500)), failing(new ApiError(500)), async () =>
      jsonObject([]),
    );
    await h.cycle();
    expect(h.acks()).toEqual(['printed', 'printed', 'uncertain']);
    expect(h.statuses).toEqual([UNCONFIRMED]);
  });

  it('ignores a failing "uncertain" post', async () => {
    const h = harness();
    await ready(h);
    h.tcp.fail = new Error('reset');
    // Every acknowledgement fails, the "uncertain" one included. The user still gets the text to
    // check the paper, and the agent is free again.
    h.answers.ack = failing(new Error('network down'));
    await h.cycle();
    expect(h.statuses).toEqual([UNCONFIRMED]);
    expect(h.agent.snapshot.busy).toBe(false);
  });
});

describe('BLE lease arithmetic', () => {
  const SERVICE = '18f0';
  const WRITE = '2af1';
  const ID = 'AA:BB:CC:00:00:01';
  const TOO_LONG = 'Dừng in: Phiếu quá dài cho máy in Bluetooth LE này — phiếu chưa được gửi';

  /** An agent printing to a simulated BLE printer on its own clock, a job of `length` bytes. */
  async function bleCycle(
    length: number,
    leaseSeconds: bigint,
    printer: Partial<SimPeripheralSpec>,
  ) {
    // Agent, sender and simulated printer share this clock, so connection and write delays use up
    // the job's lease.
    const clock = new FakeClock();
    const central = new SimBleCentral(clock, [
      {
        id: ID,
        connectMs: 50,
        mtuMs: 30,
        writeLatencyMs: 30,
        services: [{ uuid: SERVICE, characteristics: [{ uuid: WRITE, withResponse: true }] }],
        ...printer,
      },
    ]);
    const h = harness({
      clock,
      // Uses the real Bluetooth LE sender over the simulated central, so its refusal before the
      // first write is tested together with the cycle's handling of it.
      sendBle: (address, service, characteristic, bytes, confirm, until) =>
        sendBle({ central, clock }, address, service, characteristic, bytes, confirm, until),
    });
    await ready(h, new Target('ble', ID, 'BLE', SERVICE, WRITE, 9100, false));
    // The job waits once: a printed one is not handed out again.
    let handed = false;
    // Without this, a follow-up cycle could print the receipt a second time and spoil the byte
    // count.
    h.answers.claim = async () =>
      jsonObject([
        ['job', handed ? null : ((handed = true), job([['lease_seconds', leaseSeconds]]))],
      ]);
    h.setRender(async () => new Uint8Array(length).fill(0x55));
    const outcome = await settle(clock, h.cycle());
    if (!outcome.ok) throw outcome.error;
    return { h, device: central.get(ID), central };
  }

  // Lease 60: 35 s are left for the transfer once the acknowledgement's 25 s are kept.
  it.each<[string, number, Partial<SimPeripheralSpec>, boolean, number]>([
    // planned: 2 s setup + 900 chunks at 33 ms = 31.7 s, counted as 32
    ['a long receipt that fits', 244 * 900, {}, true, 1],
    // planned: 2 s + 1,000 chunks at 33 ms = 35 s: no time left to acknowledge
    ['a receipt one chunk too long, refused before connecting', 244 * 1000, {}, false, 0],
    // fits at 244-byte chunks; at 20 it needs 1,220 chunks, 40 s
    ['a short receipt when the MTU request is refused', 244 * 100, { refuseMtu: true }, false, 1],
  ])('%s', async (_name, length, printer, printed, connections) => {
    const { h, device, central } = await bleCycle(length, 60n, printer);
    // Tells the two refusals apart. The planned time is tested before connecting, giving 0
    // connections; a refused MTU shows only once connected, giving 1.
    expect(device.connections).toBe(connections);
    expect(central.openConnections).toBe(0);
    // Holds for all rows: the planned refusal comes before the marker is written, and the refusal
    // on the open link removes it again.
    expect(h.agent.snapshot.needsReview).toBe(false);
    expect(h.marker()).toBeUndefined();
    if (printed) {
      expect(h.acks()).toEqual(['printed']);
      expect(device.bytes().length).toBe(length);
      expect(h.agent.snapshot.running).toBe(true);
    } else {
      // never half printed: not a byte left, and the job is not counted as sent
      expect(device.writesStarted).toBe(0);
      expect(h.acks()).toEqual(['failed']);
      expect(h.statuses).toEqual([TOO_LONG]);
      expect(h.agent.snapshot.running).toBe(false);
    }
  });
});

describe('backlog drain', () => {
  /** Jobs with ids of their own, each handed out until a "printed" acknowledgement took it. */
  function queue(h: Harness, count: number) {
    // Replaces the last two characters of the id with a counter, so the length stays right for up
    // to 100 jobs.
    const ids = Array.from(
      { length: count },
      (_, i) => JOB_ID.slice(0, -2) + String(i).padStart(2, '0'),
    );
    // A copy, because acknowledged jobs are removed from it while `ids` stays whole for the
    // comparison.
    const waiting = [...ids];
    h.answers.claim = async () =>
      jsonObject([['job', waiting.length === 0 ? null : job([['id', waiting[0]]])]]);
    h.answers.ack = async (call) => {
      if (call.body.get('status') === 'printed')
        waiting.splice(waiting.indexOf(call.path.split('/')[1]), 1);
      return printedAnswer;
    };
    return ids;
  }
  // Taken from the acknowledgements posted, so a job acknowledged twice would appear twice. Claims
  // carry no status and drop out.
  const printedIds = (h: Harness) =>
    h.server.calls
      .filter((c) => c.body.get('status') === 'printed')
      .map((c) => c.path.split('/')[1]);

  it('starts the next cycle at once after a printed job, until a claim finds none', async () => {
    const h = harness();
    await ready(h);
    const ids = queue(h, 4);
    h.agent.start();
    // No time passes: not one timer period is waited for.
    await h.clock.advance(0);
    expect(printedIds(h)).toEqual(ids);
    // Four claims that found a job and a fifth that found none and ended the drain.
    expect(h.claims()).toBe(5);
    expect(h.statuses.at(-1)).toBe('Đang chờ phiếu');
    // Once none waits, the timer sets the pace again.
    await h.clock.advance(2_999);
    expect(h.claims()).toBe(5);
    await h.clock.advance(1);
    expect(h.claims()).toBe(6);
    h.agent.stop();
  });

  it.each<[string, (h: Harness) => void]>([
    ['a claim refused 500', (h) => void (h.answers.claim = failing(new ApiError(500)))],
    [
      'a claim that timed out',
      (h) => void (h.answers.claim = failing(new TimeoutError('answer head', 15000))),
    ],
    ['no job waiting', (h) => void (h.answers.claim = claimOf([['job', null]]))],
  ])('leaves the pace to the timer after %s', async (_name, setup) => {
    const h = harness();
    await ready(h);
    setup(h);
    h.agent.start();
    // The one claim so far came from the cycle `start` runs at once. An early follower would show
    // here, a millisecond before the 3 s period ends.
    await h.clock.advance(2_999);
    expect(h.claims()).toBe(1);
    expect(h.agent.snapshot.running).toBe(true);
    await h.clock.advance(1);
    expect(h.claims()).toBe(2);
    h.agent.stop();
  });

  it('never drains after a single print, nor once automatic printing is stopped', async () => {
    const h = harness();
    await ready(h);
    queue(h, 3);
    await h.agent.printNext();
    // Long enough for several timer periods, so a follower or a timer left by the single print
    // would claim again.
    await h.clock.advance(10_000);
    expect(h.claims()).toBe(1);

    h.agent.start();
    // The printed job's follower is due at once; the stop comes first.
    await flushCycle();
    h.agent.stop();
    await h.clock.advance(10_000);
    // One claim from the single print and one from the started cycle. No pending timer may remain,
    // or printing could resume after the stop.
    expect(h.claims()).toBe(2);
    expect(h.clock.pending).toBe(0);
  });

  it('runs one cycle at a time while the timer fires during a drain', async () => {
    const h = harness();
    await ready(h);
    const ids = queue(h, 3);
    // Each claim takes 2 s, so timer expiries fall inside cycles of the drain.
    const claim = h.answers.claim!;
    let claiming = 0;
    let most = 0;
    h.answers.claim = async (call) => {
      // Counts the claims open at the same moment. Two overlapping cycles would raise the peak to
      // 2.
      most = Math.max(most, ++claiming);
      await new Promise<void>((r) => h.clock.setTimeout(r, 2_000));
      claiming--;
      return claim(call);
    };
    h.agent.start();
    await h.clock.advance(20_000);
    h.agent.stop();
    expect(printedIds(h)).toEqual(ids);
    expect(most).toBe(1);
  });
});

/** Lets a cycle over the in-memory seams run to its end without moving the clock. */
async function flushCycle(): Promise<void> {
  // Each turn lets waiting promise callbacks run, while timers on the fake clock stay put. The
  // count has to exceed the awaits of one cycle; a longer cycle would still be unfinished when
  // this returns.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
