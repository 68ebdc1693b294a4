/*
 * Guards against a second automatic print of a job this device may already have printed. An id
 * gets into the stored list in two ways, by a confirmed review and by a print the server
 * confirmed. `offerAlways` then hands the same job out again, and `expectHeld` checks that the
 * agent answers "uncertain" without rendering or sending. `restarted` shows that the list works
 * from the store and not only from memory. The last group covers the list's size, its tolerance of
 * damaged entries and its removal.
 */
import { jsonObject, type JsonObject } from '../shared/json';
import { REVIEW_KEY } from './config';
import { harness, type Harness, job, JOB_ID, LEASE, ready } from './fixtures/harness';
import { REVIEW_JOB_KEY } from './review';
import { HELD_ERROR, SENT_JOBS_KEPT, SENT_JOBS_KEY, sentJobsText } from './sentJobs';

/**
 * The space before GM7 is a no-break space. The status is compared exactly, so an ordinary space
 * would fail.
 */
const HELD =
  'PHIẾU GỌI MÓN số\u00a0GM7 đã in hoặc đã kiểm tra trên máy này — không tự in lại; xử lý trên Velmo';

/** A kitchen ticket, as the store hands it out for one lease. */
const order = (lease = LEASE): JsonObject =>
  job([
    ['lease_token', lease],
    ['kind', 'order'],
    ['document_key', 'order:GM7'],
    ['payload', jsonObject([['table_code', '3']])],
  ]);

/** A store that hands the same job out on every claim, as one whose leases run out unheard. */
function offerAlways(h: Harness, lease = 'ef'.repeat(32)) {
  // The default lease must stay the one `expectHeld` looks for in the acknowledgement. Tests that
  // first print the job pass `LEASE` instead.
  h.answers.claim = async () => jsonObject([['job', order(lease)]]);
  // Echoes the reported status, so "printed" comes back as confirmed and "uncertain" as accepted.
  h.answers.ack = async (call) => jsonObject([['status', call.body.get('status') as string]]);
}

/** The same device after a restart: a new agent over the store the last one left. */
async function restarted(h: Harness): Promise<Harness> {
  const again = harness();
  for (const [k, v] of h.store.entries) again.store.entries.set(k, v);
  await again.agent.restore();
  return again;
}

/** What a claim of the held job must come to: no render, no byte, "uncertain", no review, still printing. */
async function expectHeld(h: Harness) {
  let renders = 0;
  // Counts the renders and returns one byte, enough for a wrongly rendered job to show up as a
  // write as well.
  h.setRender(async () => {
    renders++;
    return new Uint8Array([1]);
  });
  // Taken first because the same harness may have printed already; only writes after this point
  // count.
  const before = h.tcp.written.length;
  const outcome = await h.cycle();
  expect(outcome).toEqual({ kind: 'held', status: HELD, id: JOB_ID });
  expect(renders).toBe(0);
  expect(h.tcp.written.length).toBe(before);
  // The acknowledgement must be the last request. Its body is spread into pairs below, so the
  // order of the members is checked too.
  const ack = h.server.calls.at(-1)!;
  expect(ack.path).toBe('jobs/' + JOB_ID + '/ack');
  expect([...ack.body]).toEqual([
    ['status', 'uncertain'],
    ['lease_token', 'ef'.repeat(32)],
    ['error', HELD_ERROR],
  ]);
  // Holding a job back is no fault: no review opens and automatic printing keeps running, which is
  // why it has to be stopped below.
  expect(h.agent.snapshot).toMatchObject({ needsReview: false, running: true, canPrint: true });
  expect(h.marker()).toBeUndefined();
  h.agent.stop();
}

describe('a job that may have printed here', () => {
  it('is held back after its review was confirmed, across a restart', async () => {
    const h = harness();
    await ready(h);
    h.answers.claim = async () => jsonObject([['job', order()]]);
    h.tcp.fail = new Error('ECONNRESET');
    expect((await h.cycle())?.kind).toBe('unconfirmed');

    // The operator checks the paper and confirms on the device, then prints the test again.
    const again = await restarted(h);
    await again.agent.confirmReview();
    // A single id is stored bare; further ones are separated by a space.
    expect(again.store.entries.get(SENT_JOBS_KEY)).toBe(JOB_ID);
    // One more restart after the confirmation, so the id can only come from the stored list.
    // `ready` is needed because the unconfirmed send had switched printing off.
    const tested = await restarted(again);
    await ready(tested);
    offerAlways(tested);
    await expectHeld(tested);
  });

  it('is held back after the server confirmed it as printed', async () => {
    const h = harness();
    await ready(h);
    offerAlways(h, LEASE);
    expect((await h.agent.printNext()).kind).toBe('printed');
    expect(h.tcp.written.length).toBe(1);

    offerAlways(h);
    await expectHeld(h);
    // Here no `ready` follows: the printer was still confirmed, so the restored record is enough
    // to start a cycle.
    const again = await restarted(h);
    offerAlways(again);
    await expectHeld(again);
  });

  it('keeps the id by any case of its letters', async () => {
    const h = harness();
    // The list holds the upper-case form while the claim carries `JOB_ID` as it is, so the two
    // match only if case is ignored.
    h.store.entries.set(SENT_JOBS_KEY, JOB_ID.toUpperCase());
    await ready(h);
    offerAlways(h);
    await expectHeld(h);
  });

  it('stays on the device when its review cannot be kept: the marker stays too', async () => {
    const h = harness();
    h.store.entries.set(REVIEW_KEY, JOB_ID);
    await ready(h);
    // The id must be in the list before the marker goes. Were the marker removed first, this
    // failure would leave no trace of the job, and the next claim would print it again.
    h.store.failOn = (op, key) => op === 'write' && key === SENT_JOBS_KEY;
    await expect(h.agent.confirmReview()).rejects.toThrow();
    expect(h.marker()).toBe(JOB_ID);
    expect((await restarted(h)).agent.snapshot.needsReview).toBe(true);
  });

  it('costs no review when the list cannot be written after a confirmed print', async () => {
    const h = harness();
    await ready(h);
    offerAlways(h, LEASE);
    // After a confirmed print the failed write is swallowed, and marker and summary are removed as
    // usual. The id then lives only in this agent's memory.
    h.store.failOn = (op, key) => op === 'write' && key === SENT_JOBS_KEY;
    expect((await h.agent.printNext()).kind).toBe('printed');
    expect(h.marker()).toBeUndefined();
    expect(h.store.entries.has(REVIEW_JOB_KEY)).toBe(false);
    // This life holds it back all the same.
    offerAlways(h);
    await expectHeld(h);
  });
});

describe('the stored list', () => {
  // Distinct, well-formed ids that sort by number: `id(10)` begins with "0000000a".
  const id = (n: number) => `${n.toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e`;

  it('keeps the newest ids within the store limit of 2 KB a value', async () => {
    const h = harness();
    await ready(h);
    let n = 0;
    // Every claim hands out a new id, starting at `id(1)`, so no job is held back as a repeat.
    h.answers.claim = async () => jsonObject([['job', job([['id', id(++n)]])]]);
    for (let i = 0; i < SENT_JOBS_KEPT + 5; i++) {
      expect((await h.agent.printNext()).kind).toBe('printed');
    }
    const stored = h.store.entries.get(SENT_JOBS_KEY)!;
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(2048);
    // Five more jobs than the list holds were printed, so `id(1)` to `id(5)` have been pushed out.
    // The rest stand oldest first, from `id(6)` to the last one printed.
    expect(stored.split(' ')).toEqual(Array.from({ length: SENT_JOBS_KEPT }, (_, i) => id(i + 6)));
  });

  // The last column says whether the job is held. Damaged entries are skipped one by one and do
  // not spoil the valid id between them.
  it.each<[string, string | undefined, boolean]>([
    ['absent (an older version left none)', undefined, false],
    ['with the id among damaged entries', sentJobsText(['x', JOB_ID, '', 'zz']), true],
    ['holding other ids only', sentJobsText([id(1), id(2)]), false],
  ])('restores %s', async (_name, text, held) => {
    const h = harness();
    if (text !== undefined) h.store.entries.set(SENT_JOBS_KEY, text);
    await ready(h);
    if (held) {
      offerAlways(h);
      await expectHeld(h);
    } else {
      expect((await h.agent.printNext()).kind).toBe('printed');
    }
  });

  it('goes with forget', async () => {
    const h = harness();
    h.store.entries.set(SENT_JOBS_KEY, JOB_ID);
    await ready(h);
    await h.agent.forget();
    expect(h.store.entries.has(SENT_JOBS_KEY)).toBe(false);
    // `forget` cleared the token and the printer, so the agent is set up again. That the same job
    // then prints shows the list is gone from memory as well as from the store.
    await ready(h);
    expect((await h.agent.printNext()).kind).toBe('printed');
  });
});
