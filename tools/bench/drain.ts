/**
 * How fast a backlog prints: ten tickets wait on the store simulator, and
 * automatic printing starts on an agent paired with the virtual printer over
 * loopback TCP, with the real renderer and the real clock.
 *
 * Prints, for a printer that confirms every receipt and for a mute one, the
 * time from the first claim to the last "printed" acknowledgement and the
 * time from one acknowledgement to the next; and checks that every ticket
 * was printed exactly once, as one whole receipt.
 *
 * Run: npm run bench:drain
 */
import { PrintAgent } from '../../src/agent/agent';
import { PrinterApi } from '../../src/agent/api';
import type { PrinterServer } from '../../src/agent/server';
import { Target } from '../../src/shared/target';
import { systemClock } from '../../src/platform/clock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { nodePlatform } from '../../src/platform/node';
import { routedTcp } from '../../src/platform/routedTcp';
import { MemoryStore } from '../../src/platform/secureStore';
import { nodeTcp } from '../../src/platform/tcpNode';
import { startSimulator } from '../simulator/simulator';
import { type PrinterCondition, startVirtualPrinter } from '../virtualPrinter/printer';
import { readCommandLine } from '../cli';

const TICKETS = 10;
const GOAL_S = 10;
/** About 125 mm of paper a second, as in the demo. */
const ROWS_PER_SECOND = 1_000;
const LIMIT_MS = 120_000;
const PRINTER = new Target('tcp', '192.168.1.50', 'Bếp', '', '', 9100, true);

interface Figures {
  confirming: boolean;
  /** From the first claim to the last "printed" acknowledgement. */
  totalMs: number;
  /** Between two "printed" acknowledgements. */
  gapsMs: number[];
  claims: number;
}

async function drain(learnt: PrinterCondition): Promise<Figures> {
  const clock = systemClock();
  const sim = await startSimulator({ seed: 7 });
  const printer = await startVirtualPrinter({
    clock,
    condition: learnt,
    rowsPerSecond: ROWS_PER_SECOND,
  });
  const platform = nodePlatform({
    store: new MemoryStore(),
    clock,
    tcp: routedTcp(nodeTcp(), () => ({ host: printer.host, port: printer.port })),
  });
  const api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
  let firstClaim: number | undefined;
  const printedAt: number[] = [];
  let claims = 0;
  let done: () => void = () => {};
  const allPrinted = new Promise<void>((resolve) => (done = resolve));
  // Times the requests of the run as the agent makes them.
  const server: PrinterServer = {
    async post(path, body, token) {
      const counting = printedAt.length < TICKETS;
      if (path === 'claim' && counting) {
        claims++;
        firstClaim ??= clock.now();
      }
      const answer = await api.post(path, body, token);
      if (path.endsWith('/ack') && body.get('status') === 'printed' && counting) {
        printedAt.push(clock.now());
        if (printedAt.length === TICKETS) done();
      }
      return answer;
    },
    close: () => api.close(),
  };
  const agent = new PrintAgent(() => {}, { ...platform, server });
  try {
    await agent.restore();
    await agent.pair(sim.codes[0]);
    await agent.select(PRINTER);
    await agent.test();
    await agent.confirmTest();
    await printer.delivered(1);
    for (let i = 0; i < TICKETS; i++) sim.enqueue('order');
    agent.start();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      allPrinted,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the backlog did not print in time')), LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    agent.stop();
    await printer.delivered(1 + TICKETS);
    const twice = sim.jobs.filter((j) => j.printed !== 1);
    const receipts = printer.deliveries.slice(1);
    if (twice.length > 0 || receipts.length !== TICKETS || receipts.some((d) => !d.complete)) {
      throw new Error('a ticket was not printed exactly once');
    }
    const confirming = agent.snapshot.confirming;
    const gapsMs = printedAt.slice(1).map((t, i) => t - printedAt[i]!);
    return { confirming, totalMs: printedAt.at(-1)! - firstClaim!, gapsMs, claims };
  } finally {
    agent.dispose();
    await printer.close();
    await sim.close();
  }
}

const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const Usage = `Ten waiting tickets through automatic printing on the virtual printer: the
time from the first claim to the last "printed", and that each printed once.

Usage: npm run bench:drain`;

async function main(): Promise<number> {
  readCommandLine(Usage, { options: {} });
  console.log(
    `${TICKETS} waiting tickets ("order"), virtual printer at ${ROWS_PER_SECOND} rows/s on loopback`,
  );
  let worst = 0;
  for (const learnt of [{ kind: 'ok' }, { kind: 'mute' }] as const) {
    const f = await drain(learnt);
    worst = Math.max(worst, f.totalMs);
    console.log(
      `  printer ${f.confirming ? 'confirms' : 'is mute'}: first claim to last "printed" ` +
        `${s(f.totalMs)} (goal ${GOAL_S} s); between two receipts median ${s(median(f.gapsMs))}, ` +
        `longest ${s(Math.max(...f.gapsMs))}; ${f.claims} claims; each ticket printed once`,
    );
  }
  return worst <= GOAL_S * 1000 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
