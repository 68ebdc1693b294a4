/*
 * Runs the agent against a virtual printer over loopback TCP to check how it learns that a printer
 * confirms receipts, how that flag is stored, restored and withdrawn, and what it changes for a
 * job. `station` makes and confirms a test print first, so the job under test is the second
 * delivery, `deliveries[1]`. A test then sets the printer's condition and drives one job through
 * `cycle`, comparing the acknowledgement, the status text, the stored record and the bytes that
 * arrived. Agent and printer share one fake clock, which `run` moves on while real socket traffic
 * settles, so work that waits on that clock has to go through `run`.
 */
import { chaosReceipt, readDelivery } from '../../tools/chaos/receipts';
import {
  type PrinterCondition,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../tools/virtualPrinter/printer';
import { FakeClock } from '../platform/fakeClock';
import { routedTcp } from '../platform/routedTcp';
import { nodeTcp } from '../platform/tcpNode';
import { settleWithIo } from '../printer/testing/settle';
import { type JsonObject, jsonObject, parseJson } from '../shared/json';
import { CONFIG_KEY } from './config';
import { harness, type Harness, job, JOB_ID, storeConfig, TCP_TARGET } from './fixtures/harness';

const UNCONFIRMED = 'Chưa xác nhận in — kiểm tra giấy; không tự in lại';
const PRINTED = `Đã gửi phiếu ${JOB_ID} tới máy in`;

const printers: VirtualPrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so the next test starts with none even if
  // a close fails.
  for (const p of printers.splice(0)) await p.close();
});

/**
 * An agent paired with the virtual printer over loopback TCP, both on one
 * fake clock, jobs rendered as `rows` raster rows; the test print was made
 * (while the printer was `learnt`) and confirmed.
 */
async function station(
  options: { learnt?: PrinterCondition; rows?: number; rowsPerSecond?: number } = {},
) {
  const clock = new FakeClock();
  const printer = await startVirtualPrinter({ clock, rowsPerSecond: options.rowsPerSecond });
  // Registered before the remaining setup, so the printer is closed even when a later step throws.
  printers.push(printer);
  const h = harness({
    clock,
    printers: routedTcp(nodeTcp(), () => ({ host: printer.host, port: printer.port })),
  });
  // The test receipt short, so that even a slow printer is learnt as confirming.
  h.setRender(async (o) => chaosReceipt(o, o.get('id') === JOB_ID ? (options.rows ?? 300) : 50));
  const acked: number[] = [];
  // Taken before the replacement below; read inside it, `h.answers.ack` would be the wrapper
  // itself and recurse without end.
  const ack = h.answers.ack;
  // Notes the clock time at which the acknowledgement comes in, then passes the harness's own
  // answer on.
  h.answers.ack = async (call) => (acked.push(clock.now()), ack!(call));
  storeConfig(h.store, { target: TCP_TARGET });
  await h.agent.restore();
  // Must come before the test print: whether the printer confirms is learnt from how it answers
  // during that print. Tests change the condition again afterwards, which leaves the learnt flag
  // as it was.
  printer.condition(options.learnt ?? { kind: 'ok' });
  await run(h, h.agent.test());
  await h.agent.confirmTest();
  return { h, printer, clock, acked };
}

async function run<T>(h: Harness, work: Promise<T>): Promise<T> {
  const outcome = await settleWithIo(h.clock, work);
  // The failure comes back as a value, so it is thrown again here; otherwise a failed operation
  // would go unnoticed.
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * One automatic cycle, then time enough for the printer to finish what it
 * took; the cycle's outcome (a printed job is followed by a claim that finds
 * none).
 */
async function cycle(s: Awaited<ReturnType<typeof station>>) {
  const outcome = await run(s.h, s.h.cycle());
  // The count includes the test print, so 2 stands for the job's own delivery. The wait matters on
  // a mute printer, where the cycle can end before the page is out.
  await run(s.h, s.printer.delivered(2));
  return outcome;
}

const stored = (h: Harness) => parseJson(h.store.entries.get(CONFIG_KEY)!) as JsonObject;

describe('learning at the test print', () => {
  it.each([
    ['answers the in-order status', { kind: 'ok' }, true],
    ['is near its paper end', { kind: 'nearEnd' }, true],
    ['answers nothing', { kind: 'mute' }, false],
  ] as const)('a printer that %s', async (_n, learnt, confirming) => {
    const { h } = await station({ learnt });
    expect(h.agent.snapshot.confirming).toBe(confirming);
    // `configText` writes the member only when it is true, so a printer that does not confirm
    // leaves it absent, not false.
    expect(stored(h).get('confirming')).toBe(confirming ? true : undefined);
    // Restored as it was stored.
    const again = harness();
    // The second agent makes no test print, so its flag can come only from the copied text.
    again.store.entries.set(CONFIG_KEY, h.store.entries.get(CONFIG_KEY)!);
    await again.agent.restore();
    expect(again.agent.snapshot.confirming).toBe(confirming);
  });

  // The columns after the title are the stored member, the test confirmation and the expected
  // flag. `readConfig` needs the member to be exactly `true` and the confirmation to hold, so the
  // string 'true' reads as false, and so does `true` without a confirmation.
  it.each([
    ['a record from before, without the member', undefined, true, false],
    ['a record whose test confirmation is gone', true, false, false],
    ['a member that is not the JSON value true', 'true', true, false],
    ['a confirmed printer that confirms', true, true, true],
  ])('restores %s', async (_n, member, confirmed, confirming) => {
    const h = harness();
    storeConfig(h.store, { target: TCP_TARGET, confirmed });
    // Edited as plain JSON, because `configText` could not write a member such as the string
    // 'true'.
    const record = JSON.parse(h.store.entries.get(CONFIG_KEY)!) as Record<string, unknown>;
    if (member !== undefined) record.confirming = member;
    const text = JSON.stringify(record);
    h.store.entries.set(CONFIG_KEY, text);
    await h.agent.restore();
    expect(h.agent.snapshot.confirming).toBe(confirming);
    // Restoring must leave the record's text untouched, even where the flag in it was not
    // accepted.
    expect(h.store.entries.get(CONFIG_KEY)).toBe(text);
  });

  it.each([
    ['a new printer choice', (h: Harness) => h.agent.select(TCP_TARGET)],
    ['a cleared review', (h: Harness) => h.agent.confirmReview()],
    ['a new pairing', (h: Harness) => h.agent.pair('ab'.repeat(16))],
    [
      'a job for another paper size',
      (h: Harness) => {
        h.answers.claim = async () => jsonObject([['job', job([['paper_size', 'k58']])]]);
        return h.agent.printNext().then(() => undefined);
      },
    ],
  ])('withdraws it with the test confirmation on %s', async (_n, operation) => {
    const { h } = await station();
    // Checked first, so that the false expected below can't pass merely because the flag was never
    // learnt.
    expect(h.agent.snapshot.confirming).toBe(true);
    h.answers.pair = async () =>
      jsonObject([
        ['token', 'ef'.repeat(32)],
        ['station', 'bar'],
        ['device_id', 1n],
        ['paper_size', 'k80'],
        ['branch_id', '2'],
      ]);
    await run(h, operation(h));
    expect(h.agent.snapshot.testConfirmed).toBe(false);
    expect(h.agent.snapshot.confirming).toBe(false);
    expect(stored(h).has('confirming')).toBe(false);
  });
});

describe('a job on a printer that confirms', () => {
  type Row = [string, PrinterCondition, string, string, { review: boolean; whole: boolean }];
  // The columns after the title are the condition, the acknowledgement, the status and what is
  // left behind. A printer that stops the job before its first receipt byte gives 'failed' without
  // review; one lost after 3,000 bytes, in the middle of the receipt, gives 'uncertain' with
  // review, since part of it may be on paper.
  const rows: Row[] = [
    ['ready', { kind: 'ok' }, 'printed', PRINTED, { review: false, whole: true }],
    [
      'near its paper end',
      { kind: 'nearEnd' },
      'printed',
      PRINTED + ' — giấy sắp hết',
      { review: false, whole: true },
    ],
    [
      'out of paper',
      { kind: 'paperOut' },
      'failed',
      'Dừng in: Máy in hết giấy',
      { review: false, whole: false },
    ],
    [
      'with its cover open',
      { kind: 'coverOpen' },
      'failed',
      'Dừng in: Nắp máy in đang mở',
      { review: false, whole: false },
    ],
    [
      'that answers nothing any more',
      { kind: 'mute' },
      'failed',
      'Dừng in: Máy in đang lỗi hoặc ngoại tuyến',
      { review: false, whole: false },
    ],
    [
      'that runs out under the receipt',
      { kind: 'runOutAfter', bytes: 3_000 },
      'uncertain',
      UNCONFIRMED,
      { review: true, whole: false },
    ],
    [
      'that closes the connection early',
      { kind: 'closeAfter', bytes: 3_000 },
      'uncertain',
      UNCONFIRMED,
      { review: true, whole: false },
    ],
  ];
  it.each(rows)('%s', async (_n, condition, ack, status, { review, whole }) => {
    const s = await station();
    s.printer.condition(condition);
    const outcome = await cycle(s);
    const { h } = s;
    expect(h.acks()).toEqual([ack]);
    expect(outcome?.status).toBe(status);
    expect(h.agent.snapshot.needsReview).toBe(review);
    expect(h.marker() !== undefined).toBe(review);
    // The agent goes on only after a printed job; 'failed' and 'uncertain' both leave it stopped.
    expect(h.agent.snapshot.running).toBe(ack === 'printed');
    const d = s.printer.deliveries[1];
    expect(readDelivery(d).whole).toBe(whole);
    if (ack === 'failed') {
      // Not one byte of the receipt left: the printer got the first question(s) only.
      expect(d.bytes.length).toBeLessThanOrEqual(12);
      expect(h.server.calls.at(-1)?.body.get('error')).toBe('Không gửi dữ liệu tới máy in');
      // A stop before the receipt does not cost the test confirmation, so no new test print is
      // needed once the printer is ready.
      expect(h.agent.snapshot.testConfirmed).toBe(true);
    }
    // A printer that runs out under the receipt is expected to leave this false; the flag is set
    // just for the two conditions named.
    expect(h.agent.snapshot.paperLow).toBe(
      condition.kind === 'nearEnd' || condition.kind === 'paperOut',
    );
  });

  it('prints a job stopped by paper out exactly once, after the paper is back', async () => {
    const s = await station();
    const { h, printer } = s;
    let printed = false;
    // Hands out the same job until it is acknowledged as printed, so a failed one comes back at
    // the next claim.
    h.answers.claim = async () => jsonObject([['job', printed ? null : job()]]);
    const ack = h.answers.ack!;
    h.answers.ack = async (call) => {
      if (call.body.get('status') === 'printed') printed = true;
      return ack(call);
    };
    printer.condition({ kind: 'paperOut' });
    await cycle(s);
    expect(h.statuses.at(-1)).toBe('Dừng in: Máy in hết giấy');
    expect(h.agent.snapshot.paperLow).toBe(true);

    printer.condition({ kind: 'ok' });
    // Needed because the paper-out stop left the agent not running.
    h.agent.start();
    // Three deliveries: the test print, the stopped job's questions and the receipt itself.
    await run(h, printer.delivered(3));
    // Leaves time for the acknowledgement and for a further claim, so a second print of the job
    // would show up below.
    await run(h, h.clock.advance(3_000));
    h.agent.stop();
    expect(h.acks()).toEqual(['failed', 'printed']);
    // The stopped job reached the printer as its questions only; then it printed once.
    expect(printer.deliveries[1].bytes.length).toBeLessThanOrEqual(12);
    const receipts = printer.deliveries.filter((d) => readDelivery(d).id === JOB_ID);
    expect(receipts.map((d) => readDelivery(d).whole)).toEqual([true]);
    expect(h.agent.snapshot.paperLow).toBe(false);
  });

  it.each([
    ['confirms: after the page is out', { kind: 'ok' }, true],
    ['is mute: as soon as the bytes were taken, before the page is out', { kind: 'mute' }, false],
  ] as const)('acknowledges a receipt on a printer that %s', async (_n, learnt, after) => {
    // 3000 rows and the feed at 250 rows a second: about 12.5 s of printing.
    const s = await station({ learnt, rows: 3_000, rowsPerSecond: 250 });
    // Both rows print on a ready printer, so the difference in timing comes from what was learnt
    // and not from its present state.
    s.printer.condition({ kind: 'ok' });
    expect((await cycle(s))?.status).toBe(PRINTED);
    const printedAt = s.printer.deliveries[1].printedAt as number;
    // 3,000 rows at 250 a second take 12 s before the feed; this proves the printing took real
    // clock time, without which the comparison below would say little.
    expect(printedAt).toBeGreaterThan(12_000);
    // The test print sends no acknowledgement, so the first entry is the job's.
    expect(s.acked[0] >= printedAt).toBe(after);
  });

  // Printing time on the printer's clock against the wait for its answer: it
  // grows with the rows (2 s plus the rows at 200 a second) and ends while
  // the acknowledgement's 25 s of the lease are left.
  type Wait = [string, bigint, number, number, number, string];
  // Row 2 prints for 24 s after a 9 s claim and ends at 33 s, before the 35 s that 60 less 25
  // leaves; row 3 needs 28 s and would end at 37 s. Row 4 takes 20 s, but its wait is 2 s plus
  // 2,000 / 200, which is 12 s. The claim's own time counts against the lease.
  const waits: Wait[] = [
    ['a long receipt, printed in time', 120n, 0, 6_000, 250, 'printed'],
    ['a long receipt after a 9 s claim on a 60 s lease', 60n, 9_000, 6_000, 250, 'printed'],
    ['a longer one that would end after 35 s of the lease', 60n, 9_000, 7_000, 250, 'uncertain'],
    ['a printer slower than the wait allows for', 120n, 0, 2_000, 100, 'uncertain'],
  ];
  it.each(waits)('%s', async (_n, lease, claimMs, rows, rowsPerSecond, ack) => {
    const s = await station({ rows, rowsPerSecond });
    let claimed = false;
    s.h.answers.claim = async () => {
      // The claim takes its time while the cycle is driven on (advancing here would race that).
      await new Promise<void>((r) => s.clock.setTimeout(r, claimMs));
      if (claimed) return jsonObject([['job', null]]);
      claimed = true;
      return jsonObject([['job', job([['lease_seconds', lease]])]]);
    };
    await cycle(s);
    expect(s.h.acks()).toEqual([ack]);
  });
});

describe('a printer that does not confirm', () => {
  it('keeps the rules of before: no question, the bytes as rendered, acknowledged once taken', async () => {
    const s = await station({ learnt: { kind: 'mute' } });
    s.printer.condition({ kind: 'paperOut' });
    expect((await cycle(s))?.status).toBe(PRINTED);
    expect(s.h.acks()).toEqual(['printed']);
    // 300 is the default row count in `station`; equal bytes show that no status question was
    // added before or after the receipt.
    expect(s.printer.deliveries[1].bytes).toEqual(chaosReceipt(job(), 300));
    // The printer is out of paper, but without a question the agent has no way to learn it.
    expect(s.h.agent.snapshot.paperLow).toBe(false);
  });
});
