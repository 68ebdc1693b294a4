/**
 * BLE write benchmark over the simulated peripheral.
 *
 * 1. Pace: real time, MTU 247, 15 ms per write with response. Prints the
 *    bytes per second achieved during the writes against the link's own pace
 *    (244 bytes per 15 ms), and our overhead above it.
 * 2. The longest receipt: virtual time, so the figures are exact. A real job
 *    cycle, after the test print, claims a job under a 120 s lease and sends
 *    it to the simulated printer; for each pace (7.5, 15, 30 and 45 ms per write, and 30 ms with
 *    the MTU request refused) it prints the most raster rows of an 80 mm and
 *    a 58 mm receipt that end "printed", and what became of one row more:
 *    refused before any byte, or cut short (never, unless something is wrong).
 *
 * Run: npm run bench:ble
 */
import { PrintAgent } from '../../src/agent/agent';
import { CONFIG_KEY } from '../../src/agent/config';
import { ScriptedServer } from '../../src/agent/scriptedServer';
import { Target } from '../../src/shared/target';
import type { BleCentral } from '../../src/platform/ble';
import { SimBleCentral } from '../../src/platform/bleSim';
import { type Clock, systemClock, type TimerHandle } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fakeClock';
import { nodePlatform } from '../../src/platform/node';
import { MemoryStore } from '../../src/platform/secureStore';
import { sendBle } from '../../src/printer/ble';
import { BLE_PLANNED_WRITE_MS } from '../../src/printer/bleLimits';
import { jsonObject } from '../../src/shared/json';
import { readCommandLine } from '../cli';

const SERVICE = '18f0';
const WRITE = '2af1';
const ID = 'bench-printer';
const CONNECT_MS = 50;
const MTU_MS = 30;

/** ESC @, GS v 0 stripes of 128 rows, ESC d 4, GS V 0: the printer bytes of a raster receipt. */
function rasterReceipt(rows: number, widthBytes: number): Uint8Array {
  const parts: number[] = [0x1b, 0x40];
  for (let top = 0; top < rows; top += 128) {
    const h = Math.min(128, rows - top);
    parts.push(0x1d, 0x76, 0x30, 0, widthBytes & 0xff, widthBytes >> 8, h & 0xff, h >> 8);
    for (let i = 0; i < h * widthBytes; i++) parts.push((top + i) & 0xff);
  }
  parts.push(0x1b, 0x64, 4, 0x1d, 0x56, 0);
  return Uint8Array.from(parts);
}

/**
 * A clock whose timers fire on time to a fraction of a millisecond (the host's
 * timers may fire a millisecond or more late), so that the simulated link
 * keeps its nominal pace and what is measured is the code above it.
 */
function preciseClock(): Clock {
  const base = systemClock();
  return {
    ...base,
    setTimeout(fn, ms) {
      const due = performance.now() + ms;
      let cancelled = false;
      const spin = () => {
        if (cancelled) return;
        if (performance.now() >= due) fn();
        else setImmediate(spin);
      };
      const handle = base.setTimeout(spin, Math.max(0, ms - 2));
      return {
        id: handle.id,
        cancel: () => {
          cancelled = true;
          base.clear(handle);
        },
      } as TimerHandle;
    },
    clear(handle) {
      (handle as TimerHandle & { cancel?: () => void }).cancel?.();
      base.clear(handle);
    },
  };
}

function device(writeLatencyMs: number) {
  return {
    id: ID,
    name: 'Bench',
    connectMs: CONNECT_MS,
    mtuMs: MTU_MS,
    mtu: 247,
    writeLatencyMs,
    services: [{ uuid: SERVICE, characteristics: [{ uuid: WRITE, withResponse: true }] }],
  };
}

/** Notes when the first write starts, so the connection and MTU exchange are left out. */
function timed(central: BleCentral): { central: BleCentral; firstWrite: () => number } {
  let first = NaN;
  return {
    central: {
      scan: central.scan.bind(central),
      connect: central.connect.bind(central),
      discoverAllServices: central.discoverAllServices.bind(central),
      services: central.services.bind(central),
      requestHighPriority: central.requestHighPriority.bind(central),
      requestMtu: central.requestMtu.bind(central),
      monitor: central.monitor.bind(central),
      writeWithResponse(...args) {
        if (Number.isNaN(first)) first = performance.now();
        return central.writeWithResponse(...args);
      },
    },
    firstWrite: () => first,
  };
}

async function pace(label: string, rows: number, widthBytes: number, latency: number) {
  const sim = new SimBleCentral(preciseClock(), [device(latency)]);
  const { central, firstWrite } = timed(sim);
  const bytes = rasterReceipt(rows, widthBytes);
  await sendBle({ central, clock: systemClock() }, ID, SERVICE, WRITE, bytes);
  const elapsed = performance.now() - firstWrite();
  const chunks = sim.get(ID).received.length;
  const ideal = (244 / latency) * 1000;
  const achieved = bytes.length / (elapsed / 1000);
  const overhead = elapsed / (chunks * latency) - 1;
  console.log(
    `${label}: ${rows} rows, ${bytes.length} bytes, ${chunks} writes in ${(elapsed / 1000).toFixed(2)} s; ` +
      `${Math.round(achieved)} B/s against the link's ${Math.round(ideal)} B/s; ` +
      `overhead ${(overhead * 100).toFixed(2)}% (limit 5%) ${overhead < 0.05 ? 'ok' : 'OVER'}`,
  );
}

/** What a cycle spends before the send: the claim's round trip and the render. */
const CLAIM_MS = 400;
const RENDER_MS = 600;
const LEASE_SECONDS = 120n;
const JOB_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

type Ending = 'printed' | 'failed' | 'uncertain';

/** Raster rows of the test receipt, which shows the app the link's pace. */
const TEST_ROWS = 600;

/**
 * One real job cycle on virtual time: an agent prints its test receipt to
 * the simulated BLE printer, then claims a job of `rows` raster rows under a
 * 120 s lease. Answers how the job ended on the server, and how many of its
 * bytes reached the printer.
 */
async function cycle(
  rows: number,
  widthBytes: number,
  printer: ReturnType<typeof device>,
): Promise<{ ending: Ending; delivered: number; bytes: number }> {
  const clock = new FakeClock();
  const sim = new SimBleCentral(clock, [printer]);
  const ble = { central: sim, clock, paces: new Map<string, number>() };
  const bytes = rasterReceipt(rows, widthBytes);
  const test = rasterReceipt(TEST_ROWS, widthBytes);
  const store = new MemoryStore();
  let ending: Ending | undefined;
  const server = new ScriptedServer(async (call) => {
    if (call.path === 'claim') {
      await later(clock, CLAIM_MS);
      const job = jsonObject([
        ['id', JOB_ID],
        ['lease_token', 'cd'.repeat(32)],
        ['paper_size', 'k80'],
        ['lease_seconds', LEASE_SECONDS],
      ]);
      return jsonObject([['job', job]]);
    }
    ending = call.body.get('status') as Ending;
    return jsonObject([['status', ending]]);
  });
  const target = new Target('ble', ID, 'Bench', SERVICE, WRITE, 9100, false);
  store.entries.set(
    CONFIG_KEY,
    JSON.stringify({
      token: 'ab'.repeat(32),
      station: 'bench',
      device_id: '1',
      branch: '1',
      paper: 'k80',
      target: Object.fromEntries(
        [...target.toJson()].map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
      ),
      test_confirmed: false,
    }),
  );
  const agent = new PrintAgent(() => {}, {
    ...nodePlatform({
      store,
      clock,
      sendBle: (address, service, characteristic, data, confirm, until) =>
        sendBle(ble, address, service, characteristic, data, confirm, until),
    }),
    server,
    render: async (job) => {
      await later(clock, RENDER_MS);
      return job.get('id') === JOB_ID ? bytes : test;
    },
  });
  await agent.restore();
  await onClock(clock, agent.test());
  await agent.confirmTest();
  const before = sim.get(ID).bytes().length;
  await onClock(clock, agent.printNext());
  const delivered = sim.get(ID).bytes().length - before;
  return { ending: ending ?? 'failed', delivered, bytes: bytes.length };
}

/** Waits for `work`, moving the virtual clock on meanwhile. */
async function onClock<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const run = work.finally(() => (done = true));
  while (!done) await clock.advance(1000);
  return run;
}

function later(clock: FakeClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * The longest receipt that prints in one cycle, found by bisection (a longer
 * receipt never prints where a shorter one did not), and what became of one
 * row more: refused before any byte, or, on a link slower than the planned
 * pace, cut short.
 */
async function longest(label: string, widthBytes: number, printer: ReturnType<typeof device>) {
  let fits = 0;
  let fails = 40_000;
  while (fails - fits > 1) {
    const rows = (fits + fails) >> 1;
    if ((await cycle(rows, widthBytes, printer)).ending === 'printed') fits = rows;
    else fails = rows;
  }
  const next = await cycle(fails, widthBytes, printer);
  const after =
    next.delivered === 0
      ? `refused before any byte ("${next.ending}")`
      : `HALF PRINTED: ${next.delivered} of ${next.bytes} bytes ("${next.ending}")`;
  console.log(
    `${label}: ${fits.toLocaleString('en')} rows print within a ${LEASE_SECONDS} s lease; ` +
      `${fails.toLocaleString('en')} rows: ${after}`,
  );
}

const Usage = `BLE transfer benchmarks over the simulated peripheral: the overhead against
the link's own pace (real time), and the longest receipt one job cycle prints
at each pace, after the test print (virtual time).

Usage: npm run bench:ble`;

async function main() {
  readCommandLine(Usage, { options: {} });
  console.log(
    `Pace (real time, MTU 247, connect ${CONNECT_MS} ms and MTU ${MTU_MS} ms not counted)`,
  );
  await pace('80 mm receipt', 2600, 72, 15);
  await pace('58 mm receipt', 1000, 48, 15);
  console.log(
    `\nThe longest receipt in one job cycle after the test print (virtual time: claim ` +
      `${CLAIM_MS} ms, render ${RENDER_MS} ms, connect ${CONNECT_MS} ms, MTU ${MTU_MS} ms; ` +
      `minimal planned pace ${BLE_PLANNED_WRITE_MS} ms per write)`,
  );
  for (const latency of [7.5, 15, 30, 45]) {
    await longest(`80 mm at ${latency} ms per write`, 72, device(latency));
    await longest(`58 mm at ${latency} ms per write`, 48, device(latency));
  }
  const refused = { ...device(30), refuseMtu: true };
  await longest('80 mm at 30 ms per write, MTU refused (20-byte chunks)', 72, refused);
  await longest('58 mm at 30 ms per write, MTU refused (20-byte chunks)', 48, refused);
}

void main();
