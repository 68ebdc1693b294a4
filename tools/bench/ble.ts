/**
 * BLE write benchmark over the simulated peripheral.
 *
 * 1. Pace: real time, MTU 247, 15 ms per write with response. Prints the
 *    bytes per second achieved during the writes against the link's own pace
 *    (244 bytes per 15 ms), and our overhead above it.
 * 2. The 25-second window: virtual time, so the figures are exact. Prints how
 *    many raster rows of an 80 mm and a 58 mm receipt reach the printer
 *    before sendBle stops starting chunks, at 7.5, 15 and 30 ms per write.
 *
 * Run: npm run bench:ble
 */
import type { BleCentral } from '../../src/platform/ble';
import { SimBleCentral } from '../../src/platform/bleSim';
import { type Clock, systemClock, type TimerHandle } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fakeClock';
import { sendBle } from '../../src/printer/ble';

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

/** Raster rows carried by the first `bytes` bytes of such a receipt. */
function rowsWithin(bytes: number, widthBytes: number): number {
  let left = bytes - 2;
  let rows = 0;
  while (left > 8) {
    left -= 8;
    const h = Math.min(128, Math.floor(left / widthBytes));
    rows += h;
    left -= h * widthBytes;
    if (h < 128) break;
  }
  return rows;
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

async function window(label: string, widthBytes: number, latency: number) {
  const clock = new FakeClock();
  const sim = new SimBleCentral(clock, [device(latency)]);
  const run = sendBle(
    { central: sim, clock },
    ID,
    SERVICE,
    WRITE,
    rasterReceipt(40_000, widthBytes),
  );
  let outcome = 'completed';
  run.catch((e: unknown) => (outcome = String(e)));
  for (let t = 0; t < 40_000; t += 1000) await clock.advance(1000);
  const delivered = sim.get(ID).bytes().length;
  console.log(
    `${label} at ${latency} ms per write: ${rowsWithin(delivered, widthBytes)} rows ` +
      `(${delivered} bytes) reached the printer before "${outcome}"`,
  );
}

async function main() {
  console.log(
    `Pace (real time, MTU 247, connect ${CONNECT_MS} ms and MTU ${MTU_MS} ms not counted)`,
  );
  await pace('80 mm receipt', 2600, 72, 15);
  await pace('58 mm receipt', 1000, 48, 15);
  console.log(`\nThe 25 s window (virtual time, connect ${CONNECT_MS} ms, MTU ${MTU_MS} ms)`);
  for (const latency of [7.5, 15, 30]) {
    await window('80 mm', 72, latency);
    await window('58 mm', 48, latency);
  }
}

void main();
