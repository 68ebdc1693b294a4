import { PrinterApi } from '../../src/agent/api';
import { systemClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fakeClock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { jsonObject, stringifyJson, type Json, type JsonObject } from '../../src/shared/json';
import { startSimulator, type Fault, type Simulator } from './simulator';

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

let sim: Simulator;
let api: PrinterApi;
let clock: FakeClock;
let token: string;

beforeEach(async () => {
  clock = new FakeClock();
  sim = await startSimulator({ clock, leaseSeconds: 60, seed: 7 });
  api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), systemClock());
  token = (await api.post('pair', jsonObject([['code', sim.codes[0]!]]))).get('token') as string;
});

afterEach(async () => {
  api.close();
  await sim.close();
});

async function claimJob(paper = 'k80'): Promise<JsonObject> {
  const answer = await api.post('claim', claimBody(paper), token);
  return answer.get('job') as JsonObject;
}

describe('store simulator', () => {
  it('hands out jobs of every kind with the lease members the agent checks', async () => {
    sim.enqueueEvery();
    const kinds: Json[] = [];
    for (let job = await claimJob(); job !== null; job = await claimJob()) {
      expect(job.get('id')).toMatch(/^[a-f0-9-]{36}$/);
      expect(job.get('lease_token')).toMatch(/^[a-f0-9]{64}$/);
      expect(job.get('lease_seconds')).toBe(60n);
      expect(job.get('paper_size')).toBe('k80');
      kinds.push(job.get('kind')!);
    }
    expect(kinds).toEqual(['receipt', 'estimate', 'order', 'cancel', 'move', 'move', 'receipt']);
    expect(sim.totals()).toMatchObject({ jobs: 7, leased: 7, claims: 7 });
  });

  it('puts a job whose lease ran out back in the queue, and refuses its old lease once it is claimed again', async () => {
    const id = sim.enqueue('order').id;
    const first = await claimJob();
    await clock.advance(59_999);
    expect(sim.job(id)).toMatchObject({ state: 'leased', leaseExpired: 0 });
    await clock.advance(1);
    expect(sim.job(id)).toMatchObject({ state: 'queued', leaseExpired: 1 });

    const second = await claimJob();
    expect(second.get('id')).toBe(id);
    expect(second.get('lease_token')).not.toBe(first.get('lease_token'));
    const ack = `jobs/${id}/ack`;
    await expect(
      api.post(ack, ackBody('printed', first.get('lease_token')!), token),
    ).rejects.toHaveErrorText('Server HTTP 409');

    const answer = await api.post(ack, ackBody('printed', second.get('lease_token')!), token);
    expect(stringifyJson(answer)).toBe('{"status":"printed"}');
    // A repeated acknowledgement of the same lease (its answer was lost) is confirmed again.
    await api.post(ack, ackBody('printed', second.get('lease_token')!), token);
    expect(sim.job(id)).toMatchObject({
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
      const id = sim.enqueue('receipt').id;
      const lease = (await claimJob()).get('lease_token')!;
      await clock.advance(60_000);
      await expect(
        api.post(`jobs/${id}/ack`, ackBody(status, lease), token),
      ).rejects.toHaveErrorText('Server HTTP 409');
      expect(sim.job(id)).toMatchObject({ state: 'queued', leaseExpired: 1, printed: 0 });
      expect(sim.job(id)!.acks).toEqual([
        { at: 60_000, device: 101, status, lease, accepted: false, refused: 'lease ran out' },
      ]);
      expect((await claimJob()).get('id')).toBe(id);
    },
  );

  it('takes an acknowledgement in the last millisecond of the lease', async () => {
    const id = sim.enqueue('receipt').id;
    const lease = (await claimJob()).get('lease_token')!;
    await clock.advance(59_999);
    await api.post(`jobs/${id}/ack`, ackBody('printed', lease), token);
    expect(sim.job(id)).toMatchObject({ state: 'printed', printed: 1 });
  });

  it('records each lease and acknowledgement with its device and clock time', async () => {
    const other = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), systemClock());
    const second = (await other.post('pair', jsonObject([['code', sim.codes[1]!]]))).get(
      'token',
    ) as string;
    const id = sim.enqueue('order').id;
    await clock.advance(1_000);
    const first = (await claimJob()).get('lease_token')!;
    await clock.advance(60_000);
    const handed = (await other.post('claim', claimBody('k80'), second)).get('job') as JsonObject;
    const late = other.post(`jobs/${id}/ack`, ackBody('printed', first), second);
    await expect(late).rejects.toHaveErrorText('Server HTTP 409');
    await clock.advance(2_000);
    await other.post(`jobs/${id}/ack`, ackBody('printed', handed.get('lease_token')!), second);
    other.close();

    const job = sim.job(id)!;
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
    const [a, b] = [sim.enqueue('receipt'), sim.enqueue('cancel')];
    for (const j of [a, b]) {
      const lease = (await claimJob()).get('lease_token')!;
      await api.post(`jobs/${j.id}/ack`, ackBody('uncertain', lease), token);
    }
    expect(sim.settle(a.id, 'printed')).toBe(true);
    expect(sim.settle(b.id, 'reprint')).toBe(true);
    expect(sim.settle(a.id, 'reprint')).toBe(false);
    expect(sim.job(a.id)).toMatchObject({
      state: 'printed',
      settlements: [{ outcome: 'printed' }],
    });
    expect((await claimJob()).get('id')).toBe(b.id);
    expect(await claimJob()).toBeNull();
  });

  it('keeps a job failed after the most failures it is allowed', async () => {
    await sim.close();
    sim = await startSimulator({ clock, leaseSeconds: 60, seed: 7, maxFailures: 2 });
    api.close();
    api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), systemClock());
    token = (await api.post('pair', jsonObject([['code', sim.codes[0]!]]))).get('token') as string;
    const id = sim.enqueue('receipt').id;
    for (let i = 0; i < 2; i++) {
      const lease = (await claimJob()).get('lease_token')!;
      await api.post(`jobs/${id}/ack`, ackBody('failed', lease), token);
    }
    expect(sim.job(id)).toMatchObject({ state: 'failed', failed: 2 });
    expect(await claimJob()).toBeNull();
  });

  it('asks for a paper confirmation instead of a job when the device paper changed', async () => {
    sim.enqueue('receipt');
    sim.setPaper('k58');
    const ask = await api.post('claim', claimBody('k80'), token);
    expect(stringifyJson(ask)).toBe('{"requires_paper_confirmation":true,"paper_size":"k58"}');
    expect(sim.totals()).toMatchObject({ queued: 1, claims: 0 });

    expect((await claimJob('k58')).get('paper_size')).toBe('k58');
  });

  it('requeues a failed job and holds an uncertain one', async () => {
    const [a, b] = [sim.enqueue('receipt'), sim.enqueue('cancel')];
    const ja = await claimJob();
    await api.post(`jobs/${a.id}/ack`, ackBody('failed', ja.get('lease_token')!), token);
    expect(sim.job(a.id)).toMatchObject({ state: 'queued', failed: 1 });

    const again = await claimJob();
    expect(again.get('id')).toBe(a.id);
    const jb = await claimJob();
    await api.post(`jobs/${b.id}/ack`, ackBody('uncertain', jb.get('lease_token')!), token);
    expect(sim.job(b.id)).toMatchObject({ state: 'uncertain', uncertain: 1 });
    await clock.advance(60_000);
    expect(sim.job(b.id)).toMatchObject({ state: 'uncertain', leaseExpired: 0 });
  });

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
      () => api.post('pair', jsonObject([['code', sim.codes[1]!]]), token),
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
    await api.post('pair', jsonObject([['code', sim.codes[0]!]]));
    await expect(api.post('claim', claimBody('k80'), token)).rejects.toHaveErrorText(
      'Server HTTP 401',
    );
  });

  it.each<[string, Fault, string | undefined]>([
    ['a delay within the head limit', { kind: 'delay', ms: 12_000 }, undefined],
    [
      'a delay past the head limit',
      { kind: 'delay', ms: 18_000 },
      'TimeoutException: Waiting for the answer (15000 ms)',
    ],
    ['a stall within the chunk limit', { kind: 'stall', ms: 7_000 }, undefined],
    [
      'a stall past the chunk limit',
      { kind: 'stall', ms: 13_000 },
      'TimeoutException: Reading the answer (10000 ms)',
    ],
  ])('runs %s on its clock, so a client on the same clock sees it', async (_name, fault, limit) => {
    const slow = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
    sim.enqueue('receipt');
    sim.fault('claim', fault);
    let outcome: { error?: unknown } | undefined;
    slow.post('claim', claimBody('k80'), token).then(
      () => (outcome = {}),
      (error: unknown) => (outcome = { error }),
    );
    // Small steps of the shared clock with real pauses, so the sockets keep up.
    while (outcome === undefined) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(500);
    }
    slow.close();
    if (limit === undefined) expect(outcome.error).toBeUndefined();
    else expect(outcome.error).toHaveErrorText(limit);
  });

  it('a faulty answer leaves the work undone unless the fault says it was applied', async () => {
    const job = sim.enqueue('move');
    sim.fault('claim', { kind: 'status', status: 503 });
    await expect(claimJob()).rejects.toHaveErrorText('Server HTTP 503');
    expect(sim.job(job.id)).toMatchObject({ state: 'queued', claimed: 0 });

    sim.fault('claim', { kind: 'drop', apply: true });
    await expect(claimJob()).rejects.toHaveErrorText('socket hang up');
    expect(sim.job(job.id)).toMatchObject({ state: 'leased', claimed: 1 });
  });
});
