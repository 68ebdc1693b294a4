import { connect, createServer } from 'node:net';

import { startVirtualPrinter, type VirtualPrinter } from './printer';

/** ESC @, one raster stripe of `rows` rows 2 bytes wide, ESC d 4, GS V 0. */
function receipt(rows: number): Uint8Array {
  const raster = new Uint8Array(rows * 2).fill(0xf0);
  return new Uint8Array([
    0x1b,
    0x40,
    0x1d,
    0x76,
    0x30,
    0,
    2,
    0,
    rows,
    0,
    ...raster,
    0x1b,
    0x64,
    4,
    0x1d,
    0x56,
    0,
  ]);
}

/** Sends bytes over a fresh connection and closes it; resolves with the socket's error, if any. */
function deliver(p: VirtualPrinter, bytes: Uint8Array): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const s = connect(p.port, p.host);
    s.on('error', (e) => resolve(e));
    s.on('connect', () => s.end(bytes));
    s.on('close', () => resolve(undefined));
  });
}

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
      await Promise.all([printer.fault(undefined), printer.fault(undefined)]);
      expect(printer.port).not.toBe(first);
      expect(await deliver(printer, receipt(1))).toBeUndefined();
      await printer.delivered(1);
    } finally {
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
    const done = deliver(printer, receipt(4));
    await new Promise((r) => setImmediate(r));
    expect(printer.deliveries).toHaveLength(0);
    await printer.fault(undefined);
    await done;
    await printer.delivered(1);
    expect(printer.deliveries[0].pages).toHaveLength(1);
  });
});
