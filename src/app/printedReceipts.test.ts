import { PNG } from 'pngjs';

import { BT_TARGET, job, TCP_TARGET } from '../agent/fixtures/harness';
import { decodeEscPos, isBlack } from '../shared/escpos';
import { jsonObject } from '../shared/json';
import { MemoryStore } from '../platform/secureStore';
import { homeHarness, homeSeams, storeConfig } from './fixtures/home';
import { PrintedReceipts } from './printedReceipts';
import { receiptPicture } from './receiptPicture';

/** Printer bytes of one page: `rows` rows of a 576-dot raster in stripes of 128, dots from `dot`. */
function page576(rows: number, dot: (x: number, y: number) => boolean): Uint8Array {
  // ESC @ must come first: the TCP watcher collects a write as a receipt by these two bytes, so
  // without them the dialog test would find no picture.
  const out: number[] = [0x1b, 0x40];
  for (let top = 0; top < rows; top += 128) {
    const n = Math.min(128, rows - top);
    // Raster header: bytes a row, then rows, both low byte first. 576 dots are 72 bytes; 1200 rows
    // become nine stripes of 128 and a last one of 48.
    out.push(0x1d, 0x76, 0x30, 0, 72, 0, n & 255, n >> 8);
    for (let y = top; y < top + n; y++) {
      for (let b = 0; b < 72; b++) {
        let byte = 0;
        // The leftmost dot is the high bit: x = 9 lands in byte 1 as 0x40.
        for (let bit = 0; bit < 8; bit++) if (dot(b * 8 + bit, y)) byte |= 0x80 >> bit;
        out.push(byte);
      }
    }
  }
  out.push(0x1b, 0x64, 4, 0x1d, 0x56, 0);
  return Uint8Array.from(out);
}

/** The dots of a picture's PNG, read back by an independent decoder: true where black. */
function dots(uri: string): {
  width: number;
  height: number;
  black: (x: number, y: number) => boolean;
} {
  const png = PNG.sync.read(Buffer.from(uri.slice('data:image/png;base64,'.length), 'base64'));
  return {
    width: png.width,
    height: png.height,
    // pngjs expands the 1-bit grey image to four bytes a pixel, so the first of the four is enough
    // to tell black from white.
    black: (x, y) => png.data[(y * png.width + x) * 4] === 0,
  };
}

describe('receiptPicture', () => {
  it('draws the raster of the first page dot for dot, padding bits included', () => {
    // Two stripes of a 12-dot-wide page (2 bytes a row), then a cut and a second page.
    const rows = [0b10000000, 0b00010000, 0b01111111, 0b11110000, 0xff, 0xff];
    const bytes = Uint8Array.from([
      0x1b,
      0x40,
      0x1d,
      0x76,
      0x30,
      0,
      2,
      0,
      2,
      0,
      ...rows.slice(0, 4),
      0x1d,
      0x76,
      0x30,
      0,
      2,
      0,
      1,
      0,
      ...rows.slice(4),
      0x1b,
      0x64,
      4,
      0x1d,
      0x56,
      0,
      0x1d,
      0x76,
      0x30,
      0,
      1,
      0,
      1,
      0,
      0xff,
    ]);
    const picture = receiptPicture(bytes)!;
    const page = decodeEscPos(bytes)[0]!;
    // Width comes from bytes a row, so 12 dots read as 16. Height adds the stripes, 2 + 1; the
    // page after the cut, 8 dots wide, must not count.
    expect(picture).toMatchObject({ width: 16, height: 3 });
    const read = dots(picture.uri);
    expect([read.width, read.height]).toEqual([16, 3]);
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 16; x++) expect(read.black(x, y)).toBe(isBlack(page, x, y));
    }
  });

  // The last case declares 2 bytes by 9 rows, 18 in all, but carries one. Null, not an exception,
  // is the required result.
  it.each([
    ['bytes with no raster', Uint8Array.of(0x1b, 0x40)],
    ['bytes this system never writes', new TextEncoder().encode('hello')],
    ['a raster cut short', Uint8Array.of(0x1d, 0x76, 0x30, 0, 2, 0, 9, 0, 1)],
  ])('is null for %s', (_, bytes) => {
    expect(receiptPicture(bytes)).toBeNull();
  });

  it('draws a page of receipt size, larger than one stored deflate block', () => {
    // 1200 rows of 72 bytes plus a filter byte make 87600 bytes, stored as blocks of 65535 and
    // 22065, so a wrong block header or offset would break the read.
    const bytes = page576(1200, (x, y) => (x * 7 + y * 13) % 5 === 0 || y % 97 === 0);
    const picture = receiptPicture(bytes)!;
    const page = decodeEscPos(bytes)[0]!;
    // More than 65535 bytes of rows: the PNG spans several blocks.
    expect(page.height * (page.bytesPerRow + 1)).toBeGreaterThan(65535);
    const read = dots(picture.uri);
    expect([read.width, read.height]).toEqual([576, page.height]);
    let same = 0;
    // Samples every 7th row and 3rd dot, 172 × 192 = 33024 comparisons, and counts matches to
    // assert once.
    for (let y = 0; y < page.height; y += 7) {
      for (let x = 0; x < 576; x += 3) same += Number(read.black(x, y) === isBlack(page, x, y));
    }
    expect(same).toBe(Math.ceil(page.height / 7) * 192);
  });
});

describe('receipts the screen shows', () => {
  // A renderer that writes real raster bytes: the test receipt has a bar at its top.
  const raster = {
    // The bar sits at the top for the test receipt and at the bottom for other jobs, so a picture
    // shows which was rendered.
    render: async (o: { get(k: string): unknown }) =>
      page576(40, (_, y) => (o.get('id') === 'sample' ? y < 8 : y > 30)),
    sampleJob: () => jsonObject([['id', 'sample']]),
  };

  it('the test dialog shows the test receipt from the bytes the printer took', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET });
    const h = homeHarness(store, 'active', raster);
    await h.settle();
    h.mute();
    // Held, not awaited: the dialog it opens is answered further down.
    const running = h.home.test();
    await h.silence();
    const dialog = h.home.dialog;
    if (dialog?.kind !== 'confirm') throw new Error('no test dialog');
    const sent = h.tcp.written[0]!.bytes;
    expect(dialog.picture).toEqual(receiptPicture(sent));
    expect(dialog.picture).toMatchObject({ width: 576, height: 40 });
    // Row 0 is black in the test receipt alone.
    expect(dots(dialog.picture!.uri).black(0, 0)).toBe(true);
    h.home.answer(true);
    await running;
    expect(h.home.printedOne).toBe(true);
    const viewing = h.home.showLastReceipt();
    expect(h.home.dialog).toMatchObject({ kind: 'receipt', title: 'Phiếu vừa in (phiếu thử)' });
    h.home.answer(undefined);
    await viewing;
  });

  it('a receipt the printer did not take is not shown as printed', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET });
    const h = homeHarness(store);
    await h.settle();
    // Delivery is recorded after the socket's flush resolves, so a failed connection must leave
    // the record empty.
    h.tcp.fail = new Error('connect ECONNREFUSED');
    await h.home.test();
    expect(h.home.dialog).toBeNull();
    expect(h.home.printed.last).toBeNull();
    expect(h.home.printedOne).toBe(false);
    await h.home.showLastReceipt();
    expect(h.home.dialog).toBeNull();
  });

  it('a BLE send watched for the screen still asks the printer and hands its answer back', async () => {
    const h = homeSeams();
    const asked: unknown[] = [];
    const deps = new PrintedReceipts().watch({
      ...h.agentDeps,
      sendBle: async (_address, _service, _characteristic, _bytes, confirm) => {
        asked.push(confirm?.mode);
        return { nearEnd: true };
      },
    });
    // The wrapper has to pass the confirm options through and return the printer's answer
    // unchanged.
    const answer = await deps.sendBle('AA', 'ff00', 'ff02', Uint8Array.of(1), {
      mode: 'require',
      answerMs: 1_000,
    });
    expect(asked).toEqual(['require']);
    expect(answer).toEqual({ nearEnd: true });
  });

  it('a job printed over the native channel is the last receipt, not a test', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: BT_TARGET, confirmed: true });
    const h = homeHarness(store);
    await h.settle();
    h.answers.claim = async () => jsonObject([['job', job()]]);
    await h.home.printNext();
    const sent = h.channel.calls.find((c) => c.method === 'send')!;
    // The test flag follows the job object handed out by the watched sampleJob; a claimed job was
    // never marked, so it stays false.
    expect(h.home.printed.last).toEqual({
      bytes: (sent.argument as Map<string, unknown>).get('data'),
      test: false,
    });
    expect(h.home.printed.lastTest).toBeNull();
    const viewing = h.home.showLastReceipt();
    expect(h.home.dialog).toMatchObject({ kind: 'receipt', title: 'Phiếu vừa in' });
    h.home.answer(undefined);
    await viewing;
  });
});
