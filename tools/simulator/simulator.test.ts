/*
 * Drives the simulator over real HTTPS on loopback with the agent's own client, covering
 * handed-out jobs, refusals and injected faults. Each test gets a new simulator with a fixed seed
 * and a paired token. The simulator runs on a fake clock, while the usual client runs on the
 * system clock, so leases stand still unless a test moves the time. The timing tests add a second
 * client on the fake clock, which lets waits of many seconds pass quickly.
 */
import { PrinterApi } from '../../src/agent/api';
import { systemClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fakeClock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { jsonObject, type Json, type JsonObject } from '../../src/shared/json';
import { startSimulator, type Fault, type Simulator } from './simulator';

const claimBody = (paper: string) =>
  jsonObject([
    ['paper_profiles_v1', true],
    ['mobile_thermal_v1', true],
    ['expected_paper_size', paper],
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

/**
 * The cast hides that the job is null once the queue is empty; the loop in the first test relies
 * on that null to end.
 */
async function claimJob(paper = 'k80'): Promise<JsonObject> {
  const answer = await api.post('claim', claimBody(paper), token);
  return answer.get('job') as JsonObject;
}

describe('store simulator', () => {
  it('hands out jobs of every kind with the lease members the agent checks', async () => {
    sim.enqueueEvery();
    const kinds: Json[] = [];
    // Each claim leases its job, and the clock doesn't move, so no lease runs out and no job comes
    // round again.
    for (let job = await claimJob(); job !== null; job = await claimJob()) {
      expect(job.get('id')).toMatch(/^[a-f0-9-]{36}$/);
      expect(job.get('lease_token')).toMatch(/^[a-f0-9]{64}$/);
      // Whole numbers in an answer are read as bigint, hence 60n for the 60 seconds set at the
      // start.
      expect(job.get('lease_seconds')).toBe(60n);
      expect(job.get('paper_size')).toBe('k80');
      kinds.push(job.get('kind')!);
    }
    expect(kinds).toEqual(['receipt', 'estimate', 'order', 'cancel', 'move', 'move', 'receipt']);
    // The loop makes eight requests, but the last one finds no job and is not counted as a claim.
    expect(sim.totals()).toMatchObject({ jobs: 7, leased: 7, claims: 7 });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has set the
  // client and the token.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a refusal of the store', () => api.post('claim', claimBody('k80'), 'cd'.repeat(32)), 401],
    ['a path that is no endpoint', () => api.post('jobs/x', claimBody('k80'), token), 404],
    [
      'a request past 64 KiB',
      () => api.post('claim', jsonObject([['pad', 'x'.repeat(65 * 1024)]]), token),
      413,
    ],
  ])('answers %s with its status over HTTPS', async (_name, call, status) => {
    await expect(call()).rejects.toHaveErrorText('Server HTTP ' + status);
  });

  // The client waits 15,000 ms for an answer to begin and 10,000 ms for each further piece. The
  // delays of 12,000 and 18,000 ms and the stalls of 7,000 and 13,000 ms lie on either side of
  // these limits. A row without an error text expects the claim to succeed.
  it.each<[string, Fault, string | undefined]>([
    ['a delay within the head limit', { kind: 'delay', ms: 12_000 }, undefined],
    [
      'a delay past the head limit',
      { kind: 'delay', ms: 18_000 },
      'TimeoutException: Waiting for the answer (15000 ms)',
    ],
    [
      'a lost request, its connection held past the head limit',
      { kind: 'lose', ms: 18_000 },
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
    // Not awaited, because the request can finish only while the loop below moves the clock. Both
    // outcomes set the variable, which ends the loop.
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

    // With 0 ms the connection is cut without any step of the clock, which this test never moves.
    sim.fault('claim', { kind: 'lose', ms: 0 });
    await expect(claimJob()).rejects.toHaveErrorText('socket hang up');
    expect(sim.job(job.id)).toMatchObject({ state: 'queued', claimed: 0 });

    // The client sees the same "socket hang up" as for the lost request, yet this time the job is
    // leased. Only the store's state tells the two apart.
    sim.fault('claim', { kind: 'drop', apply: true });
    await expect(claimJob()).rejects.toHaveErrorText('socket hang up');
    expect(sim.job(job.id)).toMatchObject({ state: 'leased', claimed: 1 });
  });
});
