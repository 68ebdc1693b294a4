/*
 * Runs the virtual printer on a real loopback socket and checks both what it answers and what it
 * records. Hand-built ESC/POS bytes go in through a short-lived or a held-open connection; the
 * results are read from the answered bytes and from the deliveries. A delivery is recorded only
 * after the printer's side has closed and printing has ended, so tests wait for the delivery count
 * before looking at it. The tests share one printer variable, closed after each test. Print timing
 * runs on a fake clock while socket traffic needs real time, so the two are advanced separately.
 */
import { connect, createServer, type Socket } from 'node:net';

import { FakeClock, flush } from '../../src/platform/fakeClock';
import { type PrinterCondition, startVirtualPrinter, type VirtualPrinter } from './printer';

/** ESC @, one raster stripe of `rows` rows 2 bytes wide, ESC d 4, GS V 0. */
function receipt(rows: number, fill = 0xf0): Uint8Array {
  // Two bytes a row make the page 16 dots wide. The raster data starts at offset 10, after ESC @
  // (2 bytes) and the raster header (8 bytes); the byte counts in the tests below build on that.
  const raster = new Uint8Array(rows * 2).fill(fill);
  return new Uint8Array([
    0x1b,
    0x40,
    0x1d,
    0x76,
    0x30,
    0,
    2,
    0,
    rows & 0xff,
    rows >> 8,
    ...raster,
    0x1b,
    0x64,
    4,
    0x1d,
    0x56,
    0,
  ]);
}

const QUESTIONS = [1, 2, 3, 4].flatMap((n) => [0x10, 0x04, n]);
const IN_ORDER = [0x1d, 0x72, 0x01];

/** Sends bytes over a fresh connection and closes it; resolves with the socket's error, if any. */
function deliver(p: VirtualPrinter, bytes: Uint8Array): Promise<Error | undefined> {
  // A refused or reset socket emits error before close, so the error settles the promise first and
  // the later resolve does nothing.
  return new Promise((resolve) => {
    const s = connect(p.port, p.host);
    s.on('error', (e) => resolve(e));
    s.on('connect', () => s.end(bytes));
    s.on('close', () => resolve(undefined));
  });
}

/** A connection that stays open, collecting what the printer answers. */
async function open(p: VirtualPrinter): Promise<{ socket: Socket; answers: number[] }> {
  const socket = connect(p.port, p.host);
  const answers: number[] = [];
  socket.on('data', (c: Buffer) => answers.push(...c));
  // Without a listener, a socket error would be thrown and end the test run.
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  return { socket, answers };
}

/** Lets loopback I/O happen while fake time stands still. */
const io = async () => {
  // These are real timers: the fake clock drives only the printer's printing, not the sockets.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 2));
};

describe('virtual printer', () => {
  let printer: VirtualPrinter;
  afterEach(() => printer.close());

  it('records and decodes each connection as pages', async () => {
    printer = await startVirtualPrinter();
    await deliver(printer, receipt(3));
    await deliver(printer, new Uint8Array([...receipt(1), ...receipt(2)]));
    await printer.delivered(2);
    expect(printer.deliveries.map((d) => [d.complete, d.pages.length])).toEqual([
      [true, 1],
      [true, 2],
    ]);
    expect(printer.pages().map((p) => [p.width, p.height, p.cut])).toEqual([
      [16, 3, true],
      [16, 1, true],
      [16, 2, true],
    ]);
  });

  // The four real-time questions, a receipt whose raster holds "10 04 04" by
  // chance (answered too: real-time status is read wherever it stands), and
  // the in-order question.
  const stray = receipt(3, 0);
  // Offset 10 is the first raster byte, and three rows give six of them, so the three bytes stay
  // inside the image.
  stray.set([0x10, 0x04, 0x04], 10);
  type Row = [string, PrinterCondition, number[], number];
  // Expected answers stand in the order sent: four questions, the stray one (n = 4, so it repeats
  // the fourth answer), then the in-order one. Paper out gives 0x12 | 0x0c | 0x60 = 0x7e for n =
  // 4. Offline states lack the last byte because the command reader never runs.
  const rows: Row[] = [
    ['ok', { kind: 'ok' }, [0x12, 0x12, 0x12, 0x12, 0x12, 0x00], 1],
    ['near end', { kind: 'nearEnd' }, [0x12, 0x12, 0x12, 0x1e, 0x1e, 0x03], 1],
    ['paper out', { kind: 'paperOut' }, [0x1a, 0x32, 0x12, 0x7e, 0x7e], 0],
    ['cover open', { kind: 'coverOpen' }, [0x1a, 0x16, 0x12, 0x12, 0x12], 0],
    ['mute', { kind: 'mute' }, [], 1],
  ];
  it.each(rows)(
    'answers status %s and prints accordingly',
    async (_n, condition, answers, pages) => {
      printer = await startVirtualPrinter({ condition });
      const c = await open(printer);
      c.socket.end(Uint8Array.from([...QUESTIONS, ...stray, ...IN_ORDER]));
      await printer.delivered(1);
      // The printer's side can finish before the client has read the last answers, so the client's
      // own close is awaited too.
      await new Promise((r) => c.socket.once('close', r));
      expect(c.answers).toEqual(answers);
      const [d] = printer.deliveries;
      expect(d.error).toBeUndefined();
      expect(d.pages).toHaveLength(pages);
      expect(d.printedAt !== undefined).toBe(pages === 1);
    },
  );

  it('prints at its speed on its clock and answers the in-order status only once the page is out', async () => {
    const clock = new FakeClock();
    printer = await startVirtualPrinter({ clock, rowsPerSecond: 100 });
    const c = await open(printer);
    // 300 raster rows and 4 lines of feed: 3 s + 1.36 s at 100 rows a second.
    c.socket.write(Uint8Array.from([...receipt(300), ...IN_ORDER]));
    // The bytes must arrive before fake time moves, since the print timer starts on arrival.
    await io();
    await clock.advance(4_359);
    await io();
    expect(c.answers).toEqual([]);
    // The connection counts as open until it has closed and its printing is done.
    expect(printer.open).toBe(1);
    await clock.advance(1);
    await io();
    expect(c.answers).toEqual([0x00]);
    c.socket.destroy();
    await printer.delivered(1);
    expect(printer.deliveries[0].printedAt).toBe(4_360);
    expect(printer.open).toBe(0);
  });

  it('runs out of paper after N bytes: what came before is on paper, the in-order status goes unanswered', async () => {
    // The limit is 111 bytes: 10 before the raster data, 50 whole rows and one byte of the next.
    // The odd byte is dropped by rounding down, (111 - 2 - 8) / 2 = 50.
    printer = await startVirtualPrinter({
      condition: { kind: 'runOutAfter', bytes: 10 + 2 * 50 + 1 },
    });
    const c = await open(printer);
    c.socket.write(Uint8Array.from([...receipt(200), ...IN_ORDER]));
    await io();
    // Sent separately, after the paper has run out: a question in the same chunk as the receipt is
    // answered before that chunk is printed, and would still report paper.
    c.socket.write(Uint8Array.of(0x10, 0x04, 4));
    await io();
    expect(c.answers).toEqual([0x7e]);
    c.socket.destroy();
    await printer.delivered(1);
    const [d] = printer.deliveries;
    expect(d.error).toBeUndefined();
    expect(d.pages.map((p) => [p.height, p.cut])).toEqual([[50, false]]);
    // The reader stays at the start of the raster command, short of the last byte, so no print
    // time is given although ESC @ was carried out.
    expect(d.printedAt).toBeUndefined();
  });

  it.each([
    ['a fault', { fault: { kind: 'closeAfter', bytes: 12 } } as const],
    ['a condition', { condition: { kind: 'closeAfter', bytes: 12 } } as const],
  ])(
    'drops a connection after N bytes as %s, keeping what came, and reports the cut-off receipt',
    async (_n, options) => {
      printer = await startVirtualPrinter(options);
      void deliver(printer, receipt(200));
      await printer.delivered(1);
      const [d] = printer.deliveries;
      expect(d.bytes).toHaveLength(12);
      expect(d.complete).toBe(false);
      expect(d.error).toMatch(/Truncated/);
      // Twelve bytes hold only one of 200 rows. Unlike running out of paper, a raster command that
      // never fully arrives prints none of its rows.
      expect(d.pages).toEqual([]);
    },
  );

  it('applies a condition to the connections that come after it', async () => {
    printer = await startVirtualPrinter();
    // The condition is taken when a connection is accepted, so awaiting each delivery before the
    // next change keeps the two apart.
    printer.condition({ kind: 'paperOut' });
    await deliver(printer, receipt(2));
    printer.condition({ kind: 'ok' });
    await deliver(printer, receipt(2));
    await printer.delivered(2);
    expect(printer.deliveries.map((d) => d.pages.length)).toEqual([0, 1]);
  });

  it('refuses connections while switched off and takes them again afterwards', async () => {
    printer = await startVirtualPrinter({ fault: { kind: 'refuse' } });
    expect(await deliver(printer, receipt(1))).toMatchObject({ code: 'ECONNREFUSED' });
    await printer.fault(undefined);
    expect(await deliver(printer, receipt(1))).toBeUndefined();
    await printer.delivered(1);
    expect(printer.deliveries).toHaveLength(1);
  });

  it('listens again on a new port when its own was taken while it refused', async () => {
    printer = await startVirtualPrinter();
    const first = printer.port;
    await printer.fault({ kind: 'refuse' });
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(first, printer.host, () => r()));
    try {
      // The changes run one after the other: the first finds the port taken and moves, the second
      // finds the printer listening and leaves the port alone.
      await Promise.all([printer.fault(undefined), printer.fault(undefined)]);
      expect(printer.port).not.toBe(first);
      expect(await deliver(printer, receipt(1))).toBeUndefined();
      await printer.delivered(1);
    } finally {
      // Runs even when an expectation fails, so the port is not left occupied.
      await new Promise((r) => squatter.close(r));
    }
  });

  it('drops a connection after N bytes, keeping what came, and reports the cut-off receipt', async () => {
    printer = await startVirtualPrinter({ fault: { kind: 'closeAfter', bytes: 12 } });
    void deliver(printer, receipt(200));
    await printer.delivered(1);
    const [d] = printer.deliveries;
    expect(d.bytes).toHaveLength(12);
    expect(d.complete).toBe(false);
    expect(d.error).toMatch(/Truncated/);
  });

  it('reads nothing from a stalled connection until the stall ends', async () => {
    printer = await startVirtualPrinter({ fault: { kind: 'stall' } });
    // Not awaited here: the paused socket never sees the client's end, so this would not settle
    // until the stall is lifted.
    const done = deliver(printer, receipt(4));
    await flush();
    expect(printer.deliveries).toHaveLength(0);
    await printer.fault(undefined);
    await done;
    await printer.delivered(1);
    expect(printer.deliveries[0].pages).toHaveLength(1);
  });
});
