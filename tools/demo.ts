// The main job on a desktop: `npm run demo [-- --out <folder>]`.
// Starts the store simulator and a virtual network printer, then drives a
// PrintAgent over the Node platform through pairing, the printer choice, the
// test print and its confirmation (where the agent learns that the printer
// confirms every receipt), automatic printing of one job of every kind, and
// one job that the printer stops with paper out and prints once the paper is
// back. Prints every status line as it comes and leaves one PNG per printed
// page in the folder it names at the end.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { PrintAgent } from '../src/agent/agent';
import { PrinterApi } from '../src/agent/api';
import { Target } from '../src/shared/target';
import { systemClock } from '../src/platform/clock';
import { nodeHttpsClient } from '../src/platform/httpsNode';
import { nodePlatform } from '../src/platform/node';
import { routedTcp } from '../src/platform/routedTcp';
import { MemoryStore } from '../src/platform/secureStore';
import { nodeTcp } from '../src/platform/tcpNode';
import { errorText } from '../src/shared/errors';
import { readCommandLine } from './cli';
import { startSimulator } from './simulator/simulator';
import { startVirtualPrinter } from './virtualPrinter/printer';

const PRINTER_ADDRESS = '192.168.1.50';
const PRINTER_PORT = 9100;
const LIMIT_MS = 120_000;
/** How fast the virtual printer prints: about 125 mm of paper a second. */
const ROWS_PER_SECOND = 1_000;
/** How long an acknowledgement's answer takes to come back. */
const ACK_ANSWER_MS = 200;

const Usage = `The main job on this computer: a store simulator, a virtual network printer
and a print agent, through pairing, the printer choice, the test print and
automatic printing of one job of every kind, and one job that the printer
stops with paper out. Prints every status line as it comes.

Usage: npm run demo [-- --out FOLDER]

  --out FOLDER   where a PNG of every printed page goes (out/demo unless given)`;

async function main(): Promise<number> {
  const { values } = readCommandLine(Usage, {
    options: { out: { type: 'string', default: 'out/demo' } },
  });
  const out = resolve(values.out);
  const clock = systemClock();
  const started = clock.now();
  const say = (line: string) => {
    const s = ((clock.now() - started) / 1000).toFixed(1).padStart(5);
    console.log(`[${s}s] ${line}`);
  };

  const sim = await startSimulator({ seed: 1 });
  const printer = await startVirtualPrinter({ clock, rowsPerSecond: ROWS_PER_SECOND });
  say(
    `store simulator at ${sim.origin}, virtual printer listening on ${printer.host}:${printer.port}`,
  );
  say(
    `note: the printer is chosen as ${PRINTER_ADDRESS}:${PRINTER_PORT} (a private address, as the ` +
      `agent requires); the demo's TCP connector routes that address to the virtual printer on ` +
      `${printer.host}:${printer.port}`,
  );

  const platform = nodePlatform({
    store: new MemoryStore(),
    clock,
    tcp: routedTcp(nodeTcp(), (host, port) =>
      host === PRINTER_ADDRESS && port === PRINTER_PORT
        ? { host: printer.host, port: printer.port }
        : { host, port },
    ),
  });
  const server = new PrinterApi(sim.origin, nodeHttpsClient({ ca: sim.ca }), clock);
  let lastStatus = '';
  const agent = new PrintAgent(
    (text) => {
      lastStatus = text;
      say(`status: ${text}`);
    },
    { ...platform, server },
  );
  const waitFor = async (done: () => boolean, what: string) => {
    const deadline = clock.now() + LIMIT_MS;
    while (!done()) {
      if (clock.now() > deadline) throw new Error(`${what}: not in time`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // The store counts a job printed as soon as it takes the acknowledgement;
  // its answer, and the rest of the agent's cycle, may still be on the way.
  // Automatic printing is switched off and that cycle waited for before the
  // demo changes anything, so that its end is never cut off.
  const halt = async () => {
    agent.stop();
    await waitFor(() => !agent.snapshot.busy, 'the cycle in flight');
  };

  try {
    await agent.restore();
    say(
      `restored: ${agent.snapshot.token === null ? 'not paired' : 'paired'}, paper ${agent.snapshot.paper}`,
    );

    await agent.pair(sim.codes[0]);
    say(
      `paired as "${agent.snapshot.station}" (device ${agent.snapshot.deviceId}, branch ${agent.snapshot.branch}), paper ${agent.snapshot.paper}`,
    );

    await agent.select(
      new Target('tcp', PRINTER_ADDRESS, 'Máy in quầy (ảo)', '', '', PRINTER_PORT, true),
    );
    say(`printer chosen: ${agent.snapshot.target?.name} at ${PRINTER_ADDRESS}:${PRINTER_PORT}`);

    await agent.test();
    await printer.delivered(1);
    say(`test receipt arrived: ${describe(printer.deliveries[0].pages)}`);
    await agent.confirmTest();
    say('test receipt confirmed on paper');
    say(
      agent.snapshot.confirming
        ? 'the printer answered its status after the test receipt: it confirms every receipt'
        : 'the printer did not answer its status: receipts count as printed once sent',
    );

    // As over a store's network, the agent hears that an acknowledgement was
    // taken a while after the store has counted the job printed.
    sim.faultPolicy('ack', () => ({ kind: 'delay', ms: ACK_ANSWER_MS }));
    const jobs = sim.enqueueEvery();
    say(`queued ${jobs.length} jobs: ${jobs.map((j) => j.variant).join(', ')}`);
    agent.start();
    say('automatic printing on');

    await waitFor(() => {
      if (!agent.snapshot.running)
        throw new Error('automatic printing stopped before every job was printed');
      return sim.totals().printed >= jobs.length;
    }, 'every job printed');
    await halt();
    say(`all ${jobs.length} jobs printed and acknowledged; automatic printing off`);

    // The roll runs out: the printer says so before any byte of the next job
    // leaves, the job goes back to the queue, and prints once the paper is back.
    printer.condition({ kind: 'paperOut' });
    say('the virtual printer is now out of paper');
    const stopped = sim.enqueue('order');
    say(`queued job ${stopped.id}`);
    const before = printer.deliveries.length;
    agent.start();
    await waitFor(() => !agent.snapshot.running && !agent.snapshot.busy, 'the paper-out stop');
    if (lastStatus !== 'Dừng in: Máy in hết giấy') throw new Error(`not stopped: ${lastStatus}`);
    await printer.delivered(before + 1);
    const onPaper = printer.deliveries.slice(before).flatMap((d) => d.pages).length;
    say(
      `job ${sim.job(stopped.id)?.state} at the store, ${onPaper} page(s) came out; review pending: ${agent.snapshot.needsReview}`,
    );
    if (onPaper !== 0 || agent.snapshot.needsReview)
      throw new Error('the paper-out job was not stopped cleanly');

    printer.condition({ kind: 'ok' });
    say('paper is back in the virtual printer; automatic printing on again');
    agent.start();
    await waitFor(
      () => sim.job(stopped.id)?.state === 'printed',
      'the job after the paper came back',
    );
    await halt();
    await waitFor(() => printer.open === 0, 'the printer finishing');
    const again = printer.deliveries.slice(before).flatMap((d) => d.pages).length;
    say(`job ${stopped.id} printed once the paper was back: ${again} page(s) for it in all`);
    if (again !== 1) throw new Error('the paper-out job did not print exactly once');

    rmSync(out, { recursive: true, force: true });
    const files = await printer.writePngs(out);
    for (const [i, d] of printer.deliveries.entries()) {
      if (!d.complete || d.error !== undefined)
        throw new Error(`receipt ${i + 1} arrived damaged: ${d.error}`);
    }
    say(`${files.length} printed pages written as PNG to ${out}`);
    return 0;
  } catch (e) {
    say(`demo failed: ${errorText(e)}`);
    return 1;
  } finally {
    agent.dispose();
    await printer.close();
    await sim.close();
  }
}

function describe(pages: readonly { width: number; height: number; cut: boolean }[]): string {
  return pages.map((p) => `${p.width}×${p.height} dots${p.cut ? ', cut' : ''}`).join('; ');
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(errorText(e));
    process.exit(1);
  },
);
