/*
 * Follows the receipt summary from the moment a job is about to be sent until its review is
 * settled. `unconfirmed` brings an agent to a pending review by failing the send, and a second
 * harness over copied entries plays the restart. Faults are injected per key through `failOn`, or
 * by replacing `write`. Together the tests hold that the marker alone decides whether a review is
 * pending, and that the summary can be missing, damaged or unwritable without stopping a print or
 * a restore.
 */
import { jsonObject, type JsonObject } from '../shared/json';
import { REVIEW_KEY } from './config';
import { harness, type Harness, job, JOB_ID, ready } from './fixtures/harness';
import { REVIEW_JOB_KEY } from './review';

/**
 * Has the form of a job id, so a summary carrying it is refused only because it differs from the
 * marker.
 */
const OTHER_ID = '11111111-2222-3333-4444-555555555555';

/** A kitchen ticket for table 3 of the first floor. */
const order = (): JsonObject =>
  job([
    ['kind', 'order'],
    ['document_key', 'order:GM7'],
    [
      'payload',
      jsonObject([
        ['area_name', 'Tầng 1'],
        ['table_code', '3'],
        ['issued_at', '09/12/2026 10:07:00'],
      ]),
    ],
  ]);

/**
 * What `order` comes to: the number is the part of "order:GM7" after the colon, and the place
 * joins the area "Tầng 1" with table "3".
 */
const RECEIPT = {
  id: JOB_ID,
  number: 'GM7',
  title: 'PHIẾU GỌI MÓN',
  place: 'Tầng 1 - BÀN 3',
  time: '09/12/2026 10:07:00',
};

/** A cycle whose send fails after the marker: the review is pending. */
async function unconfirmed(h: Harness) {
  // The order matters: the send may fail only once the agent is ready, so that the error hits the
  // claimed job.
  await ready(h);
  h.answers.claim = async () => jsonObject([['job', order()]]);
  h.tcp.fail = new Error('ECONNRESET');
  expect((await h.cycle())?.kind).toBe('unconfirmed');
}

describe('the receipt a review is about', () => {
  it('is kept beside the marker, named after a restart, and removed with the marker', async () => {
    const h = harness();
    await unconfirmed(h);
    expect(h.agent.snapshot.review).toEqual(RECEIPT);
    expect(JSON.parse(h.store.entries.get(REVIEW_JOB_KEY)!)).toEqual(RECEIPT);

    const again = harness();
    // Only the store is carried over, so whatever the second agent knows was read back from it.
    for (const [k, v] of h.store.entries) again.store.entries.set(k, v);
    await again.agent.restore();
    expect(again.agent.snapshot).toMatchObject({ needsReview: true, review: RECEIPT });

    await again.agent.confirmReview();
    expect(again.agent.snapshot.review).toBeNull();
    expect(again.store.entries.has(REVIEW_KEY)).toBe(false);
    expect(again.store.entries.has(REVIEW_JOB_KEY)).toBe(false);
  });

  it('is stored before its marker, so a crash at any write leaves no marker without it', async () => {
    const h = harness();
    const keptAtMarker: (string | undefined)[] = [];
    // Used as a probe, not as a fault: it returns false, so every operation goes through, and it
    // notes which summary is stored at the moment the marker is about to be written.
    h.store.failOn = (op, key) => {
      if (op === 'write' && key === REVIEW_KEY)
        keptAtMarker.push(h.store.entries.get(REVIEW_JOB_KEY));
      return false;
    };
    await unconfirmed(h);
    // One marker write, with the full summary already in place. The 'null' fallback turns a
    // missing summary into a readable mismatch instead of a parse error.
    expect(keptAtMarker.map((t) => JSON.parse(t ?? 'null'))).toEqual([RECEIPT]);
  });

  it('goes with the marker of a job that printed, or that was never sent', async () => {
    const h = harness();
    await ready(h);
    h.answers.claim = async () => jsonObject([['job', order()]]);
    let kept: string | undefined;
    const ack = h.answers.ack!;
    // Reads the store before the server's answer is known, then hands over to the harness's own
    // answer.
    h.answers.ack = async (call) => ((kept = h.store.entries.get(REVIEW_JOB_KEY)), ack(call));
    expect((await h.agent.printNext()).kind).toBe('printed');
    // There while the job was out, gone once the server confirmed it.
    expect(kept).toBeDefined();
    expect(h.store.entries.has(REVIEW_JOB_KEY)).toBe(false);

    const g = harness();
    await ready(g);
    g.answers.claim = async () => jsonObject([['job', order()]]);
    g.store.write = async (key, value) => {
      g.store.entries.set(key, value);
      // Stopped once the marker and its summary are down: nothing is sent.
      if (key === REVIEW_JOB_KEY) g.agent.stop();
    };
    expect((await g.cycle())?.status).toBe('Dừng in: App đã tạm dừng trước khi gửi');
    // Nothing was sent, so there is no paper to look for and no summary may remain, stored or in
    // the snapshot.
    expect([...g.store.entries.keys()]).not.toContain(REVIEW_JOB_KEY);
    expect(g.agent.snapshot.review).toBeNull();
  });

  it('stops nothing when it cannot be written: the review is pending all the same', async () => {
    const h = harness();
    // Limited to the summary's key, so the marker itself is still written.
    h.store.failOn = (op, key) => op === 'write' && key === REVIEW_JOB_KEY;
    await unconfirmed(h);
    expect(h.marker()).toBe(JOB_ID);
    // The receipt is still named here because this agent knows it from memory; after a restart
    // only the marker would be left.
    expect(h.agent.snapshot).toMatchObject({ needsReview: true, review: RECEIPT });

    const p = harness();
    // The same fault on a send that succeeds: the job must print as usual.
    p.store.failOn = (op, key) => op === 'write' && key === REVIEW_JOB_KEY;
    await ready(p);
    p.answers.claim = async () => jsonObject([['job', order()]]);
    expect((await p.agent.printNext()).kind).toBe('printed');
  });

  // The last column says whether the review is named. It is pending in every row, since the marker
  // is stored each time.
  it.each<[string, string | undefined, boolean]>([
    ['a marker from before, without a summary', undefined, false],
    [
      "another job's summary, left by a removal that failed",
      JSON.stringify({ ...RECEIPT, id: OTHER_ID }),
      false,
    ],
    ['a summary that is not one this version wrote', '{"id":"' + JOB_ID + '","number":7}', false],
    ['a summary that is not JSON', '{', false],
    ['its own summary', JSON.stringify(RECEIPT), true],
  ])('restores %s', async (_name, summary, named) => {
    const h = harness();
    h.store.entries.set(REVIEW_KEY, JOB_ID);
    if (summary !== undefined) h.store.entries.set(REVIEW_JOB_KEY, summary);
    await ready(h);
    expect(h.agent.snapshot).toMatchObject({ needsReview: true, review: named ? RECEIPT : null });
  });

  it('names nothing without a marker, and a summary that cannot be read stops no restore', async () => {
    const h = harness();
    // A summary without its marker is a leftover: it opens no review and does not block printing.
    h.store.entries.set(REVIEW_JOB_KEY, JSON.stringify(RECEIPT));
    await ready(h);
    expect(h.agent.snapshot).toMatchObject({ needsReview: false, review: null, canPrint: true });

    const g = harness();
    g.store.entries.set(REVIEW_KEY, JOB_ID);
    // This failure is swallowed, whereas a failed read of the marker leaves the agent unloaded.
    g.store.failOn = (op, key) => op === 'read' && key === REVIEW_JOB_KEY;
    await ready(g);
    expect(g.agent.snapshot).toMatchObject({ loaded: true, needsReview: true, review: null });
  });
});
