import { PrintAgent } from '../../src/agent/agent';
import { PrinterApi } from '../../src/agent/api';
import { REVIEW_KEY } from '../../src/agent/config';
import { Target } from '../../src/agent/target';
import { FakeClock } from '../../src/platform/fakeClock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { noPrintChannel } from '../../src/platform/node';
import { MemoryStore } from '../../src/platform/secureStore';
import type { TcpConnector, TcpReader, TcpSocket } from '../../src/platform/tcp';
import { nodeTcp } from '../../src/platform/tcpNode';
import { noWakeLock } from '../../src/platform/wakeLock';
import { FormatError } from '../../src/shared/errors';
import { jsonObject } from '../../src/shared/json';
import { JobVariants } from '../simulator/documents';
import { type Endpoint, type Fault, startSimulator } from '../simulator/simulator';
import { type PrinterFault, startVirtualPrinter } from '../virtualPrinter/printer';
import { Life } from './life';
import { drawCondition, drawConfirming } from './printerConditions';
import { chaosReceipt, readDelivery } from './receipts';
import { Rng } from './rng';

/** Fake time moved on per turn of the event loop; real I/O on loopback takes a few turns. */
const STEP_MS = 250;
/** Fake time after which a run stops waiting for its jobs to be finished. */
const BUDGET_MS = 3 * 3600_000;
const PRINTER = new Target('tcp', '192.168.1.50', 'Máy in (ảo)', '', '', 9100, true);

export interface RunResult {
  jobs: number;
  /** For each job, how many whole receipts came out of the printer. */
  receipts: number[];
  partial: number;
  duplicates: number;
  /** Jobs whose receipt came out whole, that the server does not hold as printed, and no review ever covered. */
  unreviewed: number;
  acknowledged: number;
  /** Acknowledged as printed although no whole receipt came out (a printer that cut the connection after taking the bytes). */
  acknowledgedUnprinted: number;
  uncertain: number;
  unfinished: number;
  drops: number;
  reviews: number;
  tokenLeaks: number;
  faults: number;
}

/** How the run's printer and the confirmation fared; apart from the totals. */
export interface PrinterFigures {
  /** The printer answers status; else it is mute. */
  confirmingPrinter: boolean;
  /** Jobs whose last send went to a printer the agent knew to confirm. */
  confirmedJobs: number;
  /** Of those, acknowledged printed although no whole receipt came out. */
  confirmedUnprinted: number;
  /** Jobs acknowledged without a whole receipt that were sent by the rules for mute printers. */
  muteUnprinted: number;
  /** Jobs met by paper out on a confirmed send, the stops reported so, and those jobs the store heard "failed" for. */
  paperOut: number;
  paperOutStops: number;
  paperOutFailed: number;
  /** Jobs met by paper out that later came out whole exactly once, and more than once. */
  paperOutPrintedOnce: number;
  paperOutDuplicates: number;
}

/** Picks a fault for one request to the store server, or none. */
function serverFault(rng: Rng, endpoint: Endpoint): Fault | undefined {
  if (!rng.chance(endpoint === 'pair' ? 0.1 : 0.25)) return undefined;
  const apply = rng.chance(0.5);
  const faults: Fault[] = [
    { kind: 'status', status: rng.pick([500, 503, 502, 408, 429, 400, 401, 403, 409]), apply },
    { kind: 'delay', ms: rng.pick([2_000, 16_000, 40_000]) },
    { kind: 'stall', ms: rng.pick([3_000, 11_000]) },
    { kind: 'drop', apply },
    { kind: 'broken', apply },
    { kind: 'oversize', apply },
  ];
  if (endpoint === 'ack') faults.push({ kind: 'notPrinted', apply }, { kind: 'notPrinted', apply });
  return rng.pick(faults);
}

function printerFault(rng: Rng, size: number): PrinterFault | undefined {
  const r = rng.next();
  if (r < 0.06) return { kind: 'refuse' };
  if (r < 0.1) return { kind: 'stall' };
  if (r < 0.15) return { kind: 'closeAfter', bytes: rng.int(size + 1) };
  return undefined;
}

/** One seeded run: a few jobs through the simulator and the virtual printer, with faults everywhere. */
export async function chaosRun(seed: number): Promise<RunResult & { printers: PrinterFigures }> {
  const rng = new Rng(seed);
  const clock = new FakeClock();
  let faults = 0;
  let operating = false;
  const sim = await startSimulator({
    clock,
    seed,
    codes: 1,
    leaseSeconds: rng.pick([60, 61, 90, 120]),
  });
  const printer = await startVirtualPrinter({ clock, rowsPerSecond: 1_000 });
  const store = new MemoryStore();
  const jobs = Array.from({ length: 1 + rng.int(5) }, () => sim.enqueue(rng.pick(JobVariants)));
  const confirmingPrinter = drawConfirming(rng);
  let lastJob: string | undefined;
  const sentConfirmed = new Map<string, boolean>();
  const paperOut = new Set<string>();

  for (const endpoint of ['pair', 'claim', 'ack'] as const) {
    sim.faultPolicy(endpoint, () => {
      const f = operating ? undefined : serverFault(rng, endpoint);
      if (f) faults++;
      return f;
    });
  }
  store.failOn = () => {
    const fail = !operating && rng.chance(0.01);
    if (fail) faults++;
    return fail;
  };

  // Every connection meets a printer that may be off, stalled or cut off.
  let size = 0;
  const printerTcp: TcpConnector = {
    connect() {
      const f = operating ? undefined : printerFault(rng, size);
      if (f) faults++;
      // A job's connection (the test print's never) meets a state drawn afresh.
      const job = agent.testConfirmed && !operating ? lastJob : undefined;
      const c = !confirmingPrinter
        ? ({ kind: 'mute' } as const)
        : job === undefined
          ? undefined
          : drawCondition(rng, size);
      if (c !== undefined && c.kind !== 'mute') faults++;
      if (c?.kind === 'paperOut' && job !== undefined && agent.confirming) paperOut.add(job);
      printer.condition(c ?? { kind: 'ok' });
      let inner: TcpSocket | undefined;
      let reader: TcpReader | undefined;
      let destroyed = false;
      const connected = printer.fault(f).then(() => {
        if (destroyed) throw new Error('Socket destroyed');
        inner = nodeTcp().connect(printer.host, printer.port);
        inner.listen(reader);
        return inner.connected;
      });
      connected.catch(() => {});
      return {
        connected,
        write: (bytes) => {
          if (inner === undefined) throw new Error('Socket is not open');
          inner.write(bytes);
        },
        flush: () => inner?.flush() ?? Promise.reject(new Error('Socket is not open')),
        destroy: () => {
          destroyed = true;
          inner?.destroy();
        },
        listen: (r) => {
          reader = r;
          inner?.listen(r);
        },
      };
    },
  };
  const render = async (job: Parameters<typeof chaosReceipt>[0]) => {
    if (rng.chance(0.02)) {
      faults++;
      throw new FormatError('Ảnh logo hỏng');
    }
    const bytes = chaosReceipt(job, rng.chance(0.005) ? 1_400_000 : 50 + rng.int(400));
    size = bytes.length;
    const id = job.get('id');
    lastJob = typeof id === 'string' ? id : undefined;
    if (lastJob !== undefined) sentConfirmed.set(lastJob, agent.confirming);
    return bytes;
  };

  const statuses: string[] = [];
  const tokens = new Set<string>();
  const reviewed = new Set<string>();
  const clients: PrinterApi[] = [];
  let drops = 0;
  let ending = false;
  const operator = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
  clients.push(operator);
  let reviews = 0;
  let life!: Life;
  let agent!: PrintAgent;

  const newLife = () => {
    life = new Life(rng.chance(0.5) ? 1 + rng.int(60) : Infinity);
    const own = life;
    const api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
    clients.push(api);
    const a = new PrintAgent((text) => void (own.dead || statuses.push(text)), {
      store: life.store(store),
      clock,
      wakeLock: noWakeLock,
      tcp: life.tcp(printerTcp),
      channel: noPrintChannel,
      sendBle: () => Promise.reject(new Error('no BLE here')),
      server: life.server(api),
      render,
    });
    agent = a;
    life.whenDead(() => {
      if (!ending) drops++;
      // The process is gone: its timer with it, and maybe its requests in flight.
      if (a.timer !== null) clock.clear(a.timer);
      if (rng.chance(0.5)) api.close();
    });
  };

  const step = async () => {
    await new Promise((r) => setImmediate(r));
    await clock.advance(STEP_MS);
  };
  /** Waits for an operation while time goes on; undefined when the life ended first. */
  const drive = async <T>(work: Promise<T>, own = life): Promise<{ ok: boolean } | undefined> => {
    let outcome: { ok: boolean } | undefined;
    work.then(
      () => (outcome = { ok: true }),
      () => (outcome = { ok: false }),
    );
    while (outcome === undefined && !own.dead) await step();
    return outcome;
  };

  /** The operator at the printer: checks the paper, settles the job at the store, clears the review. */
  const review = async () => {
    reviews++;
    operating = true;
    await printer.fault(undefined);
    while (printer.open > 0) await step();
    const id = store.entries.get(REVIEW_KEY);
    const job = id === undefined ? undefined : sim.job(id);
    if (id !== undefined) reviewed.add(id);
    const printedWhole = printer.deliveries.some((d) => {
      const r = readDelivery(d);
      return r.id === id && r.whole;
    });
    const token = sim.devices[0].token;
    if (
      job &&
      printedWhole &&
      (job.state === 'queued' || job.state === 'leased') &&
      job.lease &&
      token
    ) {
      // Marked as printed in the store's web pages, so it is not printed again.
      const settle = operator.post(
        'jobs/' + job.id + '/ack',
        jsonObject([
          ['status', 'printed'],
          ['lease_token', job.lease.token],
        ]),
        token,
      );
      await drive(settle, new Life(Infinity));
    }
    operating = false;
    await drive(agent.confirmReview());
  };

  const operate = async () => {
    if (!agent.loaded) {
      const r = await drive(agent.restore());
      // A restore that fails blocks printing until the app is started again.
      if (r && !r.ok) life.die();
      return;
    }
    if (agent.busy || agent.running) return;
    if (agent.needsReview) return review();
    if (agent.token === null) {
      await drive(agent.pair(sim.codes[0]));
      if (agent.token !== null) tokens.add(agent.token);
      return;
    }
    if (agent.target === null) return void (await drive(agent.select(PRINTER)));
    if (!agent.testConfirmed) {
      return void (await drive(agent.testSent ? agent.confirmTest() : agent.test()));
    }
    if (agent.canPrint) agent.start();
  };

  const finished = () => jobs.every((j) => j.state === 'printed' || j.state === 'uncertain');

  newLife();
  try {
    while (!finished() && clock.now() < BUDGET_MS) {
      if (life.dead) newLife();
      await operate();
      await step();
    }
  } finally {
    ending = true;
    life.die();
    for (const c of clients) c.close();
    await printer.fault(undefined);
    // Long enough for the longest receipt to finish printing.
    for (let i = 0; i < 8_000 && printer.open > 0; i++) await step();
    await printer.close();
    await sim.close();
  }

  const receipts = jobs.map(
    (j) =>
      printer.deliveries.filter((d) => {
        const r = readDelivery(d);
        return r.id === j.id && r.whole;
      }).length,
  );
  const marker = store.entries.get(REVIEW_KEY);
  const unreviewed = jobs.filter(
    (j, i) => receipts[i] > 0 && j.state !== 'printed' && !reviewed.has(j.id) && marker !== j.id,
  ).length;
  const text = statuses.join('\n');
  const confirmed = jobs.map((j) => sentConfirmed.get(j.id) === true);
  const unprinted = jobs.map((j, i) => j.state === 'printed' && receipts[i] === 0);
  const stoppedJobs = jobs
    .map((j, i) => ({ j, n: receipts[i] }))
    .filter(({ j }) => paperOut.has(j.id));
  const printers: PrinterFigures = {
    confirmingPrinter,
    confirmedJobs: confirmed.filter(Boolean).length,
    confirmedUnprinted: jobs.filter((_, i) => confirmed[i] && unprinted[i]).length,
    muteUnprinted: jobs.filter((_, i) => !confirmed[i] && unprinted[i]).length,
    paperOut: stoppedJobs.length,
    paperOutStops: statuses.filter((t) => t === 'Dừng in: Máy in hết giấy').length,
    paperOutFailed: stoppedJobs.filter(({ j }) => j.failed > 0).length,
    paperOutPrintedOnce: stoppedJobs.filter(({ n }) => n === 1).length,
    paperOutDuplicates: stoppedJobs.filter(({ n }) => n > 1).length,
  };
  return {
    printers,
    jobs: jobs.length,
    receipts,
    partial: printer.deliveries.filter((d) => !readDelivery(d).whole).length,
    duplicates: receipts.filter((n) => n > 1).length,
    unreviewed,
    acknowledged: jobs.filter((j) => j.state === 'printed').length,
    acknowledgedUnprinted: jobs.filter((j, i) => j.state === 'printed' && receipts[i] === 0).length,
    uncertain: jobs.filter((j) => j.state === 'uncertain').length,
    unfinished: jobs.filter((j) => j.state !== 'printed' && j.state !== 'uncertain').length,
    drops,
    reviews,
    tokenLeaks: [...tokens].filter((t) => text.includes(t)).length,
    faults,
  };
}
