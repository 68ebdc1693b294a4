/*
 * Drives the agent through pairing, printer choice, test print, review and automatic printing,
 * with the store, server, printers and clock replaced by a scripted harness. Most tests begin with
 * `ready`, which leaves a paired agent with a confirmed printer, then script one collaborator and
 * compare three views afterwards: the snapshot, the stored record and the calls that went out. The
 * scripts on `h` are read when the agent reaches them, so a test sets them before the operation
 * they are meant for. Time moves when the harness clock is advanced, so an operation waiting on a
 * silent printer has to go through `settled` or it would hang. The refusal tables come first
 * because the later tests rely on the same preconditions.
 */
import { ApiError } from '../shared/errors';
import { type Json, jsonObject } from '../shared/json';
import { REVIEW_KEY } from './config';
import {
  BT_TARGET,
  harness,
  type Harness,
  JOB_ID,
  ready,
  storeConfig,
  TCP_TARGET,
  TOKEN,
} from './fixtures/harness';
import { Target } from '../shared/target';
import { settleWithIo } from '../printer/testing/settle';

/**
 * Holds letters as well as digits, so its upper-case form is a different string and can serve as a
 * malformed code.
 */
const CODE = '0123456789abcdef0123456789abcdef';
/**
 * Two letters repeated 32 times give the 64 lower-case hex digits a token needs; being all
 * letters, it turns malformed as soon as it is upper-cased.
 */
const NEW_TOKEN = 'ef'.repeat(32);
/**
 * A valid pairing answer with single members overridden. A value of `undefined` removes the
 * member, while `null` keeps it with a null value, so the tests can tell an absent member from an
 * empty one. The device id is a bigint, as a JSON number arrives here, and the agent is expected
 * to keep it as text.
 */
const pairAnswer = (members: [string, Json][] = []) => {
  const o = jsonObject([
    ['token', NEW_TOKEN],
    ['branch_id', '9'],
    ['station', 'bar'],
    ['device_id', 42n],
    ['paper_size', 'k58'],
  ]);
  for (const [k, v] of members) {
    if (v === undefined) o.delete(k);
    else o.set(k, v);
  }
  return o;
};
/**
 * Throws when nothing has been saved, because `JSON.parse` rejects undefined, so an expectation on
 * the record cannot pass for want of one.
 */
const stored = (h: Harness) => JSON.parse(h.record()!);

/**
 * Settles a test print (or what else `work` is) on the harness clock. The
 * network printer answers nothing and keeps its side open, as one that does
 * not confirm does, so the wait for its answer runs out.
 */
async function settled<T>(h: Harness, work: () => Promise<T>): Promise<T> {
  // Assigned only where the test has not set an answer of its own. Without it the harness's
  // printer would end the connection at once and the test print would fail instead of running out
  // its wait.
  h.tcp.answer ??= () => undefined;
  const outcome = await settleWithIo(h.clock, work());
  // Rethrown so that a failure reaches the caller as an ordinary rejection.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
const testPrint = (h: Harness) => settled(h, () => h.agent.test());

/** An agent that is paired, has a printer and has sent its test receipt. */
async function tested(h: Harness) {
  await ready(h);
  // The test print withdraws the confirmation that `ready` left, so the agent ends with `testSent`
  // true and `testConfirmed` false.
  await testPrint(h);
}

describe('refusals', () => {
  type Op = 'start' | 'printNext' | 'pair' | 'select' | 'test' | 'confirmTest' | 'confirmReview';
  // `start` throws synchronously while the other operations return promises; calling it inside
  // `then` turns the throw into a rejection, so a single `rejects` expectation fits every
  // operation.
  const call = (h: Harness, op: Op) =>
    op === 'pair'
      ? h.agent.pair(CODE)
      : op === 'select'
        ? h.agent.select(TCP_TARGET)
        : op === 'start'
          ? Promise.resolve().then(() => h.agent.start())
          : h.agent[op]();
  // One text for each operation, whichever of its conditions failed; the `Record` type makes the
  // compiler ask for a text when an operation is added to `Op`.
  const message: Record<Op, string> = {
    start: 'Cần kiểm tra hàng đợi, ghép nối và xác nhận in thử',
    printNext: 'Dừng in tự động và xác nhận máy in trước',
    pair: 'Dừng in và kiểm tra phiếu trước khi ghép nối',
    select: 'Dừng in hoặc kiểm tra thiết bị và hàng đợi',
    test: 'Dừng agent, kiểm tra hàng đợi và chọn máy in',
    confirmTest: 'Hãy gửi phiếu thử trước',
    confirmReview: 'Chờ phiếu hiện tại kết thúc hoặc khởi động lại app',
  };

  /**
   * Everything ready for every operation: paired, a printer chosen and
   * confirmed, and a test receipt sent (a test print, then a restore of a
   * confirmed record: a restore leaves the sent test receipt as it is).
   * `stored` changes the record restored; `review` stores a marker first.
   */
  async function prepared(
    h: Harness,
    stored: Parameters<typeof storeConfig>[1] = {},
    options: { review?: boolean; tested?: boolean } = {},
  ) {
    // The order matters. The test print comes first because it withdraws the confirmation and
    // saves that; the record written afterwards puts the confirmation back, and the restore at the
    // end brings both the record and any marker into the agent's state. Written before the test
    // print, the confirmed record would be overwritten.
    await ready(h);
    if (options.tested ?? true) await testPrint(h);
    // The spread comes last so that a row's own values win: `{ token: null }` leaves the printer
    // and its confirmation in place and takes away just the pairing.
    storeConfig(h.store, { target: TCP_TARGET, confirmed: true, ...stored });
    if (options.review) h.store.entries.set(REVIEW_KEY, JOB_ID);
    await h.agent.restore();
  }
  // Holds an operation at the point where it awaits this promise. `Promise<never>` fits whatever
  // result type the replaced function has.
  const never = () => new Promise<never>(() => {});

  type State = (h: Harness) => Promise<void>;
  // Each row names a state, the way to reach it and the operations that must be refused in it. An
  // operation missing from a row is not checked there: "in the background" leaves out
  // `confirmTest` and `confirmReview`, which have their own test below.
  const states: [string, State, Op[]][] = [
    [
      'not loaded',
      async (h) => {
        await prepared(h);
        // A second restore, held at its first read.
        h.store.read = never;
        // Not awaited, since it can't finish. The first restore had completed, so the refusals
        // come from the second one having begun.
        void h.agent.restore();
      },
      ['start', 'printNext', 'pair', 'select', 'test', 'confirmTest', 'confirmReview'],
    ],
    [
      'busy',
      async (h) => {
        await prepared(h);
        h.answers.claim = never;
        // The claim gets no answer, so the cycle stays under way and `busy` stays true for the
        // rest of the test; awaiting it would hang.
        void h.agent.printNext();
      },
      ['start', 'printNext', 'pair', 'select', 'test', 'confirmTest', 'confirmReview'],
    ],
    [
      'running',
      async (h) => {
        await prepared(h);
        // An answer without a job lets the cycle end with nothing printed and no marker stored, so
        // what remains to refuse the operations is that automatic printing is on.
        h.answers.claim = async () => jsonObject([['job', null]]);
        await h.cycle();
      },
      ['start', 'printNext', 'pair', 'select', 'test', 'confirmTest', 'confirmReview'],
    ],
    [
      'a review pending',
      (h) => prepared(h, {}, { review: true }),
      ['start', 'printNext', 'pair', 'select', 'test'],
    ],
    [
      'in the background',
      async (h) => {
        await prepared(h);
        // Comes after the preparation because a test print is itself refused in the background.
        h.agent.setForeground(false);
      },
      ['start', 'printNext', 'test'],
    ],
    [
      'paper "a4"',
      (h) => prepared(h, { paper: 'a4' }),
      ['start', 'printNext', 'test', 'confirmTest'],
    ],
    ['unpaired', (h) => prepared(h, { token: null }), ['start', 'printNext']],
    [
      'without a printer',
      (h) => prepared(h, { target: null }),
      ['start', 'printNext', 'test', 'confirmTest'],
    ],
    [
      'without a test confirmation',
      (h) => prepared(h, { confirmed: false }),
      ['start', 'printNext'],
    ],
    ['without a test receipt sent', (h) => prepared(h, {}, { tested: false }), ['confirmTest']],
  ];
  // Flattens the table to one test for each pair of state and operation: "in the background" with
  // its three operations gives three, and the ten states give 42 together. The operation goes
  // first in the tuple because the test title names it first.
  const rows = states.flatMap(([name, set, ops]) =>
    ops.map((op): [Op, string, State] => [op, name, set]),
  );

  it.each(rows)('%s is refused when %s, and nothing changes', async (op, _name, set) => {
    const h = harness();
    await set(h);
    // The baselines are taken after the state is set up, so the requests and prints of the
    // preparation don't count. Holding the snapshot is enough, as it is frozen and later changes
    // make a new one.
    const before = h.agent.snapshot;
    const record = h.record();
    const calls = h.server.calls.length;
    const written = h.tcp.written.length;
    await expect(call(h, op)).rejects.toHaveErrorText('Bad state: ' + message[op]);
    expect(h.agent.snapshot).toEqual(before);
    expect(h.record()).toBe(record);
    expect(h.server.calls).toHaveLength(calls);
    expect(h.tcp.written).toHaveLength(written);
  });

  it('prepares each state with everything else ready', async () => {
    // The table above means something only if the one condition it names is what fails.
    const h = harness();
    await prepared(h);
    // `canPrint` and `testSent` are not both true after an ordinary confirmation, which clears
    // `testSent`. The restore of a confirmed record brings them together, so `confirmTest` has a
    // receipt to confirm in the same state in which `start` is allowed.
    expect(h.agent.snapshot).toMatchObject({ canPrint: true, testSent: true, running: false });
  });

  it('refuses a target that is not valid', async () => {
    const h = harness();
    await ready(h);
    await expect(h.agent.select(new Target('tcp', '8.8.8.8', 'P'))).rejects.toHaveErrorText(
      'Bad state: ' + message.select,
    );
    // The refusal comes before anything is withdrawn, so the printer confirmed earlier can still
    // be used.
    expect(h.agent.snapshot.testConfirmed).toBe(true);
  });

  it('lets confirmTest and confirmReview run in the background, and confirmReview without a review', async () => {
    const h = harness();
    await tested(h);
    h.agent.setForeground(false);
    await h.agent.confirmTest();
    expect(h.agent.snapshot.testConfirmed).toBe(true);
    await h.agent.confirmReview();
    // `confirmReview` withdraws the test confirmation even when no review was pending, so a new
    // test print is needed before the next job.
    expect(h.agent.snapshot).toMatchObject({ testConfirmed: false, needsReview: false });
  });
});

describe('the kind of every refusal, as the panel shows it', () => {
  // One way to meet each refusal the agent raises itself; the text form
  // carries the kind ("Bad state: " or "FormatException: "), which a message
  // comparison alone would miss.
  it.each<[string, (h: Harness) => Promise<unknown>, string]>([
    [
      'start while running',
      async (h) => {
        h.answers.claim = async () => jsonObject([['job', null]]);
        await h.cycle();
        h.agent.start();
      },
      'Bad state: Cần kiểm tra hàng đợi, ghép nối và xác nhận in thử',
    ],
    [
      'printNext while running',
      async (h) => {
        h.answers.claim = async () => jsonObject([['job', null]]);
        await h.cycle();
        return h.agent.printNext();
      },
      'Bad state: Dừng in tự động và xác nhận máy in trước',
    ],
    [
      'pair with a review pending',
      async (h) => {
        h.store.entries.set(REVIEW_KEY, JOB_ID);
        // The agent was already set up when the marker was stored, so it takes a restore to read
        // it.
        await h.agent.restore();
        return h.agent.pair(CODE);
      },
      'Bad state: Dừng in và kiểm tra phiếu trước khi ghép nối',
    ],
    [
      'pair with a malformed code',
      (h) => h.agent.pair(CODE.toUpperCase()),
      'FormatException: Mã gồm 32 ký tự hex',
    ],
    [
      'pair answered with a malformed token',
      (h) => {
        h.answers.pair = async () => pairAnswer([['token', 'x']]);
        return h.agent.pair(CODE);
      },
      'FormatException: Token không hợp lệ',
    ],
    [
      'pair answered without a branch',
      (h) => {
        h.answers.pair = async () => pairAnswer([['branch_id', null]]);
        return h.agent.pair(CODE);
      },
      'Bad state: Cần cập nhật website Velmo V30 trở lên trước khi ghép nối',
    ],
    [
      'select of a public address',
      (h) => h.agent.select(new Target('tcp', '8.8.8.8', 'P')),
      'Bad state: Dừng in hoặc kiểm tra thiết bị và hàng đợi',
    ],
    [
      'test in the background',
      (h) => {
        h.agent.setForeground(false);
        return h.agent.test();
      },
      'Bad state: Dừng agent, kiểm tra hàng đợi và chọn máy in',
    ],
    [
      'confirmTest without a test receipt',
      (h) => h.agent.confirmTest(),
      'Bad state: Hãy gửi phiếu thử trước',
    ],
    [
      'confirmReview while busy',
      (h) => {
        h.answers.claim = () => new Promise(() => {});
        void h.agent.printNext();
        return h.agent.confirmReview();
      },
      'Bad state: Chờ phiếu hiện tại kết thúc hoặc khởi động lại app',
    ],
    [
      'forget with a review pending',
      async (h) => {
        h.store.entries.set(REVIEW_KEY, JOB_ID);
        await h.agent.restore();
        return h.agent.forget();
      },
      'Bad state: Kiểm tra phiếu hiện tại trước khi xóa cấu hình',
    ],
  ])('%s', async (_name, refuse, text) => {
    const h = harness();
    await ready(h);
    // The extra `then` also catches a row that throws synchronously instead of returning a
    // promise.
    await expect(Promise.resolve().then(() => refuse(h))).rejects.toHaveErrorText(text);
  });
});

describe('pair', () => {
  it('takes the pairing over, drops the printer and saves', async () => {
    const h = harness();
    await ready(h);
    h.answers.pair = async () => pairAnswer();
    await h.agent.pair(CODE);
    // The request carries the code and a null token, although the agent is still paired with its
    // earlier token at this point.
    expect(h.server.calls).toEqual([
      { path: 'pair', body: jsonObject([['code', CODE]]), token: null },
    ]);
    const fields = {
      token: NEW_TOKEN,
      branch: '9',
      station: 'bar',
      deviceId: '42',
      paper: 'k58',
      target: null,
    };
    expect(h.agent.snapshot).toMatchObject({ ...fields, testConfirmed: false, testSent: false });
    // An exact comparison, so it also fails if a further member is saved. The record spells its
    // names with underscores where the snapshot uses camel case.
    expect(stored(h)).toEqual({
      token: NEW_TOKEN,
      station: 'bar',
      device_id: '42',
      branch: '9',
      paper: 'k58',
      target: null,
      test_confirmed: false,
    });
  });

  // Upper-case digits, 31 digits, 33 digits, and 16 digits plus a space plus 15 digits. The last
  // has the right length of 32, so a check of the length alone would let it through.
  it.each([
    '0123456789ABCDEF0123456789ABCDEF',
    CODE.slice(1),
    CODE + 'a',
    CODE.slice(0, 16) + ' ' + CODE.slice(17),
  ])('refuses the code %j without a request or any change', async (code) => {
    const h = harness();
    await ready(h);
    await expect(h.agent.pair(code)).rejects.toHaveErrorText(
      'FormatException: Mã gồm 32 ký tự hex',
    );
    expect(h.server.calls).toHaveLength(0);
    // A malformed code is refused before the confirmation is withdrawn, unlike a bad answer from
    // the server, which costs the confirmation.
    expect(h.agent.snapshot.testConfirmed).toBe(true);
  });

  const newer = 'Bad state: Cần cập nhật website Velmo V30 trở lên trước khi ghép nối';
  // The last member is the exact error text, or a pattern where just the kind of error is checked.
  type Bad = [string, () => Promise<ReturnType<typeof pairAnswer>>, string | RegExp];
  // The branch and the station must arrive as text, so the bigints are refused, whereas a numeric
  // device id is accepted and converted. The casts on `undefined` get past the `Json` type so that
  // `pairAnswer` removes the member.
  const bad: Bad[] = [
    ['a 401', async () => Promise.reject(new ApiError(401)), 'Server HTTP 401'],
    [
      'an upper-case token',
      async () => pairAnswer([['token', NEW_TOKEN.toUpperCase()]]),
      'FormatException: Token không hợp lệ',
    ],
    [
      'no token',
      async () => pairAnswer([['token', undefined as unknown as Json]]),
      'FormatException: Token không hợp lệ',
    ],
    ['no branch', async () => pairAnswer([['branch_id', undefined as unknown as Json]]), newer],
    ['a numeric branch', async () => pairAnswer([['branch_id', 9n]]), newer],
    ['a numeric station', async () => pairAnswer([['station', 1n]]), /^TypeError: /],
    [
      'a paper size that is not text',
      async () => pairAnswer([['paper_size', null]]),
      /^TypeError: /,
    ],
    ...['k80\u001b[2J', 'k 80', '', 'k80'.repeat(6)].map((paper): Bad => [
      `the paper code ${JSON.stringify(paper)}`,
      async () => pairAnswer([['paper_size', paper]]),
      'FormatException: Khổ giấy không hợp lệ',
    ]),
  ];
  it.each(bad)(
    'keeps the earlier pairing, without its confirmation, on %s',
    async (_name, answer, error) => {
      const h = harness();
      await ready(h);
      h.answers.pair = answer;
      await expect(h.agent.pair(CODE)).rejects.toHaveErrorText(error);
      expect(h.agent.snapshot).toMatchObject({
        token: TOKEN,
        branch: '3',
        paper: 'k80',
        testConfirmed: false,
      });
      expect(h.agent.snapshot.target).toEqual(TCP_TARGET);
      // The record already lacks the confirmation although pairing failed, so the withdrawal is
      // saved before the answer is taken over. A restart after the failure therefore can't bring
      // the confirmation back.
      expect(stored(h)).toMatchObject({ token: TOKEN, test_confirmed: false });
    },
  );

  it('keeps a missing device id as the text null and accepts an unknown paper code', async () => {
    const h = harness();
    await ready(h);
    h.answers.pair = async () =>
      pairAnswer([
        ['device_id', undefined as unknown as Json],
        ['paper_size', 'a4'],
      ]);
    await h.agent.pair(CODE);
    // An unknown paper code does not fail the pairing. `canPrint` would be false here anyway,
    // since pairing drops the printer and its confirmation; the `paper "a4"` row above shows the
    // code blocking printing by itself.
    expect(h.agent.snapshot).toMatchObject({ deviceId: 'null', paper: 'a4', canPrint: false });
  });

  it('drops the new token when the final save fails', async () => {
    const h = harness();
    await ready(h);
    h.answers.pair = async () => pairAnswer();
    let writes = 0;
    // The first write saves the withdrawn confirmation and the second the new pairing, so failing
    // the second hits the moment when the new token has arrived but is not stored. The counter
    // moves for writes alone, because `&&` stops at any other operation.
    h.store.failOn = (op) => op === 'write' && ++writes === 2;
    await expect(h.agent.pair(CODE)).rejects.toHaveErrorText(
      'Error: store write failed: printer_config_v31',
    );
    expect(h.agent.snapshot.token).toBeNull();
  });
});

describe('select', () => {
  it('prepares a channel printer first and keeps the old choice when that fails', async () => {
    const h = harness();
    await ready(h);
    h.channel.script = async () => {
      throw new Error('permission denied');
    };
    await expect(h.agent.select(new Target('usb', '1234:5678', 'U'))).rejects.toHaveErrorText(
      'Error: permission denied',
    );
    // The failed `prepare` comes before any change, so both the earlier printer and its
    // confirmation survive.
    expect(h.agent.snapshot.target).toEqual(TCP_TARGET);
    expect(h.agent.snapshot.testConfirmed).toBe(true);

    h.channel.script = async () => null;
    await h.agent.select(BT_TARGET);
    // Two calls, one for each attempt; the second carries the printer that was then taken over.
    expect(h.channel.calls.map((c) => c.method)).toEqual(['prepare', 'prepare']);
    expect(h.channel.calls[1].argument).toEqual(BT_TARGET.toJson());
    expect(h.agent.snapshot).toMatchObject({ target: BT_TARGET, testConfirmed: false });
    expect(stored(h).target.type).toBe('bluetooth');
  });

  it('withdraws the confirmation when the same printer is chosen again', async () => {
    const h = harness();
    await ready(h);
    await h.agent.select(TCP_TARGET);
    // A network printer is not prepared through the channel, yet choosing it again still costs the
    // confirmation.
    expect(h.channel.calls).toHaveLength(0);
    expect(stored(h).test_confirmed).toBe(false);
  });
});

describe('test and confirmTest', () => {
  it('prints the sample for the paper with the cut flag, then the confirmation is saved', async () => {
    const h = harness();
    await ready(h, TCP_TARGET, 'k58');
    const seen: unknown[] = [];
    h.setRender(async (o, options) => {
      seen.push([o.get('id'), options.cut]);
      return new Uint8Array([1, 2, 3]);
    });
    await testPrint(h);
    expect(seen).toEqual([['sample-k58', true]]);
    expect(h.tcp.written[0]).toMatchObject({ host: '192.168.1.50', port: 9100 });
    expect(h.statuses).toEqual(['Đã gửi phiếu thử; kiểm tra giấy thật.']);
    expect(h.agent.snapshot).toMatchObject({ testSent: true, testConfirmed: false, busy: false });
    expect(stored(h).test_confirmed).toBe(false);
    expect(h.server.calls).toHaveLength(0);
    // A test print asks the server for nothing and leaves no review marker, so an unconfirmed test
    // receipt does not block the agent as an unconfirmed job does.
    expect(h.marker()).toBeUndefined();

    await h.agent.confirmTest();
    expect(h.agent.snapshot).toMatchObject({
      testSent: false,
      testConfirmed: true,
      canPrint: true,
    });
    expect(stored(h).test_confirmed).toBe(true);
  });

  // The harness's printer without answers ends its side at once, before any answer.
  it.each([
    ['the connection is refused', new Error('ECONNREFUSED'), 'Error: ECONNREFUSED'],
    [
      'the printer ends the connection before its answer',
      undefined,
      'Error: Máy in đóng kết nối trước khi trả lời',
    ],
  ])('leaves busy, testSent and confirming false when %s', async (_n, fail, text) => {
    const h = harness();
    await ready(h);
    h.tcp.fail = fail;
    // Called directly and not through `testPrint`, which would install a printer that keeps the
    // connection open and so change the second case into a wait that runs out.
    await expect(h.agent.test()).rejects.toHaveErrorText(text);
    expect(h.agent.snapshot).toMatchObject({
      busy: false,
      testSent: false,
      testConfirmed: false,
      confirming: false,
    });
    await expect(h.agent.confirmTest()).rejects.toHaveErrorText(
      'Bad state: Hãy gửi phiếu thử trước',
    );
  });

  it('does not check a channel printer before the test', async () => {
    const h = harness();
    await ready(h, BT_TARGET);
    await h.agent.test();
    expect(h.channel.calls.map((c) => c.method)).toEqual(['send']);
  });

  it('keeps testSent when the confirmation cannot be saved', async () => {
    const h = harness();
    await tested(h);
    h.store.failOn = (op) => op === 'write';
    await expect(h.agent.confirmTest()).rejects.toHaveErrorText(
      'Error: store write failed: printer_config_v31',
    );
    // The sent receipt still counts, so the operator can confirm again without printing another
    // one.
    expect(h.agent.snapshot).toMatchObject({ testSent: true, testConfirmed: false });
  });

  it('sets busy in the same stretch as its check, so a cycle cannot start meanwhile', async () => {
    const h = harness();
    await ready(h);
    h.tcp.answer = () => undefined;
    const pending = h.agent.test();
    // Read without an `await` in between, so `busy` must be set synchronously. Were it set after a
    // first await, `printNext` could pass its own check and both would use the printer.
    expect(h.agent.snapshot.busy).toBe(true);
    await h.agent.printNext().catch(() => {});
    await settled(h, () => pending);
    expect(h.server.calls).toHaveLength(0);
  });
});

describe('confirmReview', () => {
  it('clears the marker after saving the withdrawn confirmation', async () => {
    const h = harness();
    await ready(h);
    h.tcp.fail = new Error('reset');
    await h.cycle();
    expect(h.agent.snapshot.needsReview).toBe(true);
    await h.agent.confirmReview();
    expect(h.marker()).toBeUndefined();
    expect(h.agent.snapshot).toMatchObject({
      needsReview: false,
      testConfirmed: false,
      canPrint: false,
    });
    // Still the single claim of the failed cycle: confirming the review does not fetch another
    // job.
    expect(h.server.calls.filter((c) => c.path === 'claim')).toHaveLength(1);
  });

  it.each([
    ['save', 'write', 'printer_config_v31'],
    ['delete', 'delete', 'printer_review_v31'],
  ] as const)('leaves the review pending when the %s fails', async (_name, op, key) => {
    const h = harness();
    h.store.entries.set(REVIEW_KEY, JOB_ID);
    await ready(h);
    // The confirmation is saved before the marker is deleted, so a failure in either step keeps
    // the marker and the block on printing. Deleting first could leave a failed save with neither
    // a review nor a withdrawn confirmation.
    h.store.failOn = (o) => o === op;
    await expect(h.agent.confirmReview()).rejects.toHaveErrorText(
      `Error: store ${op} failed: ${key}`,
    );
    expect(h.agent.snapshot.needsReview).toBe(true);
  });
});

describe('automatic printing', () => {
  it('claims at once, then every 3 seconds, and a second start is refused', async () => {
    const h = harness();
    await ready(h);
    h.answers.claim = async () => jsonObject([['job', null]]);
    h.agent.start();
    expect(() => h.agent.start()).toHaveErrorText(
      'Bad state: Cần kiểm tra hàng đợi, ghép nối và xác nhận in thử',
    );
    await h.clock.advance(0);
    expect(h.claims()).toBe(1);
    await h.clock.advance(9_000);
    // One claim at the start and one each at 3, 6 and 9 seconds make four. The single pending
    // timer shows that the expiries don't pile up timers.
    expect(h.claims()).toBe(4);
    expect(h.clock.pending).toBe(1);
    h.agent.stop();
    await h.clock.advance(9_000);
    expect(h.claims()).toBe(4);
    expect(h.clock.pending).toBe(0);
  });

  it('skips timer expiries while a cycle is busy instead of queueing them', async () => {
    const h = harness();
    await ready(h);
    // Assigned when the claim is made, so it can't be called before the cycle has reached the
    // server.
    let release!: () => void;
    h.answers.claim = () =>
      new Promise((r) => {
        release = () => r(jsonObject([['job', null]]));
      });
    h.agent.start();
    await h.clock.advance(10_000);
    expect(h.claims()).toBe(1);
    release();
    await h.clock.advance(0);
    expect(h.agent.snapshot.busy).toBe(false);
    await h.clock.advance(3_000);
    // The expiries at 3, 6 and 9 seconds fell in the busy spell. Had they been queued, the release
    // would have set off further claims; instead the next 3 seconds add just one.
    expect(h.claims()).toBe(2);
    h.agent.stop();
  });

  it('claims nothing in the background and starts a cycle at once on return', async () => {
    const h = harness();
    await ready(h);
    h.answers.claim = async () => jsonObject([['job', null]]);
    h.agent.start();
    await h.clock.advance(0);
    h.agent.setForeground(false);
    expect(h.agent.snapshot.canPrint).toBe(false);
    await h.clock.advance(30_000);
    expect(h.claims()).toBe(1);
    // Going to the background pauses claiming without switching automatic printing off, which is
    // why the return needs no new `start`.
    expect(h.agent.snapshot.running).toBe(true);
    h.agent.setForeground(true);
    // The clock does not move, so the second claim comes from the return itself and not from the
    // timer.
    await h.clock.advance(0);
    expect(h.claims()).toBe(2);
    h.agent.stop();
  });

  it('takes and releases the wake lock and ignores its failures; dispose closes the client', async () => {
    const lock: string[] = [];
    const h = harness({
      wakeLock: {
        acquire: async () => {
          lock.push('on');
          // The two failures differ on purpose: `acquire` rejects its promise, `release` throws at
          // once. The agent has to absorb both forms, or `start` would leave an unhandled
          // rejection and `dispose` would stop before closing the client.
          throw new Error('denied');
        },
        release: () => {
          lock.push('off');
          throw new Error('sync failure');
        },
      },
    });
    await ready(h);
    h.answers.claim = async () => jsonObject([['job', null]]);
    h.agent.start();
    h.agent.dispose();
    expect(lock).toEqual(['on', 'off']);
    expect(h.agent.snapshot.running).toBe(false);
    expect(h.server.closed).toBe(true);
  });
});

describe('the state others read', () => {
  it('is a frozen snapshot, new after every change, and the agent has no field of its own to write', async () => {
    const h = harness();
    expect(Object.keys(h.agent)).toEqual([]);
    const before = h.agent.snapshot;
    expect(Object.isFrozen(before)).toBe(true);
    try {
      (before as { running: boolean }).running = true;
    } catch {
      // a strict-mode write to a frozen object throws; either way nothing changes
    }
    expect(before.running).toBe(false);
    await ready(h);
    expect(h.agent.snapshot).not.toBe(before);
    // The earlier snapshot still shows the state before the restore, so a reader holding one has
    // to fetch the current one to see a change.
    expect(before.loaded).toBe(false);
    expect(h.agent.snapshot).toMatchObject({ loaded: true, canPrint: true });
  });

  it('tells subscribers of every change until they unsubscribe', async () => {
    const h = harness();
    await ready(h);
    const seen: boolean[] = [];
    const unsubscribe = h.agent.subscribe((s) => seen.push(s.busy));
    await h.agent.printNext();
    // The cycle's busy spell, from its start to its end.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    const count = seen.length;
    unsubscribe();
    await h.agent.printNext().catch(() => {});
    expect(seen).toHaveLength(count);
  });

  it('keeps the exactly-once rules when a subscriber throws', async () => {
    const h = harness();
    await ready(h);
    h.agent.subscribe(() => {
      throw new Error('screen gone');
    });
    // The subscriber throws at every change, including those between sending the receipt and
    // acknowledging it. If such an error escaped into the cycle, it could end before the
    // acknowledgement or the removal of the marker, and a printed job would look unconfirmed.
    const outcome = await h.agent.printNext();
    expect(outcome.kind).toBe('printed');
    expect(h.acks()).toEqual(['printed']);
    expect(h.marker()).toBeUndefined();
    expect(h.agent.snapshot).toMatchObject({ busy: false, needsReview: false });
  });
});
