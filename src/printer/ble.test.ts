/*
 * Tests the Bluetooth LE printing code against a simulated radio, on a fake clock that the radio
 * and the code under test share, so that limits can be checked to the millisecond. A test builds
 * its devices with setup, runs one operation through settle, then compares the outcome, its time
 * and what the device recorded. The sending tests go from chunk sizes and failures to transfer
 * limits, deadlines and learned pace, then to deliveries in which the printer answers questions.
 * Scanning and endpoint discovery follow at the end. Many expected times are sums of the latencies
 * given to the device, so changing a latency means working out its sum again.
 */
import { SimBleCentral, SimBleError, type SimPeripheralSpec } from '../platform/bleSim';
import { FakeClock } from '../platform/fakeClock';
import { errorText, StateError } from '../shared/errors';
import { discoverBleEndpoints, scanBle, sendBle, validUuid } from './ble';
import { blePlannedLimitMs, bleTransferLimitMs, plannedWriteMs } from './bleLimits';
import { NotSent } from '../shared/notSent';
import { PrinterStopped } from '../shared/status';
import { failure, settle } from './testing/settle';

const SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const WRITE = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const ID = 'AA:BB:CC:00:00:01';

/**
 * The overrides are spread last and replace whole fields: a test that passes `services` loses the
 * default service instead of adding to it. The default characteristic has no notify, so a printer
 * built without overrides has no way to answer questions.
 */
function printer(extra: Partial<SimPeripheralSpec> = {}): SimPeripheralSpec {
  return {
    id: ID,
    name: 'Printer',
    services: [{ uuid: SERVICE, characteristics: [{ uuid: WRITE, withResponse: true }] }],
    ...extra,
  };
}

/**
 * The context has no `paces`, so nothing is learned between sends and each transfer is planned at
 * the minimal 33 ms a write. The clock starts at 0, which lets tests pass a plain number such as
 * 3,380 as the absolute `until`.
 */
function setup(...specs: SimPeripheralSpec[]) {
  const clock = new FakeClock();
  const central = new SimBleCentral(clock, specs);
  return { clock, central, ble: { central, clock } };
}

/**
 * Each byte is seven more than the one before, modulo 256, so the pattern repeats only after 256
 * bytes and neighbouring chunks of 244 or 20 bytes differ; a lost or swapped one shows. It also
 * can't be taken for a status question by `answering`: 0x10 is followed by 0x17, not 0x04, and
 * 0x1d by 0x24, not 0x72.
 */
function receipt(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/** Same kind and same message (toEqual alone would take any Error with that message). */
function expectSameError(actual: unknown, expected: Error) {
  expect(actual).toBeInstanceOf(expected.constructor);
  expect((actual as Error).message).toBe(expected.message);
}

/** Byte equality that stays fast for receipts of hundreds of kilobytes. */
function expectBytes(actual: Uint8Array, expected: Uint8Array) {
  // The slow toEqual runs only after a mismatch, where it fails the test and shows the difference.
  if (!Buffer.from(actual).equals(Buffer.from(expected))) expect(actual).toEqual(expected);
}

/** Nothing is left behind: every connection ended, every timer (ours and the radio's) cleared. */
function expectClosed(central: SimBleCentral, clock: FakeClock) {
  // Used after failures as well as successes, since the code ends its connection or scan in a
  // `finally` block. A timer still pending here would mean that a time-out outlived the step it
  // guarded.
  expect(central.openConnections).toBe(0);
  expect(central.scanning).toBe(false);
  expect(clock.pending).toBe(0);
}

describe('sendBle', () => {
  // A chunk is the MTU less 3 bytes, but at most 244 and at least 1. MTU 517 therefore still gives
  // 244, so 500 bytes go as 244, 244 and 12, while MTU 3, which would leave nothing, gives single
  // bytes.
  it.each([
    [247, 1000, [244, 244, 244, 244, 24]],
    [517, 500, [244, 244, 12]],
    [23, 45, [20, 20, 5]],
    [4, 2, [1, 1]],
    [3, 3, [1, 1, 1]],
  ])('with MTU %i writes %i bytes in chunks of %j', async (mtu, length, sizes) => {
    const { clock, central, ble } = setup(printer({ mtu }));
    const bytes = receipt(length);
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes));
    expect(outcome.ok).toBe(true);
    const device = central.get(ID);
    // The request is for 247 whatever the device grants; only the chunk size follows the granted
    // value.
    expect(device.mtuRequests).toEqual([247]);
    expect(device.received.map((w) => w.length)).toEqual(sizes);
    expect(device.bytes()).toEqual(bytes);
    expectClosed(central, clock);
  });

  it('paces chunks only by the confirmations', async () => {
    const { clock, central, ble } = setup(
      printer({ writeLatencyMs: 40, connectMs: 50, mtuMs: 30 }),
    );
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(2440)));
    expect(outcome.ok).toBe(true);
    // connection 50 ms, MTU 30 ms, then ten writes back to back
    expect(outcome.at).toBe(50 + 30 + 10 * 40);
    expect(central.get(ID).received).toHaveLength(10);
  });

  // With no bytes the chunk loop never runs, but the steps before it do, so an empty receipt still
  // proves that the printer can be reached.
  it('connects, negotiates and disconnects without a write for an empty receipt', async () => {
    const { clock, central, ble } = setup(printer());
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, new Uint8Array(0)));
    expect(outcome.ok).toBe(true);
    const device = central.get(ID);
    expect(device.connections).toBe(1);
    expect(device.mtuRequests).toEqual([247]);
    expect(device.received).toHaveLength(0);
    expectClosed(central, clock);
  });

  // Both UUIDs are parsed before the link is opened, so a badly written one costs no connection.
  // The text must match exactly: a trailing space is neither trimmed nor forgiven.
  it.each([
    ['a space', 'ffe0 '],
    ['braces', `{${SERVICE}}`],
    ['0x', '0xffe0'],
  ])('refuses a service UUID with %s before any contact', async (_, service) => {
    const { clock, central, ble } = setup(printer());
    const outcome = await settle(clock, sendBle(ble, ID, service, WRITE, receipt(10)));
    expect(failure(outcome)).toHaveErrorText(`FormatException: UUID không hợp lệ: "${service}"`);
    expect(central.get(ID).connections).toBe(0);
  });

  // Each row gives the error and the moment it must surface, summed from the steps that went well.
  // For the stalled third chunk that is 50 ms to connect, 30 for the MTU, two writes of 20, then
  // the chunk's own 3,000 ms: 3,120 ms. A drop between chunks is noticed before the next write and
  // gives our transfer error at 120 ms; a drop during a write rejects that write, so the client's
  // error comes through, at 110 ms.
  it.each<[string, Partial<SimPeripheralSpec>, boolean, string, number]>([
    [
      'never connects, client keeps trying: the 9 s wait',
      { connect: 'never' },
      false,
      'TimeoutException: Kết nối BLE (9000 ms)',
      9000,
    ],
    [
      'never connects: the client gives up at its 8 s time-out',
      { connect: 'never' },
      true,
      'BleError: Connection timed out',
      8000,
    ],
    [
      'disconnects while connecting',
      { connect: 'drop', connectMs: 700 },
      true,
      'Bad state: BLE mất kết nối',
      700,
    ],
    [
      'refuses the connection',
      { connect: 'refuse', connectMs: 300 },
      true,
      'BleError: Connection refused',
      300,
    ],
    [
      'never answers the MTU request',
      { stallMtu: true, connectMs: 50 },
      true,
      'TimeoutException: Yêu cầu MTU BLE (3000 ms)',
      50 + 3000,
    ],
    [
      'never confirms the third chunk',
      { stallWrite: 3, connectMs: 50, mtuMs: 30, writeLatencyMs: 20 },
      true,
      'TimeoutException: Ghi BLE (3000 ms)',
      50 + 30 + 2 * 20 + 3000,
    ],
    [
      'disconnects between two chunks',
      { dropAfterWrites: 2, connectMs: 50, mtuMs: 30, writeLatencyMs: 20 },
      true,
      'Bad state: BLE quá thời gian truyền',
      50 + 30 + 2 * 20,
    ],
    [
      'disconnects during a chunk: the client error passes through',
      { dropDuringWrite: 2, connectMs: 50, mtuMs: 30, writeLatencyMs: 20 },
      true,
      'BleError: Device disconnected',
      50 + 30 + 20 + 10,
    ],
  ])(
    'a device that %s fails, with the connection ended',
    async (_, extra, clientTimeouts, error, at) => {
      const { clock, central, ble } = setup(printer(extra));
      // With the client's own 8 s time-out on, it fires before our 9 s wait; turned off, it leaves
      // our wait as the only thing that ends a connection attempt that never finishes.
      central.clientTimeouts = clientTimeouts;
      const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(2000)));
      expect(failure(outcome)).toHaveErrorText(error);
      expect(outcome.at).toBe(at);
      expectClosed(central, clock);
    },
  );

  it.each([
    // connection time counts: the stopwatch starts before connecting
    [50, 200, 125],
    [6000, 200, 95],
  ])(
    'gives a short receipt at least 25 s (connect %i ms, %f ms a write: %i chunks)',
    async (connectMs, writeLatencyMs, chunks) => {
      // The limit stops new chunks but doesn't cut a running one. With a 50 ms connection, chunk
      // 125 starts at 80 + 124 × 200 = 24,880 ms, ends at 25,080 ms and still counts. With a 6 s
      // connection only 95 fit, the last starting at 24,830 ms.
      const { clock, central, ble } = setup(printer({ connectMs, mtuMs: 30, writeLatencyMs }));
      // 400 chunks: 13.2 s at the planned pace, so the 25 s floor holds
      const bytes = receipt(244 * 400);
      const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes));
      expect(failure(outcome)).toHaveErrorText('Bad state: BLE quá thời gian truyền');
      const device = central.get(ID);
      expect(device.received).toHaveLength(chunks);
      // the last chunk started before 25 s and ended after it; nothing followed
      const lastStart = connectMs + 30 + (chunks - 1) * writeLatencyMs;
      expect(lastStart).toBeLessThan(25_000);
      expect(lastStart + writeLatencyMs).toBeGreaterThanOrEqual(25_000);
      // What arrived must be an unbroken start of the receipt, with no chunk skipped or sent
      // twice.
      expect(device.bytes()).toEqual(bytes.subarray(0, 244 * chunks));
      expectClosed(central, clock);
    },
  );

  it.each<[string, Partial<SimPeripheralSpec>, number, number]>([
    // 1,000 chunks at 30 ms: 30 s, past the 25 s floor (the limit is 33.08 s)
    ['a slow printer, 30 ms a write', { writeLatencyMs: 30 }, 244 * 1000, 244],
    // the refused MTU leaves 20-byte chunks, and the limit counts them
    ['a refused MTU request, 20-byte chunks', { refuseMtu: true, writeLatencyMs: 30 }, 20_000, 20],
    ['a refused priority request', { refusePriority: true, writeLatencyMs: 30 }, 244 * 100, 244],
  ])('prints a long receipt whole over %s', async (_, extra, length, chunk) => {
    const { clock, central, ble } = setup(printer({ connectMs: 50, mtuMs: 30, ...extra }));
    const bytes = receipt(length);
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes));
    expect(outcome.ok).toBe(true);
    const device = central.get(ID);
    expectBytes(device.bytes(), bytes);
    // The last chunk is left out of the comparison because it may be shorter than the rest.
    expect(new Set(device.received.slice(0, -1).map((w) => w.length))).toEqual(new Set([chunk]));
    expect(outcome.at).toBe(50 + 30 + Math.ceil(length / chunk) * 30);
    // high priority was asked once, before the first write
    expect(device.priorityRequests).toBe(1);
    // Asking for priority after the first write would leave the start of the transfer at the
    // slower interval.
    expect(device.writesBeforePriority).toBe(0);
    expectClosed(central, clock);
  });

  it('stops a long receipt at its limit on a link slower than the planned pace', async () => {
    const { clock, central, ble } = setup(
      printer({ connectMs: 50, mtuMs: 30, writeLatencyMs: 40 }),
    );
    const bytes = receipt(244 * 1000);
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes));
    expectSameError(failure(outcome), new StateError('BLE quá thời gian truyền'));
    // The limit is 33,080 ms. At 40 ms a write, chunk 825 starts at 33,040 ms and ends exactly on
    // the limit; the check before the next chunk uses `>=`, so chunk 826 never starts.
    const limit = 80 + 1000 * 33;
    const chunks = central.get(ID).received.length;
    const lastStart = 80 + (chunks - 1) * 40;
    expect(lastStart).toBeLessThan(limit);
    expect(lastStart + 40).toBeGreaterThanOrEqual(limit);
    expectClosed(central, clock);
  });

  // The need is the measured setup plus 33 ms for each chunk, and a need that ends exactly at
  // `until` still fits. With the MTU refused it is 80 + 1,220 × 33 = 40,340 ms, and after the 8 s
  // connection 8,030 + 3,300 = 11,330 ms, both past 10,000. The 15 ms the printer really takes
  // doesn't count, as planning never goes below 33 ms.
  it.each<[string, Partial<SimPeripheralSpec>, number, boolean]>([
    // need: 80 ms setup + 100 chunks at 33 ms = 3,380 ms
    ['fits exactly', {}, 3_380, true],
    ['misses by a millisecond', {}, 3_379, false],
    // the same receipt at 20-byte chunks needs 1,220 of them
    ['fits only at 244-byte chunks, and the MTU is refused', { refuseMtu: true }, 10_000, false],
    // the need counts the setup as it really went
    ['fits, but the connection took 8 s', { connectMs: 8_000 }, 10_000, false],
  ])(
    'with a deadline, a receipt that %s is sent only when its need fits',
    async (_, extra, until, sent) => {
      const { clock, central, ble } = setup(
        printer({ connectMs: 50, mtuMs: 30, writeLatencyMs: 15, ...extra }),
      );
      // The last row connects in exactly the client's 8 s time-out, so that time-out is off and
      // only our 9 s wait applies.
      central.clientTimeouts = false;
      const bytes = receipt(244 * 100);
      const outcome = await settle(
        clock,
        sendBle(ble, ID, SERVICE, WRITE, bytes, undefined, until),
      );
      const device = central.get(ID);
      if (sent) {
        expect(outcome.ok).toBe(true);
        expect(device.bytes()).toEqual(bytes);
      } else {
        const error = failure(outcome);
        expect(error).toBeInstanceOf(NotSent);
        expect(errorText(error)).toBe(
          'Bad state: Phiếu quá dài cho máy in Bluetooth LE này — phiếu chưa được gửi',
        );
        // A refusal must come before the first byte: NotSent promises that nothing was printed, so
        // a single started write would make it untrue.
        expect(device.writesStarted).toBe(0);
      }
      expectClosed(central, clock);
    },
  );
});

describe('sendBle on a link slower than the planned pace', () => {
  // 1,000 chunks: 33.08 s at the planned pace, 45 s at this printer's
  const long = receipt(244 * 1000);
  // Lies between the two plans: 33.08 s at the minimal pace fits into 40 s, and the pace learned
  // from this printer doesn't.
  const until = 40_000;

  it('plans at the pace it saw on the link, and refuses what that pace cannot fit', async () => {
    const { clock, central } = setup(printer({ connectMs: 50, mtuMs: 30, writeLatencyMs: 45 }));
    // Passing a map is what turns learning on. It has to be the same map for both sends, since the
    // second one reads what the first one stored.
    const ble = { central, clock, paces: new Map<string, number>() };
    const test = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(244 * 30)));
    expect(test.ok).toBe(true);
    // The key joins the address and the chunk size, so a pace seen with 244-byte chunks is not
    // applied to 20-byte ones. The value is the time from the first write's start to the last
    // confirmation over the number of writes: 1,350 / 30 = 45 ms.
    expect(ble.paces.get(ID + '/244')).toBe(45);
    // The test print has already moved the clock, so `until` is counted from now. A seen 45 ms is
    // planned at 50, which makes the need 80 + 1,000 × 50 = 50,080 ms, past the 40,000 allowed.
    const job = await settle(
      clock,
      sendBle(ble, ID, SERVICE, WRITE, long, undefined, clock.now() + until),
    );
    expect(failure(job)).toBeInstanceOf(NotSent);
    // The 30 writes are those of the test print; the refused job added none.
    expect(central.get(ID).writesStarted).toBe(30);
    expectClosed(central, clock);
  });

  // The need looks like 33,080 ms and passes the deadline check, but at 45 ms a write the transfer
  // reaches its limit with chunks left over. This half-sent receipt is what a learned pace
  // prevents in the test above.
  it('without a pace seen, sends and is cut short at its limit', async () => {
    const { clock, central, ble } = setup(
      printer({ connectMs: 50, mtuMs: 30, writeLatencyMs: 45 }),
    );
    const job = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, long, undefined, until));
    expectSameError(failure(job), new StateError('BLE quá thời gian truyền'));
    expect(central.get(ID).writesStarted).toBeGreaterThan(0);
  });

  // The rows fit a seen pace with a tenth added and rounded up, never below 33: 31 gives 34.1, so
  // 35, and 45 gives 49.5, so 50. An unknown or fast link stays at the minimum.
  it.each([
    [undefined, 33],
    [12, 33],
    [30, 33],
    [31, 35],
    [45, 50],
  ])('a link seen at %p ms a write is planned at %i', (seen, planned) => {
    expect(plannedWriteMs(seen)).toBe(planned);
  });
});

describe('bleTransferLimitMs', () => {
  // The 25 s floor holds while the plan is shorter: 700 chunks with 80 ms of setup need only
  // 23,180 ms. Above it, one byte over a full chunk costs a whole write, and a fraction of a
  // millisecond in the setup is rounded up.
  it.each([
    // length, chunk, setup, limit
    [0, 244, 80, 25_000],
    [244 * 700, 244, 80, 25_000],
    [244 * 800, 244, 80, 80 + 800 * 33],
    [244 * 800 + 1, 244, 80, 80 + 801 * 33],
    [20 * 3000, 20, 1200.5, 1201 + 3000 * 33],
  ])('%i bytes in %i-byte chunks after %f ms of setup: %i ms', (length, chunk, setup, limit) => {
    expect(bleTransferLimitMs(length, chunk, setup)).toBe(limit);
  });

  // The receipt comes to 648,576 bytes, or 2,659 chunks of 244. At 33 ms each they take 87,747 ms,
  // leaving about 7.2 s of the 95 for setup. Raising the planned pace to 36 ms would already use
  // up more than the whole 95 s.
  it('plans a 9,000-row receipt of 80 mm inside the 95 s a 120 s lease leaves', () => {
    // 72 bytes a row, 8 bytes of header a 128-row stripe, ESC @ and the feed and cut
    const bytes = 9000 * 72 + Math.ceil(9000 / 128) * 8 + 8;
    expect(blePlannedLimitMs(bytes)).toBeLessThan(95_000);
  });
});

/** Answers status the way a printer does: real-time at once, in order unless offline. */
function answering(state: 'ok' | 'nearEnd' | 'paperOut') {
  // Returning undefined means the printer stays silent, which is also how it treats receipt data.
  // Out of paper it still answers the real-time questions but not the in-order one, so a sender
  // that waits for the latter hears nothing.
  return (w: Uint8Array): Uint8Array | undefined => {
    const out = state === 'paperOut';
    if (w[0] === 0x10 && w[1] === 0x04) {
      const n = w[2];
      const answer = { 1: out ? 0x1a : 0x12, 2: out ? 0x32 : 0x12, 3: 0x12, 4: out ? 0x7e : 0x12 };
      // The near-end bits are added only to the fourth answer, turning 0x12 into 0x1e; the other
      // three answers stay as on a ready printer.
      return Uint8Array.of(
        answer[n as 1 | 2 | 3 | 4] | (state === 'nearEnd' && n === 4 ? 0x0c : 0),
      );
    }
    if (w[0] === 0x1d && w[1] === 0x72 && !out)
      return Uint8Array.of(state === 'nearEnd' ? 0x03 : 0);
    return undefined;
  };
}

const NOTIFY = '49535343-1e4d-4bd9-ba61-23c647249616';
/**
 * The four real-time questions in the order they are sent, one write each, so tests can compare
 * them directly with the first recorded writes.
 */
const QUESTIONS = [1, 2, 3, 4].map((n) => [0x10, 0x04, n]);

/** A printer whose service also notifies, answering as `state` says. */
function answeringPrinter(
  state: 'ok' | 'nearEnd' | 'paperOut',
  extra: Partial<SimPeripheralSpec> = {},
) {
  // The notify characteristic sits in the same service as the writable one because sendBle looks
  // for answers only there.
  return printer({
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: WRITE, withResponse: true },
          { uuid: NOTIFY, notify: true },
        ],
      },
    ],
    respond: answering(state),
    ...extra,
  });
}

describe('sendBle asking the printer', () => {
  // In this mode the printer must prove itself ready before any receipt byte leaves. `answerMs`
  // goes to the confirmed delivery; the deadline plan uses its own fixed allowance for the answer.
  const REQUIRE = { mode: 'require', answerMs: 5_000 } as const;

  it.each([
    ['ready', 'ok', false],
    ['near its paper end', 'nearEnd', true],
  ] as const)(
    'confirms a receipt over the notify characteristic on a printer %s',
    async (_n, state, nearEnd) => {
      const { clock, central, ble } = setup(answeringPrinter(state));
      const bytes = receipt(500);
      const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes, REQUIRE));
      expect(outcome).toMatchObject({ ok: true, value: { nearEnd } });
      // For 500 bytes the device sees eight writes: four questions, three receipt chunks, then the
      // in-order question. The slices below rely on that order, with the last question sent only
      // after the whole receipt.
      const writes = central.get(ID).received.map((w) => [...w]);
      expect(writes.slice(0, 4)).toEqual(QUESTIONS);
      expect(writes.slice(4, -1).flat()).toEqual([...bytes]);
      expect(writes.at(-1)).toEqual([0x1d, 0x72, 0x01]);
      expectClosed(central, clock);
    },
  );

  it('sends nothing of the receipt to a printer out of paper', async () => {
    const { clock, central, ble } = setup(answeringPrinter('paperOut'));
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(500), REQUIRE));
    const e = failure(outcome);
    expect(e).toBeInstanceOf(PrinterStopped);
    expect(String(e)).toBe('Bad state: Máy in hết giấy');
    // All four questions are put even though an earlier answer already shows a fault, and no
    // receipt chunk follows them.
    expect(central.get(ID).received.map((w) => [...w])).toEqual(QUESTIONS);
    expectClosed(central, clock);
  });

  // The missing way back is known before the first write. Learn mode then falls back to a plain
  // send with an undefined result, which is different from a confirmation; require mode stops with
  // nothing written, not even a question.
  it('has no way back without a notify characteristic: the test print learns nothing, a known one is not ready', async () => {
    const learn = setup(printer({ respond: answering('ok') }));
    const bytes = receipt(100);
    const learnt = await settle(
      learn.clock,
      sendBle(learn.ble, ID, SERVICE, WRITE, bytes, { mode: 'learn', answerMs: 5_000 }),
    );
    expect(learnt).toMatchObject({ ok: true, value: undefined });
    expect(learn.central.get(ID).bytes()).toEqual(bytes);

    const known = setup(printer({ respond: answering('ok') }));
    const outcome = await settle(
      known.clock,
      sendBle(known.ble, ID, SERVICE, WRITE, bytes, REQUIRE),
    );
    expect(String(failure(outcome))).toBe('Bad state: Máy in đang lỗi hoặc ngoại tuyến');
    expect(known.central.get(ID).received).toEqual([]);
    expectClosed(known.central, known.clock);
  });

  it('plans the questions and the answer into the deadline, and asks nothing when they miss it', async () => {
    // 100 receipt chunks and 9 for the questions at 33 ms, 80 ms of setup (and 5 to read
    // the services), 2 s for the answer: 5,682 ms
    const bytes = receipt(244 * 100);
    const fits = setup(answeringPrinter('ok', { connectMs: 50, mtuMs: 30 }));
    const sent = await settle(
      fits.clock,
      sendBle(fits.ble, ID, SERVICE, WRITE, bytes, REQUIRE, 5_682),
    );
    expect(sent).toMatchObject({ ok: true, value: { nearEnd: false } });

    const misses = setup(answeringPrinter('ok', { connectMs: 50, mtuMs: 30 }));
    // One millisecond less than the need is refused, and before the questions too, since they are
    // writes that count towards the need.
    const refused = await settle(
      misses.clock,
      sendBle(misses.ble, ID, SERVICE, WRITE, bytes, REQUIRE, 5_681),
    );
    expect(failure(refused)).toBeInstanceOf(NotSent);
    expect(misses.central.get(ID).writesStarted).toBe(0);
    expectClosed(misses.central, misses.clock);
  });

  // The receipt is three chunks (244, 244, 12), then the in-order question.
  it.each([
    ['answers', answeringPrinter('ok'), { ok: true, value: { nearEnd: false } }],
    [
      'leaves the question unanswered',
      answeringPrinter('paperOut'),
      { ok: true, value: undefined },
    ],
    [
      'drops the link after the receipt, before the question',
      answeringPrinter('ok', { dropAfterWrites: 3 }),
      { ok: false },
    ],
    [
      'drops the link after the question, before its answer',
      answeringPrinter('ok', { dropAfterWrites: 4, respondMs: 100 }),
      { ok: false },
    ],
  ] as const)('at the test print, on a printer that %s', async (_n, spec, expected) => {
    // Learn mode puts no question before the receipt, so `dropAfterWrites: 3` falls right after
    // its last chunk and 4 right after the question. Silence on a live link is a success that
    // learned nothing, while a lost link is a failure, even though the receipt went out whole in
    // both cases.
    const { clock, central, ble } = setup(spec);
    const bytes = receipt(500);
    const outcome = await settle(
      clock,
      sendBle(ble, ID, SERVICE, WRITE, bytes, { mode: 'learn', answerMs: 5_000 }),
    );
    expect(outcome).toMatchObject(expected);
    // The in-order question may follow the receipt in the recorded bytes, so only the receipt's
    // length is compared.
    expect(central.get(ID).bytes().subarray(0, bytes.length)).toEqual(bytes);
    expectClosed(central, clock);
  });

  it('fails a receipt whose connection is lost before the answer, as one that went out', async () => {
    // Four questions, one chunk of receipt, then the in-order question: dropped after it.
    const { clock, central, ble } = setup(
      answeringPrinter('ok', { dropAfterWrites: 6, respondMs: 100 }),
    );
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(100), REQUIRE));
    const e = failure(outcome);
    // PrinterStopped is the error for a printer that was not ready and got nothing of the receipt.
    // Here the receipt did go out, so that type would wrongly suggest it can simply be printed
    // again.
    expect(e).not.toBeInstanceOf(PrinterStopped);
    expect(central.get(ID).received).toHaveLength(6);
    expectClosed(central, clock);
  });
});

describe('scanBle', () => {
  it('lists each device once under its latest name, sorted by lower-case name', async () => {
    const { clock, central, ble } = setup(
      {
        id: 'id-1',
        adverts: [
          { at: 100, name: 'old name' },
          { at: 4000, name: 'zebra' },
        ],
      },
      { id: 'id-2', name: 'Bravo' },
      { id: 'id-3', name: 'alpha' },
      { id: 'id-4', name: null, localName: 'Charlie' },
      { id: 'id-5', name: '', localName: '' },
      { id: 'id-6', name: 'Đào' },
      { id: 'id-7', adverts: [{ at: 5999, name: 'Late' }] },
      { id: 'id-8', adverts: [{ at: 6001, name: 'Too late' }] },
    );
    // A later report replaces the earlier one for the same id, so id-1 is sorted as "zebra". Names
    // are compared by code unit, which puts "đào" after "zebra", and a device with empty names is
    // listed under its id. The report at 6,001 ms comes after the scan has ended.
    const outcome = await settle(clock, scanBle(ble, '', false));
    if (!outcome.ok) throw outcome.error;
    expect(outcome.value).toEqual([
      { id: 'id-3', name: 'alpha' },
      { id: 'id-2', name: 'Bravo' },
      { id: 'id-4', name: 'Charlie' },
      { id: 'id-5', name: 'id-5' },
      { id: 'id-7', name: 'Late' },
      { id: 'id-1', name: 'zebra' },
      { id: 'id-6', name: 'Đào' },
    ]);
    // the full 6 seconds, though the last report came earlier
    expect(outcome.at).toBe(6000);
    expect(central.lastScan).toEqual({
      services: [],
      scanMode: 'balanced',
      requireLocation: false,
    });
    expectClosed(central, clock);
  });

  it('filters by one advertised service, in either written form', async () => {
    const { clock, central, ble } = setup(
      { id: 'p1', name: 'Printer 1', advertisedServices: ['18f0'] },
      { id: 'p2', name: 'Printer 2', advertisedServices: ['000018f0-0000-1000-8000-00805f9b34fb'] },
      { id: 'x', name: 'Watch', advertisedServices: ['180d'] },
      { id: 'y', name: 'Silent' },
    );
    // The filter reaches the radio in lower case, and the short and the 128-bit form of a service
    // count as the same one. A device that advertises no service can't match.
    const outcome = await settle(clock, scanBle(ble, '18F0', true));
    if (!outcome.ok) throw outcome.error;
    expect(outcome.value.map((c) => c.id)).toEqual(['p1', 'p2']);
    expect(central.lastScan).toEqual({
      services: ['18f0'],
      scanMode: 'balanced',
      requireLocation: true,
    });
  });

  it('stops at the first error and raises it with the scan stopped', async () => {
    const { clock, central, ble } = setup({ id: 'p1', name: 'P' });
    const error = new SimBleError('Bluetooth is off');
    central.scanFailure = { at: 1500, error };
    const outcome = await settle(clock, scanBle(ble, '', false));
    // The very same error object must come back, not a wrapped copy, and at 1,500 ms: the failure
    // cancels the 6 s timer instead of waiting for it.
    expect(failure(outcome)).toBe(error);
    expect(outcome.at).toBe(1500);
    expectClosed(central, clock);
  });

  it('counts its 6 s from when the radio scans, after a slow permission answer', async () => {
    const { clock, central, ble } = setup({
      id: 'p1',
      name: 'P',
      adverts: [{ at: 5500, name: 'P' }],
    });
    // The permission answer takes longer than the whole scan. Had the 6 s been counted from the
    // call, they would have run out at 6,000 ms, before the radio started at 7,000; the device's
    // report comes at 12,500 ms, inside the window that ends at 13,000.
    central.permission = { ms: 7_000 };
    const outcome = await settle(clock, scanBle(ble, '', false));
    if (!outcome.ok) throw outcome.error;
    expect(outcome.value).toEqual([{ id: 'p1', name: 'P' }]);
    expect(central.scanStartedAt).toBe(7_000);
    expect(outcome.at).toBe(13_000);
    expectClosed(central, clock);
  });

  it('raises a refusal however late it comes, never an empty list', async () => {
    const { clock, central, ble } = setup({ id: 'p1', name: 'P' });
    const refusal = new Error('Chưa được cấp quyền');
    central.permission = { ms: 7_000, refusal };
    const outcome = await settle(clock, scanBle(ble, '', false));
    expect(failure(outcome)).toBe(refusal);
    // The refusal ends the call the moment it arrives, without the 6 s of scanning added.
    expect(outcome.at).toBe(7_000);
    expect(central.scanStartedAt).toBeUndefined();
    expectClosed(central, clock);
  });

  it('refuses a filter it cannot parse before scanning', async () => {
    const { clock, central, ble } = setup();
    const outcome = await settle(clock, scanBle(ble, '18f', false));
    expect(failure(outcome)).toHaveErrorText('FormatException: UUID không hợp lệ: "18f"');
    // No recorded scan shows that the filter was parsed before the radio was touched, so a typing
    // mistake doesn't bring up a permission dialog first.
    expect(central.lastScan).toBeUndefined();
  });
});

describe('discoverBleEndpoints', () => {
  it('lists the characteristics writable with response, in order, in text form', async () => {
    const { clock, central, ble } = setup({
      id: 'd',
      services: [
        { uuid: '0000180A-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: '2a29' }] },
        {
          uuid: SERVICE.toUpperCase(),
          characteristics: [
            { uuid: WRITE, withResponse: true, withoutResponse: true },
            { uuid: '49535343-1e4d-4bd9-ba61-23c647249616' },
          ],
        },
        {
          uuid: 'ff00',
          characteristics: [
            { uuid: 'ff01', withoutResponse: true },
            { uuid: 'FF02', withResponse: true },
          ],
        },
      ],
    });
    const outcome = await settle(clock, discoverBleEndpoints(ble, 'd'));
    if (!outcome.ok) throw outcome.error;
    // Only characteristics that confirm their writes are listed, as sendBle paces itself by those
    // confirmations; ff01, which takes writes without response only, is left out. The UUIDs come
    // back in lower case, however the device wrote them.
    expect(outcome.value).toEqual([
      { service: SERVICE, characteristic: WRITE },
      { service: 'ff00', characteristic: 'ff02' },
    ]);
    // The listed UUIDs must pass the same check as typed ones, so that a chosen endpoint can be
    // given to sendBle as it is.
    expect(outcome.value.every((e) => validUuid(e.service) && validUuid(e.characteristic))).toBe(
      true,
    );
    expectClosed(central, clock);
  });

  it('gives an empty list when writes work only without response', async () => {
    const { clock, central, ble } = setup({
      id: 'd',
      services: [{ uuid: 'ff00', characteristics: [{ uuid: 'ff01', withoutResponse: true }] }],
    });
    const outcome = await settle(clock, discoverBleEndpoints(ble, 'd'));
    // Having nothing to write to is a valid result and not an error; the caller has to handle the
    // empty list.
    expect(outcome).toMatchObject({ ok: true, value: [] });
    expectClosed(central, clock);
  });

  it.each<[string, Partial<SimPeripheralSpec>, string, number]>([
    ['never connects', { connect: 'never' }, 'TimeoutException: Kết nối BLE (10000 ms)', 10_000],
    [
      'drops while connecting',
      { connect: 'drop', connectMs: 400 },
      'Bad state: BLE mất kết nối',
      400,
    ],
    [
      'never ends discovery',
      { stallDiscover: true, connectMs: 50 },
      'TimeoutException: Tìm dịch vụ BLE (8000 ms)',
      8050,
    ],
    [
      'never lists services',
      { stallServices: true, connectMs: 50, discoverMs: 100 },
      'TimeoutException: Đọc dịch vụ BLE (5000 ms)',
      5150,
    ],
  ])('a device that %s fails, with the connection ended', async (_, extra, error, at) => {
    const { clock, central, ble } = setup({ id: 'd', ...extra });
    // With the client's 8 s time-out off, the first row shows our own 10 s wait. The limits apply
    // to each step by itself and don't share one budget: discovery fails at 50 + 8,000 ms, and
    // reading the services at 50 + 100 + 5,000 ms.
    central.clientTimeouts = false;
    const outcome = await settle(clock, discoverBleEndpoints(ble, 'd'));
    expect(failure(outcome)).toHaveErrorText(error);
    expect(outcome.at).toBe(at);
    expectClosed(central, clock);
  });
});
