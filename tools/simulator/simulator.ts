import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import { systemClock } from '../../src/platform/clock';
import { errorText } from '../../src/shared/errors';
import { jsonObject, parseJson, stringifyJson, type Json } from '../../src/shared/json';
import { issueServer, makeCertificates } from './cert';
import { openKeptState } from './keep';
import { storePage } from './pages';
import {
  createJobStore,
  type Endpoint,
  fail,
  type JobStore,
  type SimDevice,
  type StoreOptions,
  type StoreRequest,
} from './store';

export type {
  AckRefusal,
  Endpoint,
  JobSpec,
  JobState,
  LeaseEnd,
  SimAck,
  SimDevice,
  SimJob,
  SimLease,
  SimSettlement,
  SimulatorTotals,
} from './store';

/**
 * The store simulator's HTTPS face: the printer endpoints and a few store
 * pages on loopback, over the job-and-lease store of store.ts, with scripted
 * faults between the two (slow, cut, wrong or missing answers).
 */

/**
 * A scripted fault for one request to an endpoint. `delay` and `stall` slow
 * the real answer down; the others replace it, and the request is carried out
 * first only when `apply` is true (a lost answer: the server did the work).
 */
export type Fault =
  /** The real answer, after `ms` (Infinity: never). */
  | { kind: 'delay'; ms: number }
  /** A lost request: the store never sees it, and the connection is dropped after `ms` (Infinity: never). */
  | { kind: 'lose'; ms: number }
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

/** A printer request as received: the store's reading of it, and the raw request. */
export interface SimRequest extends StoreRequest {
  readonly path: string;
  /** Raw header pairs, as received. */
  readonly headers: readonly (readonly [string, string])[];
  readonly text: string;
}

export interface SimulatorOptions extends StoreOptions {
  /** Loopback unless given. */
  host?: string;
  /** 0 (any free port) unless given. */
  port?: number;
  /**
   * A folder that keeps the CA and the devices (codes, papers, tokens)
   * across restarts; a new CA and new codes at every start unless given.
   */
  dir?: string;
}

export interface Simulator extends Omit<JobStore, 'handle' | 'expireLeases'> {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The CA certificate (PEM) to trust. */
  readonly ca: string;
  /** Every printer request received, in order. */
  readonly requests: readonly SimRequest[];
  /** The next `times` requests to the endpoint get this fault. */
  fault(endpoint: Endpoint, fault: Fault, times?: number): void;
  /** Asked for each request without a queued fault; undefined removes it. */
  faultPolicy(endpoint: Endpoint, policy: FaultPolicy | undefined): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const PRINTER = '/api/velmo/printer/';
const ACK = /^jobs\/([^/]+)\/ack$/;
const MAX_REQUEST = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Starts the store simulator: the printer endpoints and a few store pages over HTTPS on loopback. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  // Delays and stalls run on the store's clock, so a test moves both at once.
  const clock = options.clock ?? systemClock();
  const log = options.log ?? (() => undefined);
  const kept = options.dir === undefined ? undefined : await openKeptState(options.dir, log);
  const store = createJobStore({
    ...options,
    clock,
    ...(kept?.devices === undefined ? {} : { devices: kept.devices }),
    ...(kept === undefined
      ? {}
      : {
          onDevices: (devices: readonly SimDevice[]) => {
            kept.saveDevices(devices);
            options.onDevices?.(devices);
          },
        }),
  });
  kept?.saveDevices(store.devices);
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
    fault: Exclude<Fault, { kind: 'delay' | 'stall' | 'lose' }>,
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
    store.expireLeases();

    const fault = nextFault(request);
    if (fault?.kind === 'lose') {
      if (fault.ms > 0) await sleep(fault.ms);
      res.socket?.destroy();
      return;
    }
    if (fault !== undefined && fault.kind !== 'delay' && fault.kind !== 'stall') {
      if ('apply' in fault && fault.apply === true) store.handle(request);
      return answerWithFault(res, fault);
    }
    // The work is done at once; only the answer is slow (a client that gives
    // up meanwhile has still claimed or acknowledged).
    const answer = store.handle(request);
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      if (res.destroyed || closing) return;
    }
    return write(res, answer.status, text(stringifyJson(answer.body)), JSON_TYPE, fault);
  }

  const { ca, cert, key } = kept ? await issueServer(kept.authority) : await makeCertificates();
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
    codes: store.codes,
    devices: store.devices,
    get jobs() {
      return store.jobs;
    },
    requests,
    enqueue: (job) => store.enqueue(job),
    enqueueEvery: () => store.enqueueEvery(),
    job: (id) => store.job(id),
    setPaper: (paper, device) => store.setPaper(paper, device),
    settle: (id, outcome) => store.settle(id, outcome),
    totals: () => store.totals(),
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
