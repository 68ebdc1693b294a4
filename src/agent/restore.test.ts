/*
 * Pins how the agent loads its stored configuration and how it erases it again. The tests mostly
 * seed the store of a harness, call `restore` or `forget`, and then look at two things side by
 * side: the agent's snapshot and the raw text left under the configuration key. The two can differ
 * on purpose, because a value may be refused in memory while its text stays as it was. Error texts
 * and the order of deletes are compared as well, so changing either breaks a test.
 */
import { jsonObject } from '../shared/json';
import { CONFIG_KEY, OLD_KEYS, REVIEW_KEY } from './config';
import { harness, type Harness, JOB_ID, ready, TCP_TARGET, TOKEN } from './fixtures/harness';
import { SENT_JOBS_KEY } from './sentJobs';

/**
 * Compared as a string, so the order of the members counts as much as their values. Paper is the
 * one setting with a value before anything is configured.
 */
const FRESH =
  '{"token":null,"station":null,"device_id":null,"branch":null,"paper":"k80","target":null,"test_confirmed":false}';
/**
 * Serves as the raw text of the older `target` entry, as a piece spliced into the expected
 * migrated record, and, once parsed, as the printer in `record`. The splice compares text, so the
 * members must stand in the order the agent writes them.
 */
const TCP_JSON =
  '{"type":"tcp","address":"192.168.1.50","name":"Quầy","port":9100,"cut":true,"service":"","characteristic":""}';

/**
 * A complete, confirmed configuration from which a case changes single members. The spread comes
 * last so that the case wins: `record({ target: null })` keeps the token and `test_confirmed:
 * true` and loses only the printer.
 */
const record = (members: Record<string, unknown>) =>
  JSON.stringify({
    token: TOKEN,
    station: 'kitchen',
    device_id: '7',
    branch: '3',
    paper: 'k80',
    target: JSON.parse(TCP_JSON),
    test_confirmed: true,
    ...members,
  });

/**
 * Notes each key before passing the delete on, so a delete that fails would be listed too. It sees
 * only what happens after it is installed, and `bind` keeps the store as `this` for the original
 * method.
 */
function logDeletes(h: Harness): string[] {
  const deleted: string[] = [];
  const del = h.store.delete.bind(h.store);
  h.store.delete = async (key) => {
    deleted.push(key);
    await del(key);
  };
  return deleted;
}

describe('restore', () => {
  it('writes the empty record on a fresh installation and deletes the six older keys', async () => {
    const h = harness();
    const deleted = logDeletes(h);
    await h.agent.restore();
    expect(h.record()).toBe(FRESH);
    // None of these keys was stored, so the deletes do not depend on finding an entry. The list is
    // compared in order.
    expect(deleted).toEqual([...OLD_KEYS]);
    expect(h.agent.snapshot.loaded).toBe(true);
    expect(h.agent.snapshot.needsReview).toBe(false);
  });

  it('migrates the older entries once, and a missing paper becomes "k80"', async () => {
    const h = harness();
    // Neither a paper nor a test confirmation is among them: the paper falls back to "k80", and
    // the migrated printer has to be tested again before it counts as confirmed.
    const old: [string, string][] = [
      ['printer_token', TOKEN],
      ['station', 'bar'],
      ['device_id', '12'],
      ['branch', '4'],
      ['target', TCP_JSON],
    ];
    for (const [k, v] of old) h.store.entries.set(k, v);
    await h.agent.restore();
    expect(h.record()).toBe(
      `{"token":"${TOKEN}","station":"bar","device_id":"12","branch":"4","paper":"k80","target":${TCP_JSON},"test_confirmed":false}`,
    );
    // With the older entries gone, nothing is left to migrate a second time.
    expect([...h.store.entries.keys()]).toEqual([CONFIG_KEY]);
    expect(h.agent.snapshot).toMatchObject({
      token: TOKEN,
      branch: '4',
      paper: 'k80',
      testConfirmed: false,
    });
    expect(h.agent.snapshot.target).toEqual(TCP_TARGET);
  });

  it.each([
    ['not JSON', '{"type":', /^FormatException: /],
    ['not an object', '["tcp"]', /^TypeError: /],
    [
      'a member of the wrong type',
      '{"type":"tcp","address":"10.0.0.1","name":"P","port":"9100"}',
      /^TypeError: /,
    ],
  ])('stops the migration when the older target is %s', async (_name, text, kind) => {
    const h = harness();
    h.store.entries.set('printer_token', TOKEN);
    h.store.entries.set('target', text);
    // The target is rejected before anything is written or deleted. The older token survives and
    // no new record exists, so the next start finds the same entries instead of half a migration.
    await expect(h.agent.restore()).rejects.toHaveErrorText(kind);
    expect(h.agent.snapshot.loaded).toBe(false);
    expect(h.record()).toBeUndefined();
    expect(h.store.entries.get('printer_token')).toBe(TOKEN);
  });

  // Title, stored text, the snapshot fields expected from it, and whether that text must survive
  // the restore unchanged.
  type Case = [string, string, Record<string, unknown>, 'kept' | 'rewritten'];
  // Well-typed but unusable values raise nothing here; they are dropped from the snapshot. An
  // upper-case token, for example, reads as null while the stored text still holds it. An unknown
  // paper such as "a4" passes through and does not cost the confirmation. Only the USB address
  // that is not kept leads to a new record.
  const cases: Case[] = [
    [
      'a confirmed valid printer',
      record({}),
      { token: TOKEN, testConfirmed: true, paper: 'k80' },
      'kept',
    ],
    [
      'a confirmation of a printer no longer valid',
      record({ target: { ...JSON.parse(TCP_JSON), address: '8.8.8.8' } }),
      { testConfirmed: false },
      'kept',
    ],
    [
      'a confirmation other than true',
      record({ test_confirmed: 'true' }),
      { testConfirmed: false },
      'kept',
    ],
    [
      'a confirmation without a printer',
      record({ target: null }),
      { testConfirmed: false, target: null },
      'kept',
    ],
    [
      'an upper-case token',
      record({ token: TOKEN.toUpperCase() }),
      { token: null, testConfirmed: false },
      'kept',
    ],
    [
      'a token without branch',
      record({ branch: null }),
      { token: null, testConfirmed: false },
      'kept',
    ],
    ['a short token', record({ token: 'abc' }), { token: null, testConfirmed: false }, 'kept'],
    ['no paper', record({ paper: null }), { paper: 'k80' }, 'kept'],
    ['an unknown paper', record({ paper: 'a4' }), { paper: 'a4', testConfirmed: true }, 'kept'],
    [
      'a USB printer',
      record({ target: { type: 'usb', address: '1234:5678', name: 'U' } }),
      { target: null, testConfirmed: false, token: TOKEN },
      'rewritten',
    ],
    [
      'a Bluetooth Classic printer',
      record({ target: { type: 'bluetooth', address: 'AA:BB', name: 'B' } }),
      { testConfirmed: true },
      'kept',
    ],
  ];
  it.each(cases)('restores %s', async (_name, text, fields, after) => {
    const h = harness();
    h.store.entries.set(CONFIG_KEY, text);
    await h.agent.restore();
    expect(h.agent.snapshot).toMatchObject({ ...fields, loaded: true });
    if (after === 'kept') {
      // Text equality also catches a rewrite that merely reorders or normalises the members.
      expect(h.record()).toBe(text);
    } else {
      // Dropping the printer takes its confirmation along, but the pairing stays.
      expect(JSON.parse(h.record()!)).toMatchObject({
        target: null,
        test_confirmed: false,
        token: TOKEN,
      });
    }
  });

  // The columns are the title, the address, whether USB addresses last on the device, and whether
  // the printer is kept. Both conditions must hold: a serial or port address is dropped where
  // addresses do not last, and a `d:` address or a bare device path is dropped even where they do.
  it.each<[string, string, boolean, boolean]>([
    ['by its serial', 'usb:0416:5011:s:XP80-1', true, true],
    ['by its port', 'usb:0416:5011:p:1-1.4', true, true],
    ['by the device of the moment', 'usb:0416:5011:d:/dev/usb/lp0', true, false],
    ['by a device path', '/dev/usb/lp0', true, false],
    ['by its serial, on the phone', 'usb:0416:5011:s:XP80-1', false, false],
  ])(
    'keeps a USB printer chosen %s only where USB addresses last',
    async (_n, address, lasting, kept) => {
      const h = harness({ lastingUsb: lasting });
      const text = record({ target: { type: 'usb', address, name: 'XP-80' } });
      h.store.entries.set(CONFIG_KEY, text);
      await h.agent.restore();
      expect(h.agent.snapshot).toMatchObject(
        kept
          ? { target: { address }, testConfirmed: true, canPrint: true }
          : { target: null, testConfirmed: false },
      );
      // Checks both directions at once: a kept printer leaves the text untouched, and a dropped
      // one must have changed it.
      expect(h.record() === text).toBe(kept);
    },
  );

  it.each([
    ['not JSON', 'nope', /^FormatException: /],
    ['an array', '[]', /^TypeError: /],
    ['a numeric token', record({ token: 5 }), /^TypeError: /],
    ['a target that is text', record({ target: TCP_JSON }), /^TypeError: /],
    [
      'a target with a fractional port',
      record({ target: { ...JSON.parse(TCP_JSON), port: 9100.5 } }),
      /^TypeError: /,
    ],
  ])('raises on a record that is %s and stays unloaded', async (_name, text, kind) => {
    const h = harness();
    h.store.entries.set(CONFIG_KEY, text);
    await expect(h.agent.restore()).rejects.toHaveErrorText(kind);
    expect(h.agent.snapshot.loaded).toBe(false);
    // The unreadable record is neither replaced by an empty one nor open to being overwritten by a
    // new pairing, which is refused as long as the agent is not loaded.
    expect(h.record()).toBe(text);
    await expect(h.agent.pair('0'.repeat(32))).rejects.toHaveErrorText(
      'Bad state: Dừng in và kiểm tra phiếu trước khi ghép nối',
    );
  });

  it('turns a stored marker into a pending review and a failing read into an unloaded agent', async () => {
    const h = harness();
    // The marker's presence is enough; its text need not be a job id.
    h.store.entries.set(REVIEW_KEY, 'anything');
    await h.agent.restore();
    expect(h.agent.snapshot.needsReview).toBe(true);

    const g = harness();
    // Only the read of the marker fails. Without it the agent cannot tell whether a review is
    // pending, so it must not count as loaded.
    g.store.failOn = (op, key) => op === 'read' && key === REVIEW_KEY;
    await expect(g.agent.restore()).rejects.toHaveErrorText(
      'Error: store read failed: printer_review_v31',
    );
    expect(g.agent.snapshot.loaded).toBe(false);
  });

  it('never restores automatic printing', async () => {
    const h = harness();
    await ready(h);
    h.agent.start();
    const again = harness();
    // The record is copied while the first agent is printing automatically. The second one gets
    // the confirmed printer, hence `canPrint`, but has to be started by hand.
    again.store.entries.set(CONFIG_KEY, h.record()!);
    await again.agent.restore();
    expect(again.agent.snapshot.running).toBe(false);
    expect(again.agent.snapshot.canPrint).toBe(true);
    h.agent.stop();
  });
});

describe('forget', () => {
  it('deletes the record and the older entries in order, keeping paper and marker', async () => {
    const h = harness();
    await ready(h, TCP_TARGET, 'k58');
    // An older entry that disagrees with the paper in use. It is deleted like the others, while
    // the snapshot goes on with "k58".
    h.store.entries.set('paper', 'k80');
    const deleted = logDeletes(h);
    await h.agent.forget();
    // The record goes first and the list of sent jobs last. The review marker is not among the
    // deleted keys.
    expect(deleted).toEqual([
      CONFIG_KEY,
      'printer_token',
      'station',
      'device_id',
      'paper',
      'target',
      'branch',
      SENT_JOBS_KEY,
    ]);
    expect(h.agent.snapshot).toMatchObject({
      token: null,
      station: null,
      deviceId: null,
      branch: null,
      target: null,
      testConfirmed: false,
      testSent: false,
      paper: 'k58',
    });
    expect(h.store.entries.size).toBe(0);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a review is pending',
      async (h) => {
        // Stored before `ready`, so that it is there when the agent loads.
        h.store.entries.set(REVIEW_KEY, JOB_ID);
        await ready(h);
      },
    ],
    [
      'a cycle runs',
      async (h) => {
        await ready(h);
        // A claim that never settles keeps the cycle open while `forget` is called.
        h.answers.claim = () => new Promise(() => {});
        h.agent.start();
      },
    ],
    [
      'not loaded',
      async (h) => {
        await ready(h);
        // An empty claim lets this cycle finish, so the refusal can only come from the restore
        // left hanging below, not from a running cycle.
        h.answers.claim = async () => jsonObject([['job', null]]);
        await h.cycle();
        // A second restore, held at its first read.
        h.store.read = () => new Promise(() => {});
        void h.agent.restore();
      },
    ],
  ])('is refused while %s, after stopping automatic printing', async (_name, set) => {
    const h = harness();
    await set(h);
    await expect(h.agent.forget()).rejects.toHaveErrorText(
      'Bad state: Kiểm tra phiếu hiện tại trước khi xóa cấu hình',
    );
    // The refusal does not undo the stop: automatic printing is off although nothing was erased.
    expect(h.agent.snapshot.running).toBe(false);
    // The timer of automatic printing is gone with it.
    expect(h.clock.pending).toBe(0);
    expect(h.record()).toBeDefined();
    expect(h.agent.snapshot.token).toBe(TOKEN);
  });

  it('keeps the fields when a delete fails', async () => {
    const h = harness();
    await ready(h);
    // The fourth delete in the order: the record, `printer_token` and `station` are already gone
    // when it fails.
    h.store.failOn = (op, key) => op === 'delete' && key === 'device_id';
    await expect(h.agent.forget()).rejects.toHaveErrorText('Error: store delete failed: device_id');
    // The fields in memory are cleared only after the deletes have succeeded, so here the agent
    // still holds its token although the record is gone.
    expect(h.agent.snapshot.token).toBe(TOKEN);
    expect(h.record()).toBeUndefined();
  });
});
