import { FakeClock } from '../platform/fakeClock';
import { errorText, TimeoutError } from '../shared/errors';
import { CLOSED_FIRST, PrinterAnswers } from '../platform/answers';
import {
  answerLimitMs,
  awaitPrinted,
  checkPrinter,
  confirmedDelivery,
  type PrinterLink,
  receiptRows,
} from './confirm';
import {
  answerKind,
  IN_ORDER_STATUS,
  PrinterStopped,
  readInOrder,
  readRealTime,
  realTimeStatus,
  stopMessage,
} from '../shared/status';

describe('status answers by bit pattern', () => {
  it.each(
    (
      [
        [0x12, 'realTime'], // bits 1 and 4: the plain "all well" answer
        [0x1a, 'realTime'], // offline
        [0x7e, 'realTime'], // paper sensor: near end and end
        [0x00, 'inOrder'], // paper fine
        [0x03, 'inOrder'], // near end
        [0x0c, 'inOrder'], // paper end
        [0x10, 'unknown'], // bit 4 without bit 1: neither
        [0x92, 'unknown'], // bit 7 set: neither
        [0x80, 'unknown'],
      ] as const
    ).map(([byte, kind]) => [byte.toString(16), kind, byte] as const),
  )('0x%s is %s', (_hex, kind, byte) => {
    expect(answerKind(byte)).toBe(kind);
  });

  // Answers to DLE EOT 1, 2, 3, 4 as a printer gives them.
  const ok = [0x12, 0x12, 0x12, 0x12];
  it.each([
    ['ready', ok, undefined, false],
    ['paper near end', [0x12, 0x12, 0x12, 0x1e], undefined, true],
    ['paper out, offline', [0x1a, 0x32, 0x12, 0x7e], 'Máy in hết giấy', true],
    ['paper end on the sensor only', [0x12, 0x12, 0x12, 0x72], 'Máy in hết giấy', false],
    ['cover open', [0x1a, 0x16, 0x12, 0x12], 'Nắp máy in đang mở', false],
    ['cover open and paper out', [0x1a, 0x36, 0x12, 0x72], 'Máy in hết giấy', false],
    ['offline, no cause', [0x1a, 0x12, 0x12, 0x12], 'Máy in đang lỗi hoặc ngoại tuyến', false],
    [
      'error bit of the offline cause',
      [0x12, 0x52, 0x12, 0x12],
      'Máy in đang lỗi hoặc ngoại tuyến',
      false,
    ],
    ...[0x1a, 0x32, 0x52].map((e): [string, number[], string, boolean] => [
      `error cause 0x${e.toString(16)}`,
      [0x12, 0x12, e, 0x12],
      'Máy in đang lỗi hoặc ngoại tuyến',
      false,
    ]),
  ])('real time: %s', (_name, [p, o, e, s], stop, nearEnd) => {
    const state = readRealTime(p, o, e, s);
    expect(stopMessage(state)).toBe(stop);
    expect(state.nearEnd).toBe(nearEnd);
  });

  it.each([
    [0x00, false, false],
    [0x01, true, false],
    [0x02, true, false],
    [0x03, true, false],
    [0x04, false, true],
    [0x08, false, true],
    [0x0f, true, true],
  ])('in order %d: near end %s, paper end %s', (byte, nearEnd, paperEnd) => {
    expect(readInOrder(byte)).toEqual({ nearEnd, paperEnd });
  });

  it('asks with the standard commands', () => {
    expect([...realTimeStatus(4)]).toEqual([0x10, 0x04, 4]);
    expect([...IN_ORDER_STATUS]).toEqual([0x1d, 0x72, 0x01]);
  });
});

describe('PrinterAnswers', () => {
  it('takes the first byte of the kind asked for, skipping the others and what was dropped', async () => {
    const clock = new FakeClock();
    const a = new PrinterAnswers();
    a.push(Uint8Array.of(0x00)); // left over from before the question
    a.drop();
    const next = a.next('realTime', clock, 1_000, 'x');
    a.push(Uint8Array.of(0x03, 0x90, 0x1a, 0x12));
    await expect(next).resolves.toBe(0x1a);
    // The byte after the answer waits for the next question.
    await expect(a.next('realTime', clock, 1_000, 'x')).resolves.toBe(0x12);
  });

  it('fails a wait when the connection ends first, or when its limit passes', async () => {
    const clock = new FakeClock();
    const a = new PrinterAnswers();
    const timedOut = a.next('inOrder', clock, 500, 'answer');
    const outcome = expect(timedOut).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(500);
    await outcome;
    // A byte arriving after the limit is not lost to the wait that gave up.
    a.push(Uint8Array.of(0x00));
    await expect(a.next('inOrder', clock, 500, 'answer')).resolves.toBe(0x00);

    const ended = a.next('inOrder', clock, 500, 'answer');
    a.push(Uint8Array.of(0x12)); // a real-time byte never counts as the in-order answer
    a.end();
    await expect(ended).rejects.toThrow(CLOSED_FIRST);
    expect(clock.pending).toBe(0);
  });
});

/**
 * A printer at the far end of a link: answers each question from `answer`
 * and, before answering, sends `noise` as a printer answering something else would.
 */
function scriptedLink(answer: (request: number[]) => number[], noise: number[] = []) {
  const answers = new PrinterAnswers();
  const written: number[][] = [];
  const link: PrinterLink = {
    answers,
    async write(bytes) {
      written.push([...bytes]);
      queueMicrotask(() => answers.push(Uint8Array.from([...noise, ...answer([...bytes])])));
    },
  };
  return { link, written };
}

const realTime = (states: Record<number, number>) => (r: number[]) =>
  r[0] === 0x10 && r[1] === 0x04 ? [states[r[2]]] : [];

describe('checkPrinter and awaitPrinted', () => {
  it('reads the four answers among stray bytes and stops a printer out of paper', async () => {
    const clock = new FakeClock();
    // In-order-looking and unknown bytes between the answers, as a chatty printer sends.
    const { link, written } = scriptedLink(
      realTime({ 1: 0x1a, 2: 0x32, 3: 0x12, 4: 0x7e }),
      [0x00, 0x90],
    );
    const e = await checkPrinter(link, clock).catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: Máy in hết giấy');
    expect(written).toEqual([1, 2, 3, 4].map((n) => [0x10, 0x04, n]));
  });

  it('counts a printer that does not answer a question as not ready', async () => {
    const clock = new FakeClock();
    const { link } = scriptedLink(realTime({ 1: 0x12, 2: 0x12 }));
    const checking = checkPrinter(link, clock).catch((x: unknown) => x);
    await clock.advance(1_000);
    expect(errorText(await checking)).toBe('Bad state: Máy in đang lỗi hoặc ngoại tuyến');
  });

  it('takes only an in-order answer after the receipt as its confirmation', async () => {
    const clock = new FakeClock();
    // A real-time answer (to 10 04 n inside the raster) comes first, then the in-order one.
    const { link } = scriptedLink((r) => (r[0] === 0x1d ? [0x12, 0x16, 0x01] : []));
    await expect(awaitPrinted(link, clock, 1_000)).resolves.toEqual({
      nearEnd: true,
      paperEnd: false,
    });
  });
});

describe('confirmedDelivery', () => {
  it('fails a receipt whose in-order answer shows paper end, as a send that went out', async () => {
    const clock = new FakeClock();
    const ready = realTime({ 1: 0x12, 2: 0x12, 3: 0x12, 4: 0x12 });
    const { link, written } = scriptedLink((r) => (r[0] === 0x1d ? [0x0c] : ready(r)));
    const e = await confirmedDelivery(
      link,
      Uint8Array.of(0x1b, 0x40),
      { mode: 'require', answerMs: 1_000 },
      clock,
    ).catch((x: unknown) => x);
    expect(errorText(e)).toBe('Bad state: Máy in hết giấy');
    expect(e).not.toBeInstanceOf(PrinterStopped);
    expect(written.slice(4)).toEqual([
      [0x1b, 0x40],
      [0x1d, 0x72, 0x01],
    ]);
  });
});

describe('receipt rows', () => {
  it('counts raster rows and line feeds, skipping raster data that looks like commands', () => {
    // 10 rows of 2 bytes whose data holds "ESC d 9", then a feed of 4 lines and a cut.
    const raster = new Uint8Array(20);
    raster.set([0x1b, 0x64, 9], 4);
    const bytes = Uint8Array.from([
      0x1b,
      0x40,
      0x1d,
      0x76,
      0x30,
      0,
      2,
      0,
      10,
      0,
      ...raster,
      0x1b,
      0x64,
      4,
      0x1d,
      0x56,
      0,
    ]);
    expect(receiptRows(bytes)).toBe(10 + 4 * 34);
    expect(answerLimitMs(bytes)).toBe(2_000 + Math.ceil(((10 + 136) * 1000) / 200));
  });
});
