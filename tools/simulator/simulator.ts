import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import { systemClock, type Clock } from '../../src/platform/clock';
import { errorText } from '../../src/shared/errors';
import {
  isObject,
  jsonObject,
  parseJson,
  stringifyJson,
  type Json,
  type JsonObject,
} from '../../src/shared/json';
import { makeCertificates } from './cert';
import { documentFor, isJobVariant, JobVariants, type JobVariant } from './documents';
import { storePage } from './pages';
import { makeRandom } from './random';

export type Endpoint = 'pair' | 'claim' | 'ack';

/**
 * A scripted fault for one request to an endpoint. `delay` and `stall` slow
 * the real answer down; the others replace it, and the request is carried out
 * first only when `apply` is true (a lost answer: the server did the work).
 */
export type Fault =
  /** The real answer, after `ms` (Infinity: never). */
  | { kind: 'delay'; ms: number }
  /** The real answer's head and its first `afterBytes` bytes (half by default), a pause of `ms`, then the rest. */
  | { kind: 'stall'; ms: number; afterBytes?: number }
  /** Any status with a small JSON body (or `body` as given). */
  | { kind: 'status'; status: number; body?: string; apply?: boolean }
  /** A 200 answer that is a valid JSON object of `bytes` bytes (2,000,001 unless given). */
  | { kind: 'oversize'; bytes?: number; apply?: boolean }
  /** A 200 answer that is not JSON. */
  | { kind: 'broken'; apply?: boolean }
  /** A 200 answer whose "status" is not "printed". */
  | { kind: 'notPrinted'; apply?: boolean }
  /** A redirect to `location` (301 unless given). */
  | { kind: 'redirect'; location: string; status?: number }
  /** The connection is dropped without an answer. */
  | { kind: 'drop'; apply?: boolean }
  /** Exactly this answer. */
  | { kind: 'raw'; status: number; body: string | Uint8Array; apply?: boolean };

export type FaultPolicy = (request: SimRequest) => Fault | undefined;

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

export interface SimRequest {
  readonly endpoint: Endpoint;
  readonly path: string;
  /** Raw header pairs, as received. */
  readonly headers: readonly (readonly [string, string])[];
  /** The "X-POS-Printer-Token" header, if any. */
  readonly token?: string;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly body?: Json;
  /** The job id of an acknowledgement path. */
  readonly jobId?: string;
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

export interface SimulatorOptions {
  /** Loopback unless given. */
  host?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  /** How many pairing codes (one device each); 2 unless given. */
  codes?: number;
  /** Paper of every device; "k80" unless given. */
  paper?: string;
  /** Lease length of a claim; 120 s unless given. */
  leaseSeconds?: number;
  /** Clock of leases, delays and stalls; the real one unless given. */
  clock?: Clock;
  /** Repeatable codes, tokens and ids. */
  seed?: number;
  /** A "failed" acknowledgement puts the job back into the queue (true unless given). */
  requeueFailed?: boolean;
  /** After this many "failed" acknowledgements a job stays failed; no limit unless given. */
  maxFailures?: number;
  /** One line per event (pairing, claim, acknowledgement, lease run out); never a token. */
  log?: (line: string) => void;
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

export interface Simulator {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The CA certificate (PEM) to trust. */
  readonly ca: string;
  /** The pairing codes, 32 lower-case hex digits each. */
  readonly codes: readonly string[];
  readonly devices: readonly SimDevice[];
  /** Every job ever queued, in order, with lease bookkeeping brought up to date. */
  readonly jobs: readonly SimJob[];
  /** Every printer request received, in order. */
  readonly requests: readonly SimRequest[];
  /** Queues a job: a variant name, a spec, or a receipt when nothing is given. */
  enqueue(job?: JobVariant | JobSpec): SimJob;
  /** Queues one job of every variant. */
  enqueueEvery(): SimJob[];
  job(id: string): SimJob | undefined;
  /** The next `times` requests to the endpoint get this fault. */
  fault(endpoint: Endpoint, fault: Fault, times?: number): void;
  /** Asked for each request without a queued fault; undefined removes it. */
  faultPolicy(endpoint: Endpoint, policy: FaultPolicy | undefined): void;
  clearFaults(): void;
  /** Changes a device's paper (every device's unless given): its next claim asks for a confirmation. */
  setPaper(paper: string, device?: SimDevice): void;
  /**
   * The staff's word on a job after checking the paper: "printed" closes it
   * (and any lease it has); "reprint" puts an uncertain or failed job back in
   * the queue. False when there was nothing to change.
   */
  settle(id: string, outcome: 'printed' | 'reprint'): boolean;
  totals(): SimulatorTotals;
  close(): Promise<void>;
}

const PRINTER = '/api/velmo/printer/';
const ACK = /^jobs\/([^/]+)\/ack$/;
const MAX_REQUEST = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

type Answer = { status: number; body: JsonObject };

interface QueuedJob extends SimJob {
  spec: JobSpec;
  document: [string, Json][];
}

/** Starts the store simulator: the printer endpoints and a few store pages over HTTPS on loopback. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const clock = options.clock ?? systemClock();
  const random = makeRandom(options.seed);
  const leaseSeconds = options.leaseSeconds ?? 120;
  const requeueFailed = options.requeueFailed ?? true;
  const maxFailures = options.maxFailures ?? Infinity;
  const log = options.log ?? (() => undefined);

  const devices: SimDevice[] = Array.from({ length: options.codes ?? 2 }, (_, i) => ({
    code: random.hex(16),
    deviceId: 101 + i,
    station: `Quầy thu ngân ${i + 1}`,
    branch: 'cn-01',
    paper: options.paper ?? 'k80',
  }));
  const jobs: QueuedJob[] = [];
  const queue: QueuedJob[] = [];
  const requests: SimRequest[] = [];
  const queuedFaults = new Map<Endpoint, Fault[]>();
  const policies = new Map<Endpoint, FaultPolicy>();
  const sockets = new Set<Socket>();
  const sleepers = new Set<() => void>();
  let closing = false;

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        sleepers.delete(wake);
        resolve();
      };
      sleepers.add(wake);
      if (ms !== Infinity) clock.setTimeout(wake, ms);
    });
  }

  /** Leases that ran out put their job back at the head of the queue. */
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

  const fail = (status: number, error: string): Answer => ({
    status,
    body: jsonObject([['error', error]]),
  });

  function deviceOf(request: SimRequest): SimDevice | undefined {
    return request.token === undefined ? undefined : devices.find((d) => d.token === request.token);
  }

  function pair(request: SimRequest): Answer {
    if (request.token !== undefined) return fail(400, 'pairing takes no printer token');
    const body = request.body;
    const code = isObject(body) ? body.get('code') : undefined;
    const device = devices.find((d) => d.code === code);
    if (device === undefined) return fail(404, 'unknown pairing code');
    device.token = random.hex(32);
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

  function claim(request: SimRequest): Answer {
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

  function ack(request: SimRequest): Answer {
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

  function nextFault(request: SimRequest): Fault | undefined {
    const queued = queuedFaults.get(request.endpoint);
    if (queued !== undefined && queued.length > 0) return queued.shift();
    return policies.get(request.endpoint)?.(request);
  }

  async function write(
    res: ServerResponse,
    status: number,
    body: Uint8Array,
    type: string,
    stall?: Fault,
  ): Promise<void> {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.byteLength });
    if (stall?.kind === 'stall') {
      const cut = Math.min(body.byteLength, stall.afterBytes ?? Math.max(1, body.byteLength >> 1));
      res.write(body.subarray(0, cut));
      await sleep(stall.ms);
      if (res.destroyed) return;
      body = body.subarray(cut);
    }
    // In pieces, so a client sees a big answer arrive chunk by chunk.
    for (let at = 0; at < body.byteLength; at += 64 * 1024) {
      if (res.destroyed) return;
      if (!res.write(body.subarray(at, at + 64 * 1024)))
        await new Promise((r) => res.once('drain', r));
    }
    res.end();
  }

  const text = (s: string) => new TextEncoder().encode(s);

  async function answerWithFault(
    res: ServerResponse,
    fault: Exclude<Fault, { kind: 'delay' | 'stall' }>,
  ): Promise<void> {
    switch (fault.kind) {
      case 'status':
        return write(
          res,
          fault.status,
          text(fault.body ?? stringifyJson(fail(fault.status, 'scripted').body)),
          JSON_TYPE,
        );
      case 'oversize': {
        const size = fault.bytes ?? 2_000_001;
        const head = '{"job":null,"pad":"';
        const pad = Math.max(0, size - head.length - 2);
        return write(res, 200, text(head + 'x'.repeat(pad) + '"}'), JSON_TYPE);
      }
      case 'broken':
        return write(res, 200, text('{"job": {"id": "'), JSON_TYPE);
      case 'notPrinted':
        return write(res, 200, text(stringifyJson(jsonObject([['status', 'pending']]))), JSON_TYPE);
      case 'redirect':
        res.setHeader('Location', fault.location);
        return write(res, fault.status ?? 301, text('{}'), JSON_TYPE);
      case 'drop':
        res.socket?.destroy();
        return;
      case 'raw':
        return write(
          res,
          fault.status,
          typeof fault.body === 'string' ? text(fault.body) : fault.body,
          JSON_TYPE,
        );
    }
  }

  async function printer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const rest = path.slice(PRINTER.length);
    const match = ACK.exec(rest);
    const endpoint: Endpoint | undefined =
      rest === 'pair' ? 'pair' : rest === 'claim' ? 'claim' : match ? 'ack' : undefined;
    if (endpoint === undefined)
      return write(res, 404, text('{"error":"no such endpoint"}'), JSON_TYPE);
    if (req.method !== 'POST') return write(res, 405, text('{"error":"POST only"}'), JSON_TYPE);

    const raw = await readBody(req);
    if (raw === undefined) return write(res, 413, text('{"error":"request too large"}'), JSON_TYPE);
    const textBody = new TextDecoder().decode(raw);
    let body: Json | undefined;
    try {
      body = parseJson(textBody);
    } catch {
      body = undefined;
    }
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const token = req.headers['x-pos-printer-token'];
    const request: SimRequest = {
      endpoint,
      path,
      headers: pairs,
      ...(typeof token === 'string' ? { token } : {}),
      text: textBody,
      ...(body !== undefined ? { body } : {}),
      ...(match ? { jobId: match[1] } : {}),
    };
    requests.push(request);
    sweep();

    const fault = nextFault(request);
    if (fault !== undefined && fault.kind !== 'delay' && fault.kind !== 'stall') {
      if ('apply' in fault && fault.apply === true) handle(request);
      return answerWithFault(res, fault);
    }
    // The work is done at once; only the answer is slow (a client that gives
    // up meanwhile has still claimed or acknowledged).
    const answer = handle(request);
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      if (res.destroyed || closing) return;
    }
    return write(res, answer.status, text(stringifyJson(answer.body)), JSON_TYPE, fault);
  }

  function handle(request: SimRequest): Answer {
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

  const { ca, cert, key } = await makeCertificates();
  const server = https.createServer({ cert, key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://simulator').pathname;
    const work = path.startsWith(PRINTER)
      ? printer(req, res, path)
      : (async () => {
          const html = storePage(path);
          if (req.method !== 'GET' || html === undefined) {
            return write(res, 404, text('Không tìm thấy trang'), 'text/plain; charset=utf-8');
          }
          return write(res, 200, text(html), 'text/html; charset=utf-8');
        })();
    work.catch((e: unknown) => {
      log(`request failed: ${errorText(e)}`);
      res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The simulator has no TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    origin: `https://${host}:${address.port}`,
    ca,
    codes: devices.map((d) => d.code),
    devices,
    get jobs() {
      sweep();
      return jobs;
    },
    requests,
    enqueue,
    enqueueEvery: () => JobVariants.map((v) => enqueue(v)),
    job(id) {
      sweep();
      return jobs.find((j) => j.id === id);
    },
    fault(endpoint, fault, times = 1) {
      const list = queuedFaults.get(endpoint) ?? [];
      for (let i = 0; i < times; i++) list.push(fault);
      queuedFaults.set(endpoint, list);
    },
    faultPolicy(endpoint, policy) {
      if (policy === undefined) policies.delete(endpoint);
      else policies.set(endpoint, policy);
    },
    clearFaults() {
      queuedFaults.clear();
      policies.clear();
    },
    setPaper(paper, device) {
      for (const d of device ? [device] : devices) d.paper = paper;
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
    async close() {
      closing = true;
      for (const wake of [...sleepers]) wake();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

/** The request body, or undefined when it passes the size cap. */
async function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > MAX_REQUEST) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
