import { SimBleCentral, SimBleError, type SimPeripheralSpec } from '../platform/bleSim';
import { FakeClock } from '../platform/fakeClock';
import { discoverBleEndpoints, scanBle, sendBle, validUuid } from './ble';
import { PrinterStopped } from './status';
import { failure, settle } from './testing/settle';

const SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const WRITE = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const ID = 'AA:BB:CC:00:00:01';

function printer(extra: Partial<SimPeripheralSpec> = {}): SimPeripheralSpec {
  return {
    id: ID,
    name: 'Printer',
    services: [{ uuid: SERVICE, characteristics: [{ uuid: WRITE, withResponse: true }] }],
    ...extra,
  };
}

function setup(...specs: SimPeripheralSpec[]) {
  const clock = new FakeClock();
  const central = new SimBleCentral(clock, specs);
  return { clock, central, ble: { central, clock } };
}

function receipt(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

/** Nothing is left behind: every connection ended, every timer (ours and the radio's) cleared. */
function expectClosed(central: SimBleCentral, clock: FakeClock) {
  expect(central.openConnections).toBe(0);
  expect(central.scanning).toBe(false);
  expect(clock.pending).toBe(0);
}

describe('sendBle', () => {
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
    'starts no chunk after 25 s (connect %i ms, %f ms a write: %i chunks)',
    async (connectMs, writeLatencyMs, chunks) => {
      const { clock, central, ble } = setup(printer({ connectMs, mtuMs: 30, writeLatencyMs }));
      const bytes = receipt(244 * 4000);
      const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, bytes));
      expect(failure(outcome)).toHaveErrorText('Bad state: BLE quá thời gian truyền');
      const device = central.get(ID);
      expect(device.received).toHaveLength(chunks);
      // the last chunk started before 25 s and ended after it; nothing followed
      const lastStart = connectMs + 30 + (chunks - 1) * writeLatencyMs;
      expect(lastStart).toBeLessThan(25_000);
      expect(lastStart + writeLatencyMs).toBeGreaterThanOrEqual(25_000);
      expect(device.bytes()).toEqual(bytes.subarray(0, 244 * chunks));
      expectClosed(central, clock);
    },
  );
});

/** Answers status the way a printer does: real-time at once, in order unless offline. */
function answering(state: 'ok' | 'nearEnd' | 'paperOut') {
  return (w: Uint8Array): Uint8Array | undefined => {
    const out = state === 'paperOut';
    if (w[0] === 0x10 && w[1] === 0x04) {
      const n = w[2];
      const answer = { 1: out ? 0x1a : 0x12, 2: out ? 0x32 : 0x12, 3: 0x12, 4: out ? 0x7e : 0x12 };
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
const QUESTIONS = [1, 2, 3, 4].map((n) => [0x10, 0x04, n]);

/** A printer whose service also notifies, answering as `state` says. */
function answeringPrinter(
  state: 'ok' | 'nearEnd' | 'paperOut',
  extra: Partial<SimPeripheralSpec> = {},
) {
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
    expect(central.get(ID).received.map((w) => [...w])).toEqual(QUESTIONS);
    expectClosed(central, clock);
  });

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

  it('fails a receipt whose connection is lost before the answer, as one that went out', async () => {
    // Four questions, one chunk of receipt, then the in-order question: dropped after it.
    const { clock, central, ble } = setup(
      answeringPrinter('ok', { dropAfterWrites: 6, respondMs: 100 }),
    );
    const outcome = await settle(clock, sendBle(ble, ID, SERVICE, WRITE, receipt(100), REQUIRE));
    const e = failure(outcome);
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
    expect(failure(outcome)).toBe(error);
    expect(outcome.at).toBe(1500);
    expectClosed(central, clock);
  });

  it('refuses a filter it cannot parse before scanning', async () => {
    const { clock, central, ble } = setup();
    const outcome = await settle(clock, scanBle(ble, '18f', false));
    expect(failure(outcome)).toHaveErrorText('FormatException: UUID không hợp lệ: "18f"');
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
    expect(outcome.value).toEqual([
      { service: SERVICE, characteristic: WRITE },
      { service: 'ff00', characteristic: 'ff02' },
    ]);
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
    central.clientTimeouts = false;
    const outcome = await settle(clock, discoverBleEndpoints(ble, 'd'));
    expect(failure(outcome)).toHaveErrorText(error);
    expect(outcome.at).toBe(at);
    expectClosed(central, clock);
  });
});
