import { PrintAgent } from '../../src/agent/agent';
import { PrinterApi } from '../../src/agent/api';
import { FakeClock } from '../../src/platform/fakeClock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { MemoryStore } from '../../src/platform/secureStore';
import { noWakeLock } from '../../src/platform/wakeLock';
import { layoutReceipt, receiptBytes } from '../../src/receipt/receipt';
import { MaxPageHeight, Sheet } from '../../src/receipt/sheet';
import { loadSkia } from '../../src/receipt/skia';
import { FormatError } from '../../src/shared/errors';
import { isObject, type JsonObject } from '../../src/shared/json';
import { paperWidth, PaperWidths } from '../../src/shared/paper';
import {
  type SimDevice,
  type SimJob,
  type Simulator,
  startSimulator,
} from '../simulator/simulator';
import { serverFault } from './faults';
import { type ChaosJob, drawJob, type JobKind } from './jobs';
import { type Evidence, type FaultRecord, judge, type ReviewRecord, type Verdict } from './judge';
import { Life } from './life';
import {
  type ChaosPrinter,
  choosePrinter,
  type Link,
  type PrinterSeams,
  startPrinter,
} from './printers';
import { chaosReceipt, DrawnReceipts } from './receipts';
import { Rng } from './rng';
import { emptyTally, type Tally } from './tally';

/** Fake time moved on per turn of the event loop; real I/O on loopback takes a few turns. */
const STEP_MS = 250;
/** Fake time after which a run stops waiting for its jobs to be finished. */
const BUDGET_MS = 3 * 3600_000;
const PAPERS = [...PaperWidths.keys()];

export interface RunResult {
  readonly seed: number;
  readonly tally: Tally;
  readonly links: Partial<Record<Link, number>>;
  readonly kinds: Partial<Record<JobKind, number>>;
  readonly verdict: Verdict;
  /** What the verdict was drawn from, when asked for. */
  readonly evidence?: Evidence;
}

/** Lets every device's loop wait for the run's next step of time. */
class Ticker {
  private wake!: () => void;
  private next = this.arm();
  private stopped = false;

  private arm(): Promise<void> {
    return new Promise((r) => (this.wake = r));
  }

  /** The next step; once the run has stopped stepping, the next turn of the event loop. */
  tick(): Promise<void> {
    return this.stopped ? new Promise((r) => setImmediate(r)) : this.next;
  }

  fire(): void {
    const wake = this.wake;
    this.next = this.arm();
    wake();
  }

  stop(): void {
    this.stopped = true;
    this.wake();
  }
}

/** One device of the store: its secure store, its printer, and the agent's current life. */
interface Station {
  readonly device: SimDevice;
  readonly code: string;
  printer: ChaosPrinter;
  readonly store: MemoryStore;
  life: Life;
  agent: PrintAgent;
  /** The operator is at this device (no faults meanwhile). */
  operating: boolean;
  /** Size of the receipt rendered last. */
  size: number;
  /** The job rendered last; undefined for the test receipt. */
  rendered: string | undefined;
}

/** How the renderer refuses a document it can't print: the messages of its listed refusals. */
const REFUSALS = [
  'Loại phiếu không hỗ trợ',
  'Phiếu quá dài',
  'Logo không hợp lệ',
  'Logo quá cao',
  'Số tiền không hợp lệ',
  'Chỉ hỗ trợ khổ nhiệt',
  'Invalid Base64',
];
const listedRefusal = (e: unknown) =>
  e instanceof FormatError && REFUSALS.some((m) => e.message.startsWith(m));

/** The dot rows the layout of a job asks for, from the layout alone (the raster is not drawn). */
async function askedRows(job: JsonObject): Promise<number> {
  const sheet = new Sheet(await loadSkia(), paperWidth(job.get('paper_size')) ?? 0);
  try {
    await layoutReceipt(job, sheet);
    return Math.ceil(sheet.height);
  } finally {
    sheet.release();
  }
}

/**
 * One seeded run: a store with one to three devices, each with its own
 * printer (network, BLE or the native channel), and a few jobs of every
 * kind, some malformed or hostile, driven through faults at every step:
 * server errors, time-outs and lost answers, printers that refuse, stall or
 * cut off, failing store operations and renders, agents dropped at a random
 * await point and restored, stops during a cycle, trips to the background,
 * single prints and paper changes. The jobs are judged at the end from the
 * store's and the printers' records alone.
 */
export async function chaosRun(seed: number, keep = false): Promise<RunResult> {
  // The drawing engine loads before the run's clock starts: its loading takes
  // real time, which would pass on the fake clock of the first run in a process only.
  await loadSkia();
  const rng = new Rng(seed);
  const clock = new FakeClock();
  const tally = emptyTally();
  const deviceCount = rng.chance(0.25) ? 2 + rng.int(2) : 1;
  const sim = await startSimulator({
    clock,
    seed,
    codes: deviceCount,
    leaseSeconds: rng.pick([60, 61, 65, 90, 120]),
    maxFailures: 3,
  });

  const drawn = Array.from({ length: 1 + rng.int(6) }, (_, i) => drawJob(rng, i + 1));
  // Most wait from the start; the others arrive while the devices print.
  const arrivals = drawn.map((job) => ({ job, at: rng.chance(0.7) ? 0 : rng.int(300_000) }));
  const silent = new Set<string>();
  const rendered = new Set<string>();
  const drawnJobs = new Set<string>();
  const refused = new Set<string>();
  const asked = new Map<string, number>();
  const receipts = new DrawnReceipts();
  const kinds: Partial<Record<JobKind, number>> = {};
  const enqueue = (job: ChaosJob) => {
    const j = sim.enqueue(job.spec);
    if (job.silent) silent.add(j.id);
    if (job.refused) refused.add(j.id);
    if (job.rendered) rendered.add(j.id);
    if (job.drawn) drawnJobs.add(j.id);
    kinds[job.kind] = (kinds[job.kind] ?? 0) + 1;
    tally.jobs++;
  };

  const stations: Station[] = [];
  const quiet = () => stations.some((s) => s.operating);
  const faults: FaultRecord[] = [];
  const fault = (device: number, what: string) => {
    tally.faults++;
    faults.push({ device, at: clock.now(), what });
  };
  // When each device's cycles ran, as its agent's state tells: what a fault
  // during a lease can touch.
  const cycles = new Map(
    sim.devices.map((d) => [d.deviceId, [] as { start: number; end?: number }[]]),
  );
  const reviews: ReviewRecord[] = [];
  for (const endpoint of ['pair', 'claim', 'ack'] as const) {
    sim.faultPolicy(endpoint, (request) => {
      const body = request.body;
      const code = isObject(body) ? body.get('code') : undefined;
      const device = sim.devices.find((d) =>
        endpoint === 'pair' ? d.code === code : d.token === request.token,
      );
      const f = quiet() ? undefined : serverFault(rng, endpoint);
      if (f) fault(device?.deviceId ?? 0, `server ${endpoint} ${f.kind}`);
      return f;
    });
  }

  const statuses: string[] = [];
  const tokens = new Set<string>();
  const clients: PrinterApi[] = [];
  const ticker = new Ticker();
  let ending = false;

  const newLife = (st: Station) => {
    const life = new Life(rng.chance(0.5) ? 1 + rng.int(60) : Infinity);
    const api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
    clients.push(api);
    const seams = afterSends(st.printer.seams(life), () => {
      // Now and then the process dies as a receipt's last bytes went out,
      // before the store heard of it: the one moment a review can't settle
      // by itself.
      if (!st.operating && rng.chance(0.08)) life.dropNext();
    });
    const agent = new PrintAgent((text) => void (life.dead || statuses.push(text)), {
      store: life.store(st.store),
      clock: life.clock(clock),
      wakeLock: noWakeLock,
      ...seams,
      server: life.server(api),
      render: (job, options) => render(st, job, options),
    });
    st.life = life;
    st.agent = agent;
    let busy = false;
    agent.subscribe((s) => {
      // A dead process does nothing more: what its agent object still does is no cycle.
      if (life.dead) return;
      const spans = cycles.get(st.device.deviceId)!;
      if (!busy && s.busy) spans.push({ start: clock.now() });
      if (busy && !s.busy) spans[spans.length - 1].end = clock.now();
      busy = s.busy;
    });
    life.whenDead(() => {
      if (!ending) {
        tally.drops++;
        faults.push({ device: st.device.deviceId, at: clock.now(), what: 'kill' });
      }
      // The process is gone (its timers with it, through its clock), and maybe its requests in flight.
      if (rng.chance(0.5)) api.close();
    });
  };

  const render = async (st: Station, job: JsonObject, options: { cut: boolean }) => {
    const id = typeof job.get('id') === 'string' ? (job.get('id') as string) : undefined;
    st.rendered = id;
    const device = st.device.deviceId;
    // A share of the jobs print as the real renderer draws them; a hostile
    // document meets it too, and what prints stands in for it. A refusal
    // from its list makes the job one refused on purpose.
    let real: Uint8Array | undefined;
    if (id !== undefined && (rendered.has(id) || drawnJobs.has(id))) {
      try {
        real = await receiptBytes(job, options);
      } catch (e) {
        if (listedRefusal(e)) refused.add(id);
        throw e;
      }
      if (drawnJobs.has(id)) {
        // Drawn again for a paper of another width, it asks for other rows:
        // a whole page of it must be at least as tall as the shortest.
        asked.set(id, Math.min(asked.get(id) ?? Infinity, await askedRows(job)));
        receipts.add(id, real);
      } else {
        real = undefined;
      }
    }
    if (!st.operating && rng.chance(0.02)) {
      fault(device, 'render refused');
      throw new FormatError('Ảnh logo hỏng');
    }
    // A slow phone: the lease runs on meanwhile.
    if (!st.operating && rng.chance(0.08)) {
      fault(device, 'render slow');
      await new Promise<void>((r) => clock.setTimeout(r, rng.pick([3_000, 8_000, 12_000, 20_000])));
    }
    // Now and then the tallest page the renderer lets through, which takes
    // the virtual printer 24 s; never taller, as the renderer refuses those.
    // It may not fit the lease at all, at the slowest pace or over BLE.
    const tall = rng.chance(0.005);
    if (tall) fault(device, 'the tallest receipt');
    const bytes = real ?? chaosReceipt(job, tall ? MaxPageHeight : 50 + rng.int(400));
    st.size = bytes.length;
    return bytes;
  };

  for (let i = 0; i < deviceCount; i++) {
    const plan = choosePrinter(rng);
    // Printer, life and agent follow: the printer asks the station whether the operator is there.
    const st = {
      device: sim.devices[i],
      code: sim.codes[i],
      store: new MemoryStore(),
      operating: false,
      size: 0,
      rendered: undefined,
    } as Station;
    st.printer = await startPrinter(plan, i, {
      rng,
      clock,
      quiet: () => st.operating,
      faulted: (what) => fault(st.device.deviceId, what),
      identify: (bytes) => receipts.identify(bytes),
      rendered: () => st.rendered,
      size: () => st.size,
      testing: () => !st.agent.snapshot.testConfirmed,
    });
    st.store.failOn = (op, key) => {
      const fail = !st.operating && rng.chance(0.01);
      if (fail) fault(st.device.deviceId, `store ${op} ${key}`);
      return fail;
    };
    newLife(st);
    stations.push(st);
  }
  tally.devices = deviceCount;

  /** One step of time moved from here, once nothing else moves it. */
  const step = async () => {
    await new Promise((r) => setImmediate(r));
    await clock.advance(STEP_MS);
  };

  /** Waits for an operation while time goes on; undefined when the life ended first. */
  const drive = async <T>(work: Promise<T>, own: Life): Promise<{ ok: boolean } | undefined> => {
    let outcome: { ok: boolean } | undefined;
    work.then(
      () => (outcome = { ok: true }),
      () => (outcome = { ok: false }),
    );
    while (outcome === undefined && !own.dead && !ending) await ticker.tick();
    return outcome;
  };

  /**
   * The operator at the printer: checks the paper for the receipt the
   * device names (or, when it names none, the last one on the paper),
   * settles the job at the store, and clears the review on the device. Where
   * a store has one device, some staff clear it on the device and never
   * settle the job at the store; with several, another device would print
   * such a job again, which no agent can prevent.
   */
  const review = async (st: Station) => {
    tally.reviews++;
    st.operating = true;
    // Once the run is ending the ticker no longer moves time: the wait for
    // the printer moves it itself, or a printer still printing never finishes.
    await st.printer.settle(() => (ending ? step() : ticker.tick()));
    const named = st.agent.snapshot.review?.id;
    const sends = st.printer.sends();
    const id = named ?? sends.filter((s) => s.job !== undefined).at(-1)?.job;
    const job = id === undefined ? undefined : sim.job(id);
    const settles = deviceCount > 1 || rng.chance(0.5);
    if (!settles) tally.unsettled++;
    if (job && settles) {
      const rows = asked.get(job.id) ?? 0;
      const whole = sends.some((s) => s.job === job.id && s.whole && s.rows >= rows);
      if (whole) sim.settle(job.id, 'printed');
      else if (job.state === 'uncertain') sim.settle(job.id, 'reprint');
    }
    st.operating = false;
    // Recorded as the operator confirms: the device may keep the job among
    // those it never prints again even when it dies before the review is gone.
    reviews.push({ device: st.device.deviceId, at: clock.now(), job: named, settled: settles });
    await drive(st.agent.confirmReview(), st.life);
  };

  const operate = async (st: Station) => {
    const { agent, life } = st;
    if (!agent.snapshot.loaded) {
      const r = await drive(agent.restore(), life);
      // A restore that fails blocks printing until the app is started again.
      if (r && !r.ok) life.die();
      return;
    }
    if (agent.snapshot.busy || agent.snapshot.running) return;
    if (agent.snapshot.needsReview) return review(st);
    if (agent.snapshot.token === null) {
      await drive(agent.pair(st.code), life);
      if (agent.snapshot.token !== null) tokens.add(agent.snapshot.token);
      return;
    }
    if (agent.snapshot.target === null)
      return void (await drive(agent.select(st.printer.target), life));
    if (!agent.snapshot.testConfirmed) {
      // The operator confirms only a test receipt that came out whole.
      const test = st.printer.sends().at(-1);
      const good =
        agent.snapshot.testSent && test !== undefined && test.job === undefined && test.whole;
      return void (await drive(good ? agent.confirmTest() : agent.test(), life));
    }
    if (!agent.snapshot.canPrint) return;
    if (rng.chance(0.2)) {
      tally.oneShots++;
      await drive(agent.printNext(), life);
    } else {
      agent.start();
    }
  };

  /** What else happens to a device now and then: a stop mid-cycle, the background, a new paper size. */
  const disturb = (st: Station) => {
    const { agent } = st;
    if (st.operating || !agent.snapshot.loaded) return;
    const device = st.device.deviceId;
    const happened = (what: string) => faults.push({ device, at: clock.now(), what });
    if (agent.snapshot.foreground && rng.chance(0.003)) {
      tally.backgrounds++;
      happened('background');
      agent.setForeground(false);
    } else if (!agent.snapshot.foreground && rng.chance(0.05)) {
      happened('foreground');
      agent.setForeground(true);
    }
    // A power cut or a kill while nothing prints: the next start must find nothing to review.
    if (!agent.snapshot.busy && rng.chance(0.005)) st.life.die();
    if (agent.snapshot.busy && agent.snapshot.running && rng.chance(0.02)) {
      tally.stops++;
      happened('stop');
      agent.stop();
    }
    if (rng.chance(0.0005)) {
      tally.paperChanges++;
      happened('paper change');
      sim.setPaper(rng.pick(PAPERS.filter((p) => p !== st.device.paper)), st.device);
    }
  };

  const loop = async (st: Station) => {
    while (!ending) {
      if (st.life.dead) newLife(st);
      disturb(st);
      await operate(st);
      await ticker.tick();
    }
  };

  const done = (j: SimJob) => j.state === 'printed' || j.state === 'failed' || silent.has(j.id);
  const finished = () => arrivals.length === 0 && sim.jobs.every(done);
  // Jobs left "uncertain" with no review to come on any device: nobody will
  // ever settle them, so waiting longer changes nothing.
  const stuck = () =>
    arrivals.length === 0 &&
    stations.every(
      (s) =>
        !s.life.dead &&
        s.agent.snapshot.loaded &&
        !s.agent.snapshot.needsReview &&
        !s.agent.snapshot.busy,
    ) &&
    sim.jobs.every((j) => done(j) || j.state === 'uncertain');

  // A device's loop that fails ends the run, which then fails with its error.
  let failure: { error: unknown } | undefined;
  const loops = stations.map((st) =>
    loop(st).catch((error: unknown) => void (failure ??= { error })),
  );
  try {
    while (clock.now() < BUDGET_MS && failure === undefined) {
      for (let i = arrivals.length - 1; i >= 0; i--) {
        if (arrivals[i].at <= clock.now()) enqueue(arrivals.splice(i, 1)[0].job);
      }
      if (finished() || stuck()) break;
      await new Promise((r) => setImmediate(r));
      await clock.advance(STEP_MS);
      ticker.fire();
    }
    if (clock.now() >= BUDGET_MS) tally.outOfTime++;
    tally.clockSeconds = Math.round(clock.now() / 1000);
  } finally {
    ending = true;
    ticker.stop();
    for (const st of stations) st.life.die();
    await Promise.all(loops);
    for (const c of clients) c.close();
    for (const st of stations) await st.printer.close(step);
    await sim.close();
  }
  if (failure !== undefined) throw failure.error;

  const evidence: Evidence = {
    jobs: sim.jobs,
    printers: new Map(
      stations.map((s) => [s.device.deviceId, { ...s.printer.plan, sends: s.printer.sends() }]),
    ),
    silent,
    faults,
    cycles,
    reviews,
    refused,
    asked,
  };
  return {
    seed,
    tally: finalTally(tally, sim, stations, statuses, tokens, silent),
    links: countBy(stations.map((s) => s.printer.plan.link)),
    kinds,
    verdict: judge(evidence),
    ...(keep ? { evidence } : {}),
  };
}

/** The printer seams, calling `sent` each time a write, a BLE send or a channel "send" has ended well. */
function afterSends(seams: PrinterSeams, sent: () => void): PrinterSeams {
  const then = <T>(p: Promise<T>) => p.then((v) => (sent(), v));
  return {
    tcp: {
      connect: (host, port) => {
        const socket = seams.tcp.connect(host, port);
        return { ...socket, flush: () => then(socket.flush()) };
      },
    },
    sendBle: (...args) => then(seams.sendBle(...args)),
    channel: {
      invoke: (method, argument) => {
        const answer = seams.channel.invoke(method, argument);
        return method === 'send' ? then(answer) : answer;
      },
    },
  };
}

function finalTally(
  tally: Tally,
  sim: Simulator,
  stations: Station[],
  statuses: string[],
  tokens: Set<string>,
  silent: Set<string>,
): Tally {
  const text = statuses.join('\n');
  const jobs = sim.jobs;
  return {
    ...tally,
    sends: stations.reduce((n, s) => n + s.printer.sends().length, 0),
    printed: jobs.filter((j) => j.state === 'printed').length,
    failed: jobs.filter((j) => j.state === 'failed').length,
    waiting: jobs.filter((j) => j.state !== 'printed' && j.state !== 'failed' && !silent.has(j.id))
      .length,
    tokenLeaks: [...tokens].filter((t) => text.includes(t)).length,
    handedOver: jobs.filter((j) => new Set(j.leases.map((l) => l.device)).size > 1).length,
  };
}

function countBy<T extends string>(items: T[]): Partial<Record<T, number>> {
  const out: Partial<Record<T, number>> = {};
  for (const i of items) out[i] = (out[i] ?? 0) + 1;
  return out;
}
