/*
 * Checks what send puts on each kind of link, when it gives up, and how it reports a printer's
 * answers. Most TCP cases use real loopback sockets, reached by rerouting the target's address,
 * while limits run on a FakeClock; channel and BLE cases read recorded calls instead. Socket
 * events need real time and limits need fake time, so runs that mix them can use settleWithIo,
 * which lets both pass. The later groups pass a Confirm: 'require' demands an answer after
 * printing, while 'learn' accepts silence as a success without a value. Failures before the first
 * receipt byte have their own types, and the tests keep them apart from later ones.
 */
import { createServer, type Server, type Socket } from 'node:net';

import { Target } from '../shared/target';
import { FakeClock } from '../platform/fakeClock';
import { FakePrintChannel } from '../platform/fakePrintChannel';
import { routedTcp } from '../platform/routedTcp';
import type { ChannelValue } from '../platform/printChannel';
import type { TcpConnector } from '../platform/tcp';
import { nodeTcp } from '../platform/tcpNode';
import { errorText, PlatformError, TimeoutError } from '../shared/errors';
import {
  type PrinterCondition,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../tools/virtualPrinter/printer';
import type { Confirm } from './confirm';
import { NotSent } from '../shared/notSent';
import { PrinterStopped } from '../shared/status';
import { failure, settleWithIo } from './testing/settle';
import { send, type TransportDeps } from './transport';

/**
 * A private address, so the target is valid. The tests that use it never dial it, since the
 * connector they pass in goes elsewhere.
 */
const PRINTER = new Target('tcp', '192.168.1.50', 'LAN', '', '', 9100);

/** A loopback listener standing in for the printer; records what each connection delivered. */
async function listener(onSocket: (s: Socket) => void = () => {}) {
  // One buffer per connection, added when that connection closes, so the order is that of closing.
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => {
    sockets.push(s);
    const chunks: Buffer[] = [];
    s.on('data', (c) => chunks.push(c));
    // A socket 'error' without a handler would be thrown and end the test run. Resets are expected
    // here, and 'close' still follows to record what arrived.
    s.on('error', () => {});
    // The buffer is pushed before the promise resolves, so received is filled by the time
    // allClosed() returns.
    closed.push(
      new Promise((r) => s.on('close', () => (received.push(Buffer.concat(chunks)), r()))),
    );
    onSocket(s);
  });
  // Port 0 lets the system choose a free port, which is read back from the server afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    received,
    sockets,
    // Covers the connections accepted up to this call; a later one needs another call, as the test
    // with the empty job does.
    allClosed: () => Promise.all(closed),
    // server.close() waits for open connections to end, so they are destroyed first; a paused or
    // forgotten socket would otherwise block the cleanup.
    close: () =>
      new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

/**
 * Pass the clock in when something else, such as the virtual printer, has to run on the same time;
 * otherwise the caller takes the fresh one from the result.
 */
function deps(tcp: TcpConnector, clock = new FakeClock()) {
  const channel = new FakePrintChannel();
  const ble: unknown[][] = [];
  const d: TransportDeps = { clock, tcp, channel, sendBle: async (...args) => void ble.push(args) };
  return { d, channel, ble, clock };
}

/** Routes every address to the loopback port and records the addresses asked for. */
function loopback(port: number) {
  // Noted before rerouting, so it holds the address and not 127.0.0.1. An empty list proves that
  // no connection was attempted.
  const asked: string[] = [];
  const routed = routedTcp(nodeTcp(), () => ({ host: '127.0.0.1', port }));
  const tcp: TcpConnector = { connect: (host, p) => (asked.push(host), routed.connect(host, p)) };
  return { tcp, asked };
}

describe('send', () => {
  // Each target is invalid for its own type. The refusal has to come before the choice of link,
  // hence the checks on all three recorders.
  it.each([
    ['a public address', new Target('tcp', '8.8.8.8', 'P')],
    ['port 0', new Target('tcp', '10.0.0.1', 'P', '', '', 0)],
    ['a BLE uuid with braces', new Target('ble', 'dev', 'B', '{18f0}', '2af1')],
    ['a USB printer without address', new Target('usb', '', 'U')],
  ])('refuses %s before any contact', async (_name, target) => {
    const { tcp, asked } = loopback(1);
    const { d, channel, ble } = deps(tcp);
    await expect(send(target, new Uint8Array([1]), d)).rejects.toHaveErrorText(
      'Bad state: Máy in không hợp lệ',
    );
    expect(asked).toEqual([]);
    expect(channel.calls).toEqual([]);
    expect(ble).toEqual([]);
  });

  it('delivers every byte over TCP in one connection and closes it', async () => {
    const printer = await listener();
    try {
      const { tcp, asked } = loopback(printer.port);
      // The pattern repeats every 251 bytes, which fits no power-of-two block size, so a lost or
      // swapped block would show in the comparison.
      const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
      await send(PRINTER, bytes, deps(tcp).d);
      // send can finish before the listener has seen the close; reading received without this wait
      // would be a race.
      await printer.allClosed();
      expect(asked).toEqual(['192.168.1.50']);
      expect(printer.received).toHaveLength(1);
      expect(Buffer.compare(printer.received[0], Buffer.from(bytes))).toBe(0);

      // An empty job still opens and closes one connection, recorded as a buffer of length 0.
      await send(PRINTER, new Uint8Array(0), deps(tcp).d);
      await printer.allClosed();
      expect(printer.received.map((r) => r.length)).toEqual([300_000, 0]);
    } finally {
      await printer.close();
    }
  });

  it('raises a refused connection in our words', async () => {
    const printer = await listener();
    // Opening and then closing a listener yields a port on which nothing listens any more, so the
    // connection is refused.
    await printer.close();
    const { tcp } = loopback(printer.port);
    const e = await send(PRINTER, new Uint8Array([1]), deps(tcp).d).catch((e: unknown) => e);
    expect(errorText(e)).toBe('Máy in mạng từ chối kết nối. Kiểm tra máy in đã bật và đúng cổng.');
  });

  it('gives up a connection after 5 s and destroys it', async () => {
    let destroyed = 0;
    const tcp: TcpConnector = {
      // connected never settles, so the limit on the fake clock is the one thing that can end this
      // attempt.
      connect: () => ({
        connected: new Promise(() => {}),
        write: () => {},
        flush: async () => {},
        destroy: () => void destroyed++,
        listen: () => {},
      }),
    };
    const { d, clock } = deps(tcp);
    // The catch is attached at once; the rejection happens while the clock advances and would
    // otherwise count as unhandled.
    const sending = send(PRINTER, new Uint8Array([1]), d).catch((e: unknown) => e);
    // Advancing 4,999 ms and then 1 ms pins the limit to exactly 5,000 ms.
    await clock.advance(4_999);
    expect(destroyed).toBe(0);
    await clock.advance(1);
    expect(errorText(await sending)).toBe('TimeoutException: Kết nối máy in mạng (5000 ms)');
    expect(destroyed).toBe(1);
  });

  it('gives up a flush after 15 s when the printer never reads, and destroys the socket', async () => {
    const printer = await listener((s) => s.pause());
    try {
      // Resolves at the first write, which tells the test that the real connection is up and the
      // payload handed over.
      let wrote!: () => void;
      const written = new Promise<void>((r) => (wrote = r));
      const inner = loopback(printer.port).tcp;
      const tcp: TcpConnector = {
        connect(host, port) {
          const s = inner.connect(host, port);
          return {
            ...s,
            connected: s.connected,
            // Writes first, then signals. The other members pass straight through to the real
            // connection.
            write: (b) => (s.write(b), wrote()),
            flush: () => s.flush(),
            destroy: () => s.destroy(),
            listen: (r) => s.listen(r),
          };
        },
      };
      const { d, clock } = deps(tcp);
      // Far more than the kernel buffers of both ends hold.
      const sending = send(PRINTER, new Uint8Array(64 * 1024 * 1024), d).catch((e: unknown) => e);
      // Connecting takes real time. Moving the clock 15 s before it is done would trip the 5 s
      // connection limit instead of the flush limit.
      await written;
      await clock.advance(15_000);
      expect(errorText(await sending)).toBe(
        'TimeoutException: Gửi dữ liệu tới máy in mạng (15000 ms)',
      );
      // Reading again, the printer finds the connection closed before the end.
      printer.sockets[0].resume();
      // The listener records at close, so the paused socket has to be resumed and drained first. A
      // total below 64 MiB then proves that the connection was cut off.
      await printer.allClosed();
      expect(printer.received[0].length).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await printer.close();
    }
  });

  it('hands a channel printer the seven target members plus "data", and stops waiting after 30 s', async () => {
    const target = new Target('usb', '1234:5678', 'U');
    const { d, channel, clock } = deps(nodeTcp());
    await send(target, new Uint8Array([1, 2]), d);
    const argument = channel.calls[0].argument as Map<string, unknown>;
    expect(channel.calls[0].method).toBe('send');
    // A Map keeps insertion order, so this fixes the order of the members as well as their names.
    expect([...argument.keys()]).toEqual([
      'type',
      'address',
      'name',
      'port',
      'cut',
      'service',
      'characteristic',
      'data',
    ]);
    // Integers cross the channel as bigint, so 9100 without the n would not be equal.
    expect(argument.get('port')).toBe(9100n);
    expect(argument.get('data')).toEqual(new Uint8Array([1, 2]));

    // From here the channel never answers. The expectation is attached before the clock moves, so
    // the rejection finds a handler.
    channel.script = () => new Promise(() => {});
    const outcome = expect(send(target, new Uint8Array(0), d)).rejects.toHaveErrorText(
      'TimeoutException: Kênh in "send" (30000 ms)',
    );
    await clock.advance(30_000);
    await outcome;
  });

  it('passes a BLE target to sendBle', async () => {
    const { d, ble } = deps(nodeTcp());
    const bytes = new Uint8Array([9]);
    await send(new Target('ble', 'dev-1', 'B', '18f0', '2af1'), bytes, d);
    // sendBle receives the device id and both UUIDs as separate arguments, followed by the same
    // bytes, and not the Target.
    expect(ble).toEqual([['dev-1', '18f0', '2af1', bytes]]);
  });
});

/** ESC @, `rows` raster rows 2 bytes wide, ESC d 4, GS V 0. */
function receipt(rows: number): Uint8Array {
  // 2 bytes of ESC @, 8 of raster header, 2 per row and 6 for feed and cut: receipt(100) is 216
  // bytes long. The filler 0xf0 contains no ESC, GS or DLE byte that could pass for a command.
  const r = new Uint8Array(2 + 8 + rows * 2 + 6).fill(0xf0);
  // The row count goes low byte first: 1000 rows become 0xe8, 0x03. Two bytes hold at most 65,535
  // rows.
  r.set([0x1b, 0x40, 0x1d, 0x76, 0x30, 0, 2, 0, rows & 0xff, rows >> 8]);
  r.set([0x1b, 0x64, 4, 0x1d, 0x56, 0], r.length - 6);
  return r;
}

describe('send to a printer that answers', () => {
  let printer: VirtualPrinter;
  // Closes the printer assigned last. A test that starts several must close the earlier ones
  // itself.
  afterEach(() => printer.close());

  const REQUIRE: Confirm = { mode: 'require', answerMs: 10_000 };
  // Prints one receipt on a fresh virtual printer and returns the outcome of send together with
  // what the printer received and when. It also sets the shared printer variable, on which the
  // cleanup relies.
  async function sendTo(
    condition: PrinterCondition,
    confirm: Confirm,
    bytes = receipt(100),
    options: { rowsPerSecond?: number; clock?: FakeClock } = {},
  ) {
    // Printer and transport share one clock, so printing speed, answer limits and recorded times
    // can be compared.
    const clock = options.clock ?? new FakeClock();
    printer = await startVirtualPrinter({ condition, clock, rowsPerSecond: options.rowsPerSecond });
    const paper: boolean[] = [];
    const outcome = await settleWithIo(
      clock,
      send(PRINTER, bytes, deps(loopback(printer.port).tcp, clock).d, {
        ...confirm,
        // Adds one entry per paper report, true for near end as well as for end.
        onPaper: (p) => paper.push(p.nearEnd || p.paperEnd),
      }),
    );
    // The printer may still be printing what it took.
    await settleWithIo(clock, printer.delivered(1));
    return { outcome, delivery: printer.deliveries[0], paper, clock };
  }

  // The last column has two entries because a confirmed receipt reports the paper twice.
  it.each([
    ['ok', { kind: 'ok' }, { nearEnd: false }, [false, false]],
    ['near end', { kind: 'nearEnd' }, { nearEnd: true }, [true, true]],
  ] as const)('confirms a whole receipt on a printer %s', async (_n, condition, value, paper) => {
    const r = await sendTo(condition, REQUIRE);
    expect(r.outcome).toMatchObject({ ok: true, value });
    expect(r.paper).toEqual(paper);
    expect(r.delivery.pages).toHaveLength(1);
    expect(r.delivery.complete).toBe(true);
  });

  it.each([
    ['paper out', { kind: 'paperOut' }, 'Máy in hết giấy'],
    ['cover open', { kind: 'coverOpen' }, 'Nắp máy in đang mở'],
    ['that answers nothing now', { kind: 'mute' }, 'Máy in đang lỗi hoặc ngoại tuyến'],
  ] as const)('stops before any receipt byte on a printer %s', async (_n, condition, message) => {
    const r = await sendTo(condition, REQUIRE);
    const e = failure(r.outcome);
    expect(e).toBeInstanceOf(PrinterStopped);
    expect(errorText(e)).toBe('Bad state: ' + message);
    // No more than the four questions reached the printer.
    const questions = [1, 2, 3, 4].flatMap((n) => [0x10, 0x04, n]);
    // The next check compares against as many question bytes as arrived, so an empty delivery
    // would match too; this line rules that out.
    expect(r.delivery.bytes.length).toBeGreaterThan(0);
    expect([...r.delivery.bytes]).toEqual(questions.slice(0, r.delivery.bytes.length));
  });

  // 120 lies inside the 216 bytes of receipt(100), well before the feed and cut at its end.
  it.each([
    ['runs out of paper under it', { kind: 'runOutAfter', bytes: 120 }, TimeoutError],
    ['closes the connection after part of it', { kind: 'closeAfter', bytes: 120 }, Error],
  ] as const)('fails a receipt when the printer %s', async (_n, condition, kind) => {
    const r = await sendTo(condition, REQUIRE);
    const e = failure(r.outcome);
    expect(e).toBeInstanceOf(kind);
    // PrinterStopped stands for a stop before the receipt. Here part of it may already be on
    // paper, so the caller must be able to tell the two apart.
    expect(e).not.toBeInstanceOf(PrinterStopped);
    // Holds for a delivery without pages as well; what matters is that no page was finished with a
    // cut.
    expect(r.delivery.pages.every((p) => !p.cut)).toBe(true);
  });

  it('completes only once the printer has printed the whole receipt, and closes after that', async () => {
    // 1000 rows and 4 lines of feed at 200 rows a second: 5.68 s of printing.
    const r = await sendTo({ kind: 'ok' }, REQUIRE, receipt(1000), { rowsPerSecond: 200 });
    expect(r.outcome.ok).toBe(true);
    // Each of the 4 feed lines counts as 34 rows, so (1000 + 136) / 200 gives 5.68 s.
    expect(r.delivery.printedAt).toBeGreaterThanOrEqual(5_680);
    // The confirmation must not come before the paper is out, or a job would count as printed
    // while it could still fail.
    expect(r.outcome.at).toBeGreaterThanOrEqual(r.delivery.printedAt as number);
    expect(r.delivery.complete).toBe(true);
  });

  // At 100 rows a second the 1,136 rows need 11.36 s, and answerMs would allow 60 s, so until at
  // 3,000 on the clock is the first limit reached. settleWithIo moves in 50 ms steps, hence the
  // small margin in the last check.
  it('gives up at the clock time it is given, before its own limit', async () => {
    const clock = new FakeClock();
    const r = await sendTo(
      { kind: 'ok' },
      { mode: 'require', answerMs: 60_000, until: 3_000 },
      receipt(1000),
      { rowsPerSecond: 100, clock },
    );
    expect(failure(r.outcome)).toBeInstanceOf(TimeoutError);
    expect(r.outcome.at).toBeLessThan(3_100);
  });

  it('learns at the test print: an answer confirms, silence does not and is no failure, a close fails it', async () => {
    const learn: Confirm = { mode: 'learn', answerMs: 2_000 };
    expect((await sendTo({ kind: 'ok' }, learn)).outcome).toMatchObject({
      ok: true,
      value: { nearEnd: false },
    });
    // sendTo is about to replace printer, and afterEach closes just the last one.
    await printer.close();
    const mute = await sendTo({ kind: 'mute' }, learn);
    // Silence is a success with the value undefined: the receipt went out, but nothing confirmed
    // it. It takes the full 2,000 ms of answerMs to find that out.
    expect(mute.outcome).toMatchObject({ ok: true, value: undefined });
    expect(mute.outcome.at).toBeGreaterThanOrEqual(2_000);
    // The test receipt itself is sent as it is, without a status question before it.
    expect(mute.delivery.bytes.subarray(0, 2)).toEqual(Uint8Array.of(0x1b, 0x40));
    await printer.close();
    // A printer that confirms may cut a connection off too: that teaches nothing.
    const closed = await sendTo({ kind: 'closeAfter', bytes: 120 }, learn);
    expect(closed.outcome.ok).toBe(false);
  });

  it('sends a mute printer exactly the receipt bytes, as before', async () => {
    const clock = new FakeClock();
    // Started by hand because sendTo passes a Confirm each time. Without one, send asks no
    // questions and the printer receives the receipt alone.
    printer = await startVirtualPrinter({ condition: { kind: 'mute' }, clock });
    const bytes = receipt(50);
    const r = await settleWithIo(
      clock,
      send(PRINTER, bytes, deps(loopback(printer.port).tcp, clock).d),
    );
    expect(r).toMatchObject({ ok: true, value: undefined });
    await printer.delivered(1);
    expect(printer.deliveries[0].bytes).toEqual(bytes);
  });
});

describe('send to a channel printer that answers', () => {
  const USB = new Target('usb', '/dev/bus/usb/001/002', 'U');
  const BT = new Target('bluetooth', 'AA:BB:CC:DD:EE:FF', 'BT');
  // What the native side gives for each method; an Error makes that call reject.
  type Answers = { check?: ChannelValue | Error; send?: ChannelValue | Error };
  const REQUIRE: Confirm = { mode: 'require', answerMs: 4_000 };
  const LEARN: Confirm = { mode: 'learn', answerMs: 4_000 };
  const map = (...entries: [string, ChannelValue][]) => new Map<string, ChannelValue>(entries);
  // One value per status question, in order 1 to 4, as bigint; -1 marks a question the printer did
  // not answer.
  const status = (...b: number[]): [string, ChannelValue] => ['status', b.map(BigInt)];
  // The answer after the receipt, with -1 again for silence.
  const answer = (b: number): [string, ChannelValue] => ['answer', BigInt(b)];
  /** Shaped as the module bridge rejects, after the native channel's wrapping. */
  const rejected = (code: string, message: string) =>
    new PlatformError(message, Object.assign(new Error(message), { code }));

  // Runs one send with scripted native answers. The result holds the outcome, the methods called
  // in order, and their arguments at the same positions.
  async function viaChannel(target: Target, answers: Answers, confirm: Confirm) {
    const clock = new FakeClock();
    const channel = new FakePrintChannel(async ({ method }) => {
      const a = method === 'check' ? answers.check : answers.send;
      if (a instanceof Error) throw a;
      return a;
    });
    const d: TransportDeps = { clock, tcp: nodeTcp(), channel, sendBle: async () => undefined };
    const outcome = await settleWithIo(clock, send(target, Uint8Array.of(0x1b, 0x40), d, confirm));
    const args = channel.calls.map((c) => c.argument as Map<string, ChannelValue>);
    return { outcome, methods: channel.calls.map((c) => c.method), args };
  }

  // Name, native answers, expected result and expected calls. A string as the expected result
  // means an error text; anything else is the value of a success.
  type Row = [string, Answers, unknown, string[]];
  // A port status of 0x38 is 0x18 with bit 5 added, which means no paper. A null from "check" lets
  // the receipt go out, while a failing "check" stops it: an unknown state is tolerated, a broken
  // connection is not.
  const usbRows: Row[] = [
    [
      'ready, answered',
      { check: map(['port', 0x18n]), send: map(answer(0)) },
      { nearEnd: false },
      ['check', 'send'],
    ],
    [
      'near end after',
      { check: map(['port', 0x18n]), send: map(answer(3)) },
      { nearEnd: true },
      ['check', 'send'],
    ],
    [
      'no status from "check": sent all the same',
      { check: null, send: map(answer(0)) },
      { nearEnd: false },
      ['check', 'send'],
    ],
    [
      'a native side that does not confirm',
      { check: null, send: null },
      undefined,
      ['check', 'send'],
    ],
    ['out of paper', { check: map(['port', 0x38n]) }, 'Bad state: Máy in hết giấy', ['check']],
    [
      '"check" failing',
      { check: new Error('socket closed') },
      'Bad state: Máy in đang lỗi hoặc ngoại tuyến',
      ['check'],
    ],
    [
      'no answer after the receipt',
      { check: null, send: map(answer(-1)) },
      'Error: Máy in không trả lời sau khi in',
      ['check', 'send'],
    ],
    [
      'paper end in the answer',
      { check: null, send: map(answer(0x0c)) },
      'Bad state: Máy in hết giấy',
      ['check', 'send'],
    ],
  ];
  it.each(usbRows)('USB: %s', async (_n, answers, expected, methods) => {
    const { outcome, methods: called, args } = await viaChannel(USB, answers, REQUIRE);
    if (typeof expected === 'string') expect(errorText(failure(outcome))).toBe(expected);
    else expect(outcome).toMatchObject({ ok: true, value: expected });
    // For a stopped printer the list ends at "check", which proves that no receipt was handed
    // over.
    expect(called).toEqual(methods);
    expect(args[0].get('status')).toBe(true);
    // Rows that stop at "check" have no second call. For the others, answerMs travels to the
    // native side as the bigint under "confirm".
    if (args[1]) expect(args[1].get('confirm')).toBe(4_000n);
  });

  // The end of a row's name is part of the test: 'not sent' there means that a NotSent error is
  // expected, so renaming a row can change its result. In the second row the near end comes from
  // the status before printing, although the answer afterwards shows paper.
  const btRows: [string, ChannelValue | Error, unknown][] = [
    ['ready, answered', map(status(0x16, 0x12, 0x12, 0x12), answer(0)), { nearEnd: false }],
    ['near end before', map(status(0x16, 0x12, 0x12, 0x1e), answer(0)), { nearEnd: true }],
    [
      'out of paper: not sent',
      map(status(0x1a, 0x32, 0x12, 0x7e), ['refused', true]),
      'Bad state: Máy in hết giấy',
    ],
    [
      'a question unanswered: not sent',
      map(status(0x16, -1, 0x12, 0x12), ['refused', true]),
      'Bad state: Máy in đang lỗi hoặc ngoại tuyến',
    ],
    [
      'out of reach: not sent',
      rejected('ERR_VELMO_NOT_SENT', 'Không kết nối được máy in Bluetooth.'),
      'Bad state: Không kết nối được máy in Bluetooth.',
    ],
    ['lost during the receipt', rejected('ERR_VELMO_PRINT', 'Mất kết nối'), 'Mất kết nối'],
    [
      'no answer after the receipt',
      map(status(0x16, 0x12, 0x12, 0x12), answer(-1)),
      'Error: Máy in không trả lời sau khi in',
    ],
  ];
  // The native side gets a mask called "stop", whose lowest byte belongs to question 1. Out of
  // paper, the first answer 0x1a has bit 0x08 in common with it, so nothing is printed. Near end,
  // the fourth answer 0x1e shares no bit with 0x60, so the receipt goes out.
  it.each(btRows)(
    "Bluetooth Classic: %s, asked over the receipt's own link",
    async (name, result, expected) => {
      const { outcome, methods, args } = await viaChannel(BT, { send: result }, REQUIRE);
      expect(methods).toEqual(['send']);
      // Offline, cover, paper end and errors, one byte per question (the native tests use the same).
      expect(args[0].get('stop')).toBe(0x60686408n);
      if (typeof expected !== 'string')
        return expect(outcome).toMatchObject({ ok: true, value: expected });
      const e = failure(outcome);
      // The prefix is removed and the rest searched for, so this compares the message and leaves
      // the error type to the check below.
      expect(errorText(e)).toContain(expected.replace(/^(Bad state|Error): /, ''));
      // Refused before any byte: the job ends as not sent, with no review.
      expect(e instanceof NotSent).toBe(name.endsWith('not sent'));
    },
  );

  // The last column tells whether "confirm" is sent along. In the fifth row the printer answers
  // after the receipt but to none of the state questions. Jobs need both, so the result stays
  // undefined.
  it.each<[string, Target, Answers, unknown, boolean]>([
    [
      'USB: both answered',
      USB,
      { check: map(['port', 0x18n]), send: map(answer(0)) },
      { nearEnd: false },
      true,
    ],
    [
      'USB: no answer after',
      USB,
      { check: map(['port', 0x18n]), send: map(answer(-1)) },
      undefined,
      true,
    ],
    [
      'USB: port status ignored',
      USB,
      { check: new Error('Máy in USB không trả lời trạng thái.'), send: null },
      undefined,
      false,
    ],
    [
      'Bluetooth: both answered',
      BT,
      { send: map(status(0x16, 0x12, 0x12, 0x12), answer(0)) },
      { nearEnd: false },
      true,
    ],
    [
      'Bluetooth: a state question unanswered',
      BT,
      { send: map(status(-1, -1, -1, -1), answer(0)) },
      undefined,
      true,
    ],
    ['Bluetooth: no result', BT, { send: null }, undefined, true],
  ])('the test print asks what jobs ask: %s', async (_n, target, answers, value, confirmed) => {
    const { outcome, methods, args } = await viaChannel(target, answers, LEARN);
    expect(outcome).toMatchObject({ ok: true, value });
    expect(methods).toEqual(target.type === 'usb' ? ['check', 'send'] : ['send']);
    // The last call is the send in both cases, as USB has a "check" before it and Bluetooth does
    // not.
    const sent = args[args.length - 1];
    // A printer that ignores the question jobs ask prints as a mute printer.
    expect(sent.has('confirm')).toBe(confirmed);
    // A mask of zero matches no status bit, so the test print goes out whatever state the printer
    // reports.
    if (target.type === 'bluetooth') expect(sent.get('stop')).toBe(0n);
  });
});
