import { systemClock, type Clock } from '../../src/platform/clock';
import { isObject, jsonObject, type Json, type JsonObject } from '../../src/shared/json';
import { documentFor, isJobVariant, JobVariants, type JobVariant } from './documents';
import { makeRandom } from './random';

/**
 * The store's side of the printer endpoints as plain data: devices and their
 * pairings, the job queue, leases and acknowledgements, and the staff's word
 * on a checked job. No network here: the HTTPS face (simulator.ts) parses a
 * request, hands it to `handle` and writes the answer back; tests drive the
 * store the same way without TLS.
 */

export type Endpoint = 'pair' | 'claim' | 'ack';

export type JobState = 'queued' | 'leased' | 'printed' | 'failed' | 'uncertain';

/** How a lease ended: by an acknowledgement, by running out, or by the store's staff. */
export type LeaseEnd = 'printed' | 'failed' | 'uncertain' | 'expired' | 'settled';

export interface SimLease {
  readonly token: string;
  readonly seconds: number;
  /** The device whose claim got it. */
  readonly device: number;
  /** On the simulator's clock, like every time below. */
  readonly claimedAt: number;
  readonly expiresAt: number;
  /** Absent while the lease runs. A lease that ran out ends at its expiry. */
  end?: { readonly how: LeaseEnd; readonly at: number };
}

export type AckRefusal = 'lease not held' | 'lease ran out' | 'lease ended' | 'already printed';

export interface SimAck {
  readonly at: number;
  /** The device whose token came with it. */
  readonly device: number;
  readonly status: string;
  /** The "lease_token" it carried, when that was a string. */
  readonly lease?: string;
  readonly error?: string;
  /** Whether it matched the job's lease and was taken; `refused` says why not. */
  readonly accepted: boolean;
  readonly refused?: AckRefusal;
}

/** What the store's staff decided about a job after checking the paper. */
export interface SimSettlement {
  readonly at: number;
  readonly outcome: 'printed' | 'reprint';
}

/** A job of the queue with its bookkeeping. Read-only to callers. */
export interface SimJob {
  readonly id: string;
  readonly variant: JobVariant | 'custom';
  state: JobState;
  /** The latest lease (also after it ran out or ended). */
  lease?: SimLease;
  /** Every lease, in order. */
  readonly leases: SimLease[];
  /** Times the job was handed out by a claim. */
  claimed: number;
  /** "printed" acknowledgements taken (a repeated one for the same lease counts again). */
  printed: number;
  failed: number;
  uncertain: number;
  /** Leases that ran out and put the job back into the queue. */
  leaseExpired: number;
  /** Every acknowledgement of the job, taken or refused. */
  readonly acks: SimAck[];
  readonly settlements: SimSettlement[];
}

export interface SimDevice {
  readonly code: string;
  readonly deviceId: number;
  readonly station: string;
  readonly branch: string;
  paper: string;
  /** The token of the latest pairing; an earlier one is revoked. */
  token?: string;
}

export interface JobSpec {
  variant?: JobVariant;
  /** Document members ("kind", "document_key", "payload", ...) in place of the variant's. */
  document?: [string, Json][];
  /** "paper_size" of the job; the claiming device's paper unless given. */
  paper?: string;
  /** Lease length; whole numbers go out as JSON integers. */
  leaseSeconds?: number;
  /** Members set last on the claimed job object (e.g. a malformed "id" or "lease_token"). */
  members?: [string, Json][];
}

export interface SimulatorTotals {
  jobs: number;
  queued: number;
  leased: number;
  printed: number;
  failed: number;
  uncertain: number;
  claims: number;
  printedAcks: number;
  leaseExpired: number;
}

/** A printer request as the store reads it: its endpoint, token and parsed body. */
export interface StoreRequest {
  readonly endpoint: Endpoint;
  /** The "X-POS-Printer-Token" header, if any. */
  readonly token?: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly body?: Json;
  /** The job id of an acknowledgement path. */
  readonly jobId?: string;
}

/** The status and JSON body the store answers a request with. */
export type Answer = { status: number; body: JsonObject };

export interface StoreOptions {
  /** How many pairing codes (one device each); 2 unless given. */
  codes?: number;
  /** Paper of every device; "k80" unless given. */
  paper?: string;
  /** Lease length of a claim; 120 s unless given. */
  leaseSeconds?: number;
  /** Clock of the leases; the real one unless given. */
  clock?: Clock;
  /** Repeatable codes, tokens and ids. */
  seed?: number;
  /** A "failed" acknowledgement puts the job back into the queue (true unless given). */
  requeueFailed?: boolean;
  /** After this many "failed" acknowledgements a job stays failed; no limit unless given. */
  maxFailures?: number;
  /** One line per event (pairing, claim, acknowledgement, lease run out); never a token. */
  log?: (line: string) => void;
  /** The devices to serve, as kept from an earlier run (codes, papers, tokens); `codes` new ones unless given. */
  devices?: readonly SimDevice[];
  /** Told after each pairing and paper change, with every device as it now is. */
  onDevices?: (devices: readonly SimDevice[]) => void;
}

export interface JobStore {
  /** The pairing codes, 32 lower-case hex digits each. */
  readonly codes: readonly string[];
  readonly devices: readonly SimDevice[];
  /** Every job ever queued, in order, with lease bookkeeping brought up to date. */
  readonly jobs: readonly SimJob[];
  /** Queues a job: a variant name, a spec, or a receipt when nothing is given. */
  enqueue(job?: JobVariant | JobSpec): SimJob;
  /** Queues one job of every variant. */
  enqueueEvery(): SimJob[];
  job(id: string): SimJob | undefined;
  /** Changes a device's paper (every device's unless given): its next claim asks for a confirmation. */
  setPaper(paper: string, device?: SimDevice): void;
  /**
   * The staff's word on a job after checking the paper: "printed" closes it
   * (and any lease it has); "reprint" puts an uncertain or failed job back in
   * the queue. False when there was nothing to change.
   */
  settle(id: string, outcome: 'printed' | 'reprint'): boolean;
  /** Puts the jobs whose lease ran out back at the head of the queue. */
  expireLeases(): void;
  /** Leases that ran out go back to the queue first; then the request is carried out. */
  handle(request: StoreRequest): Answer;
  totals(): SimulatorTotals;
}

interface QueuedJob extends SimJob {
  spec: JobSpec;
  document: [string, Json][];
}

/** A store with its devices made and an empty queue. */
export function createJobStore(options: StoreOptions = {}): JobStore {
  const clock = options.clock ?? systemClock();
  const random = makeRandom(options.seed);
  const leaseSeconds = options.leaseSeconds ?? 120;
  const requeueFailed = options.requeueFailed ?? true;
  const maxFailures = options.maxFailures ?? Infinity;
  const log = options.log ?? (() => undefined);

  const devices: SimDevice[] =
    options.devices?.map((d) => ({ ...d })) ??
    Array.from({ length: options.codes ?? 2 }, (_, i) => ({
      code: random.hex(16),
      deviceId: 101 + i,
      station: `Quầy thu ngân ${i + 1}`,
      branch: 'cn-01',
      paper: options.paper ?? 'k80',
    }));
  const devicesChanged = () => options.onDevices?.(devices);
  const jobs: QueuedJob[] = [];
  const queue: QueuedJob[] = [];

  function sweep(): void {
    const now = clock.now();
    for (const job of jobs) {
      const lease = job.lease;
      if (job.state === 'leased' && lease !== undefined && now >= lease.expiresAt) {
        lease.end = { how: 'expired', at: lease.expiresAt };
        job.state = 'queued';
        job.leaseExpired++;
        queue.unshift(job);
        log(`lease ran out: ${job.id}`);
      }
    }
  }

  function dequeue(job: QueuedJob): void {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
  }

  function enqueue(spec: JobVariant | JobSpec = 'receipt'): SimJob {
    const s: JobSpec = typeof spec === 'string' ? { variant: spec } : spec;
    if (s.variant !== undefined && !isJobVariant(s.variant))
      throw new Error(`Unknown job variant: ${s.variant}`);
    const variant = s.document !== undefined ? 'custom' : (s.variant ?? 'receipt');
    const document = s.document ?? documentFor(s.variant ?? 'receipt', jobs.length + 1);
    const job: QueuedJob = {
      id: random.uuid(),
      variant,
      state: 'queued',
      claimed: 0,
      printed: 0,
      failed: 0,
      uncertain: 0,
      leaseExpired: 0,
      leases: [],
      acks: [],
      settlements: [],
      spec: s,
      document,
    };
    jobs.push(job);
    queue.push(job);
    return job;
  }

  function seconds(n: number): Json {
    return Number.isInteger(n) ? BigInt(n) : n;
  }

  function leaseOut(job: QueuedJob, device: SimDevice): JsonObject {
    const secs = job.spec.leaseSeconds ?? leaseSeconds;
    const now = clock.now();
    job.lease = {
      token: random.hex(32),
      seconds: secs,
      device: device.deviceId,
      claimedAt: now,
      expiresAt: now + secs * 1000,
    };
    job.leases.push(job.lease);
    job.state = 'leased';
    job.claimed++;
    const members = job.document.filter(([k]) => k !== 'paper_size');
    const object = jsonObject([
      ['id', job.id],
      ['lease_token', job.lease.token],
      ['lease_seconds', seconds(secs)],
      ...members.filter(([k]) => k === 'kind'),
      ['paper_size', job.spec.paper ?? device.paper],
      ...members.filter(([k]) => k !== 'kind'),
    ]);
    for (const [k, v] of job.spec.members ?? []) object.set(k, v);
    return object;
  }

  function deviceOf(request: StoreRequest): SimDevice | undefined {
    return request.token === undefined ? undefined : devices.find((d) => d.token === request.token);
  }

  function pair(request: StoreRequest): Answer {
    if (request.token !== undefined) return fail(400, 'pairing takes no printer token');
    const body = request.body;
    const code = isObject(body) ? body.get('code') : undefined;
    const device = devices.find((d) => d.code === code);
    if (device === undefined) return fail(404, 'unknown pairing code');
    device.token = random.hex(32);
    devicesChanged();
    log(`paired: device ${device.deviceId} (${device.station}), paper ${device.paper}`);
    return {
      status: 200,
      body: jsonObject([
        ['token', device.token],
        ['branch_id', device.branch],
        ['station', device.station],
        ['device_id', BigInt(device.deviceId)],
        ['paper_size', device.paper],
      ]),
    };
  }

  function claim(request: StoreRequest): Answer {
    const device = deviceOf(request);
    if (device === undefined) return fail(401, 'unknown printer token');
    const body = request.body;
    if (
      !isObject(body) ||
      body.get('paper_profiles_v1') !== true ||
      body.get('mobile_thermal_v1') !== true ||
      typeof body.get('expected_paper_size') !== 'string'
    ) {
      return fail(400, 'claim needs paper_profiles_v1, mobile_thermal_v1 and expected_paper_size');
    }
    if (body.get('expected_paper_size') !== device.paper) {
      log(`paper confirmation asked: device ${device.deviceId}, paper ${device.paper}`);
      return {
        status: 200,
        body: jsonObject([
          ['requires_paper_confirmation', true],
          ['paper_size', device.paper],
        ]),
      };
    }
    const job = queue.shift();
    if (job === undefined) return { status: 200, body: jsonObject([['job', null]]) };
    const object = leaseOut(job, device);
    log(`claimed: ${job.id} (${job.variant}) by device ${device.deviceId}`);
    return { status: 200, body: jsonObject([['job', object]]) };
  }

  function ack(request: StoreRequest): Answer {
    const device = deviceOf(request);
    if (device === undefined) return fail(401, 'unknown printer token');
    const job = jobs.find((j) => j.id === request.jobId);
    if (job === undefined) return fail(404, 'unknown job');
    const body = request.body;
    const status = isObject(body) ? body.get('status') : undefined;
    const lease = isObject(body) ? body.get('lease_token') : undefined;
    const error = isObject(body) ? body.get('error') : undefined;
    if (status !== 'printed' && status !== 'failed' && status !== 'uncertain') {
      return fail(400, 'status must be printed, failed or uncertain');
    }
    const now = clock.now();
    const refused = refusal(job, lease, status);
    job.acks.push({
      at: now,
      device: device.deviceId,
      status,
      ...(typeof lease === 'string' ? { lease } : {}),
      ...(typeof error === 'string' ? { error } : {}),
      accepted: refused === undefined,
      ...(refused === undefined ? {} : { refused }),
    });
    if (refused !== undefined) {
      log(`ack ${status} refused (${refused}): ${job.id}`);
      return fail(409, refused);
    }
    log(`ack ${status}: ${job.id}`);
    const current = job.lease as SimLease;
    // A repeat (its answer was lost) is confirmed again and changes nothing more.
    const running = current.end === undefined;
    if (running) current.end = { how: status, at: now };
    if (status === 'printed') {
      job.printed++;
      job.state = 'printed';
    } else if (status === 'uncertain') {
      job.uncertain++;
      if (running) job.state = 'uncertain';
    } else {
      job.failed++;
      if (running) {
        if (requeueFailed && job.failed < maxFailures) {
          job.state = 'queued';
          queue.unshift(job);
        } else {
          job.state = 'failed';
        }
      }
    }
    return { status: 200, body: jsonObject([['status', status]]) };
  }

  /**
   * Why an acknowledgement is refused, if it is. Only the job's latest lease
   * speaks for it, and only while it runs: a word that comes after the lease
   * ran out is refused, since the job is back in the queue and may already be
   * another device's. After the lease ended, only a repeat of what ended it is
   * taken (and "uncertain" after "printed", a printed answer that got lost).
   */
  function refusal(
    job: QueuedJob,
    lease: Json | undefined,
    status: string,
  ): AckRefusal | undefined {
    const current = job.lease;
    if (current === undefined || lease !== current.token) return 'lease not held';
    const end = current.end;
    if (end === undefined) return undefined;
    if (end.how === 'expired') return 'lease ran out';
    if (job.state === 'printed') return status === 'failed' ? 'already printed' : undefined;
    return end.how === status ? undefined : 'lease ended';
  }

  function handle(request: StoreRequest): Answer {
    if (!isObject(request.body)) return fail(400, 'body must be a JSON object');
    switch (request.endpoint) {
      case 'pair':
        return pair(request);
      case 'claim':
        return claim(request);
      case 'ack':
        return ack(request);
    }
  }

  return {
    codes: devices.map((d) => d.code),
    devices,
    get jobs() {
      sweep();
      return jobs;
    },
    enqueue,
    enqueueEvery: () => JobVariants.map((v) => enqueue(v)),
    job(id) {
      sweep();
      return jobs.find((j) => j.id === id);
    },
    setPaper(paper, device) {
      for (const d of device ? [device] : devices) d.paper = paper;
      devicesChanged();
    },
    settle(id, outcome) {
      sweep();
      const job = jobs.find((j) => j.id === id);
      if (job === undefined) throw new Error(`Unknown job: ${id}`);
      const now = clock.now();
      if (outcome === 'printed') {
        if (job.state === 'printed') return false;
        if (job.lease !== undefined && job.lease.end === undefined)
          job.lease.end = { how: 'settled', at: now };
        dequeue(job);
        job.state = 'printed';
      } else {
        if (job.state !== 'uncertain' && job.state !== 'failed') return false;
        job.state = 'queued';
        queue.unshift(job);
      }
      job.settlements.push({ at: now, outcome });
      log(`settled ${outcome}: ${job.id}`);
      return true;
    },
    totals() {
      sweep();
      const count = (s: JobState) => jobs.filter((j) => j.state === s).length;
      const sum = (f: (j: SimJob) => number) => jobs.reduce((n, j) => n + f(j), 0);
      return {
        jobs: jobs.length,
        queued: count('queued'),
        leased: count('leased'),
        printed: count('printed'),
        failed: count('failed'),
        uncertain: count('uncertain'),
        claims: sum((j) => j.claimed),
        printedAcks: sum((j) => j.printed),
        leaseExpired: sum((j) => j.leaseExpired),
      };
    },
    expireLeases: sweep,
    handle(request) {
      sweep();
      return handle(request);
    },
  };
}

/** A failure answer: the status with a small JSON body naming the error. */
export function fail(status: number, error: string): Answer {
  return { status, body: jsonObject([['error', error]]) };
}
