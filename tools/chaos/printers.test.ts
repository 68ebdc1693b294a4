import { FakeClock } from '../../src/platform/fakeClock';
import { channelCheck } from '../../src/printer/channel';
import { answerLimitMs } from '../../src/printer/confirm';
import { send } from '../../src/printer/transport';
import { settle } from '../../src/printer/testing/settle';
import { jsonObject } from '../../src/shared/json';
import { Life } from './life';
import { type ChaosPrinter, type Link, startPrinter } from './printers';
import { chaosReceipt, receiptId } from './receipts';
import { Rng } from './rng';

/** A generator that answers the values given, then 0.99 (no fault). */
class Script extends Rng {
  constructor(private readonly values: number[]) {
    super(0);
  }

  /**
   * `int` and `chance` draw through `next`, so the script steers them too.
   */
  override next(): number {
    return this.values.shift() ?? 0.99;
  }
}

/**
 * 60 rows make 2 + 8 + 60 * 36 + 6 = 2176 bytes.
 */
const receipt = (id: string) => chaosReceipt(jsonObject([['id', id.padEnd(36, '-')]]), 60);
const idOf = (id: string) => id.padEnd(36, '-');

/** A printer of the run on `link`; `testing` says whether the device's next send is its test print. */
async function printer(
  link: Link,
  values: number[],
  {
    confirming = false,
    testing = () => false,
  }: { confirming?: boolean; testing?: () => boolean } = {},
) {
  const clock = new FakeClock();
  let size = 0;
  const p: ChaosPrinter = await startPrinter({ link, confirming }, 0, {
    rng: new Script(values),
    clock,
    quiet: () => false,
    testing,
    faulted: () => {},
    identify: receiptId,
    rendered: () => undefined,
    size: () => size,
  });
  const seams = p.seams(new Life(Infinity));
  const print = async (bytes: Uint8Array) => {
    size = bytes.length;
    const deps = { clock, ...seams };
    const outcome = await settle(clock, send(p.target, bytes, deps));
    await clock.advance(1_000);
    return outcome.ok;
  };
  return { p, clock, print, seams };
}

describe('the fault run printers', () => {
  it('match each network send to what reached the printer, a refused one to nothing', async () => {
    const size = receipt('a').length;
    // the printer's usual pace; no fault; refused; cut off after half of the receipt; no fault
    const { p, print } = await printer('tcp', [0.5, 0.5, 0.01, 0.12, 0.5, 0.5]);
    try {
      expect(await print(receipt('a'))).toBe(true);
      expect(await print(receipt('b'))).toBe(false);
      await print(receipt('c'));
      expect(await print(receipt('d'))).toBe(true);
      await p.settle(() => new Promise((r) => setImmediate(r)));
      expect(p.sends().map(({ job, arrived, whole }) => [job, arrived, whole])).toEqual([
        [idOf('a'), size, true],
        [undefined, 0, false],
        [idOf('c'), Math.floor(0.5 * (size + 1)), false],
        [idOf('d'), size, true],
      ]);
    } finally {
      await p.close(() => new Promise((r) => setImmediate(r)));
    }
  });

  it('refuse to judge from a network record in which two sends overlapped', async () => {
    const { p, seams } = await printer('tcp', []);
    const connect = () => seams.tcp.connect(p.target.address, p.target.port);
    // A connection that stays open while the next one begins.
    const held = connect();
    let next: ReturnType<typeof connect> | undefined;
    try {
      await held.connected;
      // The printer's side accepts it a moment after the client's side connected.
      await new Promise((r) => setTimeout(r, 50));
      next = connect();
      // By now the second connection has given up waiting for the first and counted the overlap.
      await next.connected;
      expect(() => p.sends()).toThrow(
        '1 network send(s) began while the printer still had a connection open',
      );
    } finally {
      held.destroy();
      next?.destroy();
      await p.close(() => new Promise((r) => setImmediate(r)));
    }
  });

  it('record what a BLE printer received before the link dropped', async () => {
    // the link drops during the second write of 244 bytes
    const bytes = receipt('a');
    const { p, print } = await printer('ble', [0.08, 1.5 / Math.ceil(bytes.length / 244)]);
    expect(await print(bytes)).toBe(false);
    expect(p.sends()).toEqual([
      { at: 0, job: idOf('a'), arrived: 244, whole: false, rows: 0, stopped: false },
    ]);
    expect(await print(bytes)).toBe(true);
    expect(p.sends()[1]).toMatchObject({ arrived: bytes.length, whole: true });
  });

  it('record what the native channel took before it failed', async () => {
    // the printer's usual pace; the send takes 30 bytes and fails
    const bytes = receipt('a');
    const { p, print } = await printer('usb', [0.5, 0.06, 30.5 / bytes.length]);
    expect(await print(bytes)).toBe(false);
    expect(p.sends()).toEqual([
      {
        at: 0,
        job: idOf('a'),
        arrived: 30,
        whole: false,
        rows: 0,
        stopped: false,
        takenAt: 'never',
      },
    ]);
  });

  it.each<[Link, number[]]>([
    // no link fault, then: ready; out of paper
    ['ble', [0.5, 0.5, 0.99, 0.5, 0.07]],
    // the printer's usual pace; the check, "check" with status and "send" (the test
    // asks as a job does); the same with the state drawn (ready); the same, out of paper
    ['usb', [0.5, 0.5, 0.5, 0.99, 0.5, 0.5, 0.5, 0.99, 0.5, 0.5, 0.07]],
    // the printer's usual pace; the check and "send", whose state is asked over its
    // own link; the same with the state drawn (ready); the same, out of paper
    ['bluetooth', [0.5, 0.5, 0.99, 0.5, 0.99, 0.5, 0.5, 0.99, 0.07]],
  ])(
    'that confirm over %s: a receipt confirmed, then none sent while out of paper',
    async (link, values) => {
      let testing = true;
      const { p, clock, seams } = await printer(link, values, {
        confirming: true,
        testing: () => testing,
      });
      const deps = { clock, ...seams };
      const bytes = receipt('a');
      const confirm = (mode: 'learn' | 'require') => ({ mode, answerMs: answerLimitMs(bytes) });
      const print = async (mode: 'learn' | 'require') => {
        if (link !== 'ble') await settle(clock, channelCheck(deps.channel, clock, p.target));
        return settle(clock, send(p.target, bytes, deps, confirm(mode)));
      };
      // The test print learns that it confirms.
      expect(await print('learn')).toMatchObject({ ok: true, value: { nearEnd: false } });
      testing = false;
      expect(await print('require')).toMatchObject({ ok: true, value: { nearEnd: false } });
      expect(await print('require')).toMatchObject({ ok: false });
      // Over BLE the questions count apart, and a stopped printer's send got them alone.
      expect(p.sends().map((s) => [s.arrived >= bytes.length, s.whole, s.stopped])).toEqual(
        link === 'ble'
          ? [
              [true, true, false],
              [true, true, false],
              [false, false, true],
            ]
          : [
              [true, true, false],
              [true, true, false],
            ],
      );
    },
  );
});
