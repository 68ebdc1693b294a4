import type { BleCentral, BleConnectOptions, BleListening, BleScanReport } from '../platform/ble';
import { parseUuid } from '../platform/bleText';
import { type Clock, withTimeout } from '../platform/clock';
import { StateError, TimeoutError } from '../shared/errors';
import {
  BLE_DEFAULT_MTU,
  BLE_PACE_WRITES,
  BLE_TOO_LONG,
  bleNeededMs,
  type BlePaces,
  bleTransferLimitMs,
  chunkSize,
  plannedWriteMs,
} from './bleLimits';
import { NotSent } from './notSent';

export { chunkSize } from './bleLimits';
export { validUuid } from './uuid';

/** A device offered to the operator after a scan; `id` becomes a "ble" target's address. */
export interface BleChoice {
  readonly id: string;
  readonly name: string;
}

/** A characteristic of a device that accepts writes with response, UUIDs in text form. */
export interface BleEndpoint {
  readonly service: string;
  readonly characteristic: string;
}

/** The app's one BLE central client and the clock every BLE limit is measured on. */
export interface BleContext {
  readonly central: BleCentral;
  readonly clock: Clock;
  /** The paces links were seen at, kept for the app's life; without it nothing is learned. */
  readonly paces?: BlePaces;
}

const SCAN_MS = 6_000;
const CLIENT_CONNECT_MS = 8_000;
const DISCOVERY_CONNECT_MS = 10_000;
const DISCOVER_SERVICES_MS = 8_000;
const READ_SERVICES_MS = 5_000;
const PRINT_CONNECT_MS = 9_000;
const PRIORITY_MS = 3_000;
const MTU_MS = 3_000;
const CHUNK_MS = 3_000;
const WANTED_MTU = 247;

export const LOST_CONNECTION = 'BLE mất kết nối';
export const TRANSFER_FAILED = 'BLE quá thời gian truyền';

/**
 * Scans for 6 seconds (the whole time, unless the client reports an error)
 * and lists each device once, under its latest name, sorted by name in lower
 * case. `service` filters by one advertised service; "" lists every device.
 *
 * The 6 seconds count from when the radio scans, after the permission dialog
 * and the adapter check, however long the operator takes to answer; a
 * refusal there raises its own error, never an empty list.
 */
export async function scanBle(
  ble: BleContext,
  service: string,
  requireLocation: boolean,
): Promise<BleChoice[]> {
  const services = service === '' ? [] : [parseUuid(service)];
  const found = new Map<string, BleChoice>();
  let failed = false;
  let failure: unknown;
  let fail = (error: unknown) => {
    failed = true;
    failure = error;
  };
  const scan = await ble.central.scan(
    { services, scanMode: 'balanced', requireLocation },
    (report) => {
      if (!failed) found.set(report.id, { id: report.id, name: choiceName(report) });
    },
    (error) => {
      if (!failed) fail(error);
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      if (failed) return reject(failure);
      const timer = ble.clock.setTimeout(resolve, SCAN_MS);
      fail = (error) => {
        failed = true;
        ble.clock.clear(timer);
        reject(error);
      };
    });
  } finally {
    scan.end();
  }
  return [...found.values()].sort(byLowerCaseName);
}

/** The advertised name, else the local name; a missing or empty one gives the id. */
function choiceName(report: BleScanReport): string {
  if (report.name) return report.name;
  if (report.localName) return report.localName;
  return report.id;
}

/** Lower-cased names by UTF-16 code units, no locale rules and no second key. */
function byLowerCaseName(a: BleChoice, b: BleChoice): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Connects to the device and lists, in the client's order, the characteristics
 * that accept writes with response. The probe connection is always ended
 * before the list (or the error) comes back.
 */
export async function discoverBleEndpoints(
  ble: BleContext,
  address: string,
): Promise<BleEndpoint[]> {
  const { central, clock } = ble;
  const link = openLink(central, address, { timeoutMs: CLIENT_CONNECT_MS });
  try {
    await withTimeout(clock, link.established, DISCOVERY_CONNECT_MS, 'Kết nối BLE');
    await withTimeout(
      clock,
      central.discoverAllServices(address),
      DISCOVER_SERVICES_MS,
      'Tìm dịch vụ BLE',
    );
    const services = await withTimeout(
      clock,
      central.services(address),
      READ_SERVICES_MS,
      'Đọc dịch vụ BLE',
    );
    const endpoints: BleEndpoint[] = [];
    for (const s of services) {
      for (const c of s.characteristics) {
        if (c.writableWithResponse) endpoints.push({ service: s.uuid, characteristic: c.uuid });
      }
    }
    return endpoints;
  } finally {
    link.listening.end();
  }
}

/**
 * Writes one receipt to a characteristic, one write with response per chunk
 * and no pause between them, so the printer's confirmations pace the transfer.
 *
 * Before writing it asks for high connection priority (its failure only
 * costs speed) and for an MTU of 247; a refused MTU request leaves the
 * default MTU, so 20-byte chunks. Once the chunk size is known the
 * whole-transfer limit is fixed (see bleTransferLimitMs): no new chunk
 * starts after it, or after the connection was lost; both end with "BLE quá
 * thời gian truyền", since the printer may already hold part of the receipt.
 * Each chunk still has its own 3 seconds, so a stalled link fails fast.
 *
 * `until`, a clock time, is when the transfer must have ended (the job
 * cycle's lease less its acknowledgement margin). A receipt that can't reach
 * its end by then at the planned pace (the minimal one, or the slower one
 * this link was last seen at) raises NotSent before its first byte: better
 * not printed than half printed.
 */
export async function sendBle(
  ble: BleContext,
  address: string,
  service: string,
  characteristic: string,
  bytes: Uint8Array,
  until?: number,
): Promise<void> {
  const { central, clock } = ble;
  const serviceUuid = parseUuid(service);
  const characteristicUuid = parseUuid(characteristic);
  let connected = false;
  const started = clock.now();
  const link = openLink(
    central,
    address,
    {
      timeoutMs: CLIENT_CONNECT_MS,
      discover: { service: serviceUuid, characteristic: characteristicUuid },
    },
    (isConnected) => {
      connected = isConnected;
    },
  );
  try {
    await withTimeout(clock, link.established, PRINT_CONNECT_MS, 'Kết nối BLE');
    try {
      await withTimeout(
        clock,
        central.requestHighPriority(address),
        PRIORITY_MS,
        'Ưu tiên kết nối BLE',
      );
    } catch {
      // Without it the link keeps its slower interval; the limit allows for that.
    }
    const size = chunkSize(await negotiatedMtu(ble, address));
    const setup = clock.now() - started;
    const pace = address + '/' + size;
    const writeMs = plannedWriteMs(ble.paces?.get(pace));
    if (until !== undefined && started + bleNeededMs(bytes.length, size, setup, writeMs) > until) {
      throw new NotSent(BLE_TOO_LONG);
    }
    const deadline = started + bleTransferLimitMs(bytes.length, size, setup, writeMs);
    const writing = clock.now();
    let writes = 0;
    const learn = () => {
      if (writes >= BLE_PACE_WRITES) ble.paces?.set(pace, (clock.now() - writing) / writes);
    };
    for (let offset = 0; offset < bytes.length; offset += size, writes++) {
      if (!connected) throw new StateError(TRANSFER_FAILED);
      if (clock.now() >= deadline) {
        learn();
        throw new StateError(TRANSFER_FAILED);
      }
      await withTimeout(
        clock,
        central.writeWithResponse(
          address,
          serviceUuid,
          characteristicUuid,
          bytes.subarray(offset, offset + size),
        ),
        CHUNK_MS,
        'Ghi BLE',
      );
    }
    learn();
  } finally {
    link.listening.end();
  }
}

/**
 * The MTU in force after asking for 247. A refusal leaves the default MTU
 * and the print goes on; no answer in 3 seconds fails the print, since a
 * link that answers nothing would not confirm a write either.
 */
async function negotiatedMtu(ble: BleContext, address: string): Promise<number> {
  try {
    return await withTimeout(
      ble.clock,
      ble.central.requestMtu(address, WANTED_MTU),
      MTU_MS,
      'Yêu cầu MTU BLE',
    );
  } catch (e) {
    if (e instanceof TimeoutError) throw e;
    return BLE_DEFAULT_MTU;
  }
}

interface Link {
  listening: BleListening;
  /** Settles once: connected, or the first disconnection or error before that. */
  established: Promise<void>;
}

function openLink(
  central: BleCentral,
  address: string,
  options: BleConnectOptions,
  onConnected?: (connected: boolean) => void,
): Link {
  let settled = false;
  let succeed!: () => void;
  let fail!: (e: unknown) => void;
  const established = new Promise<void>((resolve, reject) => {
    succeed = resolve;
    fail = reject;
  });
  const listening = central.connect(
    address,
    options,
    (state) => {
      onConnected?.(state === 'connected');
      if (settled) return;
      if (state === 'connected') {
        settled = true;
        succeed();
      } else if (state === 'disconnected') {
        settled = true;
        fail(new StateError(LOST_CONNECTION));
      }
    },
    (error) => {
      onConnected?.(false);
      if (settled) return;
      settled = true;
      fail(error);
    },
  );
  return { listening, established };
}
