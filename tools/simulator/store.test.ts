/*
 * Drives the job store in process, with a fake clock in place of real waiting, and checks how
 * leases, acknowledgements, pairings and staff decisions move a job between states. Before each
 * test a fresh clock and store are made and the first device is paired, so its token is ready for
 * claims. Requests go through a small client that turns a path into a store request and a status
 * other than 200 into a rejection. Bookkeeping is then read straight from the store, which brings
 * expired leases up to date before it answers.
 */
import { ApiError } from '../../src/shared/errors';
import { FakeClock } from '../../src/platform/fakeClock';
import { jsonObject, stringifyJson, type Json, type JsonObject } from '../../src/shared/json';
import { createJobStore, type Endpoint, type JobStore } from './store';

/**
 * Both flags must be exactly true or the claim gets 400. The paper must equal the device's own, or
 * the answer asks for a confirmation and hands out no job.
 */
const claimBody = (paper: string) =>
  jsonObject([
    ['paper_profiles_v1', true],
    ['mobile_thermal_v1', true],
    ['expected_paper_size', paper],
  ]);
const ackBody = (status: string, lease: Json) =>
  jsonObject([
    ['status', status],
    ['lease_token', lease],
  ]);

let store: JobStore;
let api: ReturnType<typeof client>;
let clock: FakeClock;
let token: string;

/**
 * The printer endpoints called in the test's own process, as the HTTPS face
 * calls the store: a status other than 200 rejects as the agent's client would.
 */
function client() {
  // `store` is read at each call rather than captured, so a test that assigns a new store can go
  // on using the same client.
  return {
    async post(path: string, body: JsonObject, token?: string): Promise<JsonObject> {
      const ack = /^jobs\/([^/]+)\/ack$/.exec(path);
      // A path other than "pair" or "claim" counts as an acknowledgement; its job id comes from
      // the match above.
      const endpoint: Endpoint = path === 'pair' ? 'pair' : path === 'claim' ? 'claim' : 'ack';
      const answer = store.handle({
        endpoint,
        body,
        ...(token === undefined ? {} : { token }),
        ...(ack ? { jobId: ack[1] } : {}),
      });
      // Just the status survives in the error. Why a 409 was given has to be read from the job's
      // `acks`.
      if (answer.status !== 200) throw new ApiError(answer.status);
      return answer.body;
    },
  };
}

beforeEach(async () => {
  clock = new FakeClock();
  // The seed makes codes, tokens and ids repeatable. A 60 s lease claimed at 0 expires at 60_000.
  store = createJobStore({ clock, leaseSeconds: 60, seed: 7 });
  api = client();
  token = (await api.post('pair', jsonObject([['code', store.codes[0]!]]))).get('token') as string;
});

async function claimJob(paper = 'k80'): Promise<JsonObject> {
  const answer = await api.post('claim', claimBody(paper), token);
  // With an empty queue the member is null despite the cast, and tests rely on that to show
  // nothing is left to claim.
  return answer.get('job') as JsonObject;
}

describe('job-and-lease store', () => {
  it('puts a job whose lease ran out back in the queue, and refuses its old lease once it is claimed again', async () => {
    const id = store.enqueue('order').id;
    const first = await claimJob();
    // Expiry is inclusive: the sweep tests now >= expiresAt, so at 59_999 the lease still runs and
    // at 60_000 it is over.
    await clock.advance(59_999);
    expect(store.job(id)).toMatchObject({ state: 'leased', leaseExpired: 0 });
    await clock.advance(1);
    expect(store.job(id)).toMatchObject({ state: 'queued', leaseExpired: 1 });

    const second = await claimJob();
    expect(second.get('id')).toBe(id);
    expect(second.get('lease_token')).not.toBe(first.get('lease_token'));
    // The second claim replaced the job's latest lease, so the first token no longer matches and
    // is refused with 409.
    const ack = `jobs/${id}/ack`;
    await expect(
      api.post(ack, ackBody('printed', first.get('lease_token')!), token),
    ).rejects.toHaveErrorText('Server HTTP 409');

    const answer = await api.post(ack, ackBody('printed', second.get('lease_token')!), token);
    expect(stringifyJson(answer)).toBe('{"status":"printed"}');
    // A repeated acknowledgement of the same lease (its answer was lost) is confirmed again.
    await api.post(ack, ackBody('printed', second.get('lease_token')!), token);
    // `printed` is 2 because the repeat is counted too, while the state stays as it was.
    expect(store.job(id)).toMatchObject({
      state: 'printed',
      claimed: 2,
      printed: 2,
      leaseExpired: 1,
    });
    expect(await claimJob()).toBeNull();
  });

  it.each(['printed', 'failed', 'uncertain'])(
    'refuses "%s" once the lease ran out, with the job back in the queue',
    async (status) => {
      const id = store.enqueue('receipt').id;
      const lease = (await claimJob()).get('lease_token')!;
      // Nobody claims the job again here, so the token still matches its latest lease; the refusal
      // comes from the sweep, which runs before the acknowledgement and marks that lease expired.
      await clock.advance(60_000);
      await expect(
        api.post(`jobs/${id}/ack`, ackBody(status, lease), token),
      ).rejects.toHaveErrorText('Server HTTP 409');
      expect(store.job(id)).toMatchObject({ state: 'queued', leaseExpired: 1, printed: 0 });
      // Refused acknowledgements are recorded as well, with the reason.
      expect(store.job(id)!.acks).toEqual([
        { at: 60_000, device: 101, status, lease, accepted: false, refused: 'lease ran out' },
      ]);
      expect((await claimJob()).get('id')).toBe(id);
    },
  );

  it('takes an acknowledgement in the last millisecond of the lease', async () => {
    const id = store.enqueue('receipt').id;
    const lease = (await claimJob()).get('lease_token')!;
    await clock.advance(59_999);
    await api.post(`jobs/${id}/ack`, ackBody('printed', lease), token);
    expect(store.job(id)).toMatchObject({ state: 'printed', printed: 1 });
  });

  it('records each lease and acknowledgement with its device and clock time', async () => {
    // Both clients reach the same store; the token passed with a call decides which device it
    // speaks for.
    const other = client();
    const second = (await other.post('pair', jsonObject([['code', store.codes[1]!]]))).get(
      'token',
    ) as string;
    const id = store.enqueue('order').id;
    await clock.advance(1_000);
    const first = (await claimJob()).get('lease_token')!;
    // This lands on 61_000, exactly when the first lease expires (1_000 + 60 * 1000), so the other
    // device's claim first requeues the job and then receives it.
    await clock.advance(60_000);
    const handed = (await other.post('claim', claimBody('k80'), second)).get('job') as JsonObject;
    // The second device sends the first lease's token. The refusal rests on the token, not on
    // which device sends it.
    const late = other.post(`jobs/${id}/ack`, ackBody('printed', first), second);
    await expect(late).rejects.toHaveErrorText('Server HTTP 409');
    await clock.advance(2_000);
    await other.post(`jobs/${id}/ack`, ackBody('printed', handed.get('lease_token')!), second);

    const job = store.job(id)!;
    expect(job.leases).toEqual([
      {
        token: first,
        seconds: 60,
        device: 101,
        claimedAt: 1_000,
        expiresAt: 61_000,
        end: { how: 'expired', at: 61_000 },
      },
      {
        token: handed.get('lease_token'),
        seconds: 60,
        device: 102,
        claimedAt: 61_000,
        expiresAt: 121_000,
        end: { how: 'printed', at: 63_000 },
      },
    ]);
    expect(job.acks.map((a) => [a.at, a.device, a.accepted, a.refused])).toEqual([
      [61_000, 102, false, 'lease not held'],
      [63_000, 102, true, undefined],
    ]);
  });

  it('lets the staff settle a checked job: printed closes it, reprint queues it again', async () => {
    const [a, b] = [store.enqueue('receipt'), store.enqueue('cancel')];
    // An uncertain job is not requeued, so the second pass claims `b`.
    for (const j of [a, b]) {
      const lease = (await claimJob()).get('lease_token')!;
      await api.post(`jobs/${j.id}/ack`, ackBody('uncertain', lease), token);
    }
    expect(store.settle(a.id, 'printed')).toBe(true);
    expect(store.settle(b.id, 'reprint')).toBe(true);
    // A printed job can't be reprinted: the call returns false before recording anything, which
    // leaves one settlement below.
    expect(store.settle(a.id, 'reprint')).toBe(false);
    expect(store.job(a.id)).toMatchObject({
      state: 'printed',
      settlements: [{ outcome: 'printed' }],
    });
    expect((await claimJob()).get('id')).toBe(b.id);
    expect(await claimJob()).toBeNull();
  });

  it('keeps a job failed after the most failures it is allowed', async () => {
    store = createJobStore({ clock, leaseSeconds: 60, seed: 7, maxFailures: 2 });
    // The replacement store's devices have no token yet, so pairing is needed again before a
    // claim.
    token = (await api.post('pair', jsonObject([['code', store.codes[0]!]]))).get(
      'token',
    ) as string;
    const id = store.enqueue('receipt').id;
    // With a limit of 2, the first failure requeues the job (1 < 2) and the second leaves it
    // failed (2 < 2 is false).
    for (let i = 0; i < 2; i++) {
      const lease = (await claimJob()).get('lease_token')!;
      await api.post(`jobs/${id}/ack`, ackBody('failed', lease), token);
    }
    expect(store.job(id)).toMatchObject({ state: 'failed', failed: 2 });
    expect(await claimJob()).toBeNull();
  });

  it('asks for a paper confirmation instead of a job when the device paper changed', async () => {
    store.enqueue('receipt');
    // No device is given, so the paper changes for both.
    store.setPaper('k58');
    const ask = await api.post('claim', claimBody('k80'), token);
    expect(stringifyJson(ask)).toBe('{"requires_paper_confirmation":true,"paper_size":"k58"}');
    // The paper is checked before a job is taken off the queue, so asking for a confirmation costs
    // no claim.
    expect(store.totals()).toMatchObject({ queued: 1, claims: 0 });

    expect((await claimJob('k58')).get('paper_size')).toBe('k58');
  });

  it('requeues a failed job and holds an uncertain one', async () => {
    const [a, b] = [store.enqueue('receipt'), store.enqueue('cancel')];
    const ja = await claimJob();
    await api.post(`jobs/${a.id}/ack`, ackBody('failed', ja.get('lease_token')!), token);
    expect(store.job(a.id)).toMatchObject({ state: 'queued', failed: 1 });

    // A failed job returns to the head of the queue, so `a` comes out again ahead of `b`.
    const again = await claimJob();
    expect(again.get('id')).toBe(a.id);
    const jb = await claimJob();
    await api.post(`jobs/${b.id}/ack`, ackBody('uncertain', jb.get('lease_token')!), token);
    expect(store.job(b.id)).toMatchObject({ state: 'uncertain', uncertain: 1 });
    // The time for `b`'s lease passes, but its acknowledgement already ended that lease and the
    // sweep touches just jobs in state "leased".
    await clock.advance(60_000);
    expect(store.job(b.id)).toMatchObject({ state: 'uncertain', leaseExpired: 0 });
  });

  // Each row holds a function because the table is built before `beforeEach` has set `api`,
  // `store` and `token`. The order of checks matters too: the pairing with a token uses a valid
  // code and still gets 400, since the token is looked at first.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a claim with an unknown token',
      () => api.post('claim', claimBody('k80'), 'cd'.repeat(32)),
      401,
    ],
    [
      'a claim without its flags',
      () => api.post('claim', jsonObject([['expected_paper_size', 'k80']]), token),
      400,
    ],
    [
      'a pairing that carries a token',
      () => api.post('pair', jsonObject([['code', store.codes[1]!]]), token),
      400,
    ],
    [
      'an unknown pairing code',
      () => api.post('pair', jsonObject([['code', '0'.repeat(32)]])),
      404,
    ],
    [
      'an acknowledgement of an unknown job',
      () => api.post(`jobs/${'0'.repeat(36)}/ack`, ackBody('printed', 'x'), token),
      404,
    ],
  ])('refuses %s', async (_name, call, status) => {
    await expect(call()).rejects.toHaveErrorText('Server HTTP ' + status);
  });

  it('a new pairing revokes the earlier token', async () => {
    // Pairing overwrites the device's single token, so the one kept in `token` matches no device
    // afterwards.
    await api.post('pair', jsonObject([['code', store.codes[0]!]]));
    await expect(api.post('claim', claimBody('k80'), token)).rejects.toHaveErrorText(
      'Server HTTP 401',
    );
  });
});
