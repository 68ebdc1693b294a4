import type { BleCentral, BleConnectOptions, BleListening, BleScanReport } from '../platform/ble';
import { fullUuid, parseUuid } from '../platform/bleText';
import { type Clock, withTimeout } from '../platform/clock';
import { StateError, TimeoutError } from '../shared/errors';
import { PrinterAnswers } from '../platform/answers';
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
import { ANSWER_MS, type Confirm, type Confirmed, confirmedDelivery } from './confirm';
import { NotSent } from '../shared/notSent';
import { PRINTER_FAULT, PrinterStopped } from '../shared/status';

export { chunkSize } from './bleLimits';
export { validUuid } from '../shared/uuid';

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
 * With `confirm`, the printer is asked as over TCP (see confirmedDelivery),
 * its answers read from the first characteristic of the same service that
 * notifies or indicates. A service without one has no way back: the test
 * print learns nothing, and a printer known to confirm is not ready.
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
  confirm?: Confirm,
  until?: number,
): Promise<Confirmed | undefined> {
  const { central, clock } = ble;
  const serviceUuid = parseUuid(service);
  const characteristicUuid = parseUuid(characteristic);
  let connected = false;
  const answers = new PrinterAnswers();
  const started = clock.now();
  const link = openLink(
    central,
    address,
    {
      timeoutMs: CLIENT_CONNECT_MS,
      discover: { service: serviceUuid, characteristic: characteristicUuid },
    },
    (isConnected) => {
      // A connection lost is the end of the answers too ("connecting" comes first and is not).
      if (connected && !isConnected) answers.end();
      connected = isConnected;
    },
  );
  let monitor: BleListening | undefined;
  let learn = () => {};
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
    let way: string | undefined;
    if (confirm !== undefined) {
      way = await answerCharacteristic(ble, address, serviceUuid);
      if (way === undefined && confirm.mode === 'require') throw new PrinterStopped(PRINTER_FAULT);
    }
    const asking = confirm !== undefined && way !== undefined ? confirm.mode : undefined;
    const setup = clock.now() - started;
    const pace = address + '/' + size;
    const writeMs = plannedWriteMs(ble.paces?.get(pace));
    const length = bytes.length + (asking === undefined ? 0 : size * questionWrites(asking));
    const need = bleNeededMs(length, size, setup, writeMs) + (asking ? ANSWER_MS : 0);
    if (until !== undefined && started + need > until) throw new NotSent(BLE_TOO_LONG);
    const deadline = started + bleTransferLimitMs(length, size, setup, writeMs);
    // The pace is learned from the receipt's chunks that were confirmed, so a
    // question's wait for its answer, or a chunk that stalled, does not count.
    let first: number | undefined;
    let last = 0;
    let writes = 0;
    learn = () => {
      if (first !== undefined && writes >= BLE_PACE_WRITES) {
        ble.paces?.set(pace, (last - first) / writes);
      }
    };
    const write = async (data: Uint8Array) => {
      for (let offset = 0; offset < data.length; offset += size) {
        if (!connected || clock.now() >= deadline) throw new StateError(TRANSFER_FAILED);
        const at = clock.now();
        await withTimeout(
          clock,
          central.writeWithResponse(
            address,
            serviceUuid,
            characteristicUuid,
            data.subarray(offset, offset + size),
          ),
          CHUNK_MS,
          'Ghi BLE',
        );
        if (data === bytes) {
          first ??= at;
          last = clock.now();
          writes++;
        }
      }
    };
    if (confirm === undefined || way === undefined) {
      await write(bytes);
      return undefined;
    }
    monitor = central.monitor(
      address,
      serviceUuid,
      way,
      (value) => answers.push(value),
      () => answers.end(),
    );
    return await confirmedDelivery({ answers, write }, bytes, confirm, clock);
  } finally {
    learn();
    monitor?.end();
    link.listening.end();
  }
}

/**
 * Writes the questions add to a confirmed receipt, each planned as one chunk
 * more: the four real-time questions before it (and the wait for each
 * answer, about one write's time), the in-order question after it.
 */
function questionWrites(mode: Confirm['mode']): number {
  return mode === 'require' ? 4 * 2 + 1 : 1;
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

/** The first characteristic of the service that notifies or indicates, or undefined. */
async function answerCharacteristic(
  ble: BleContext,
  address: string,
  service: string,
): Promise<string | undefined> {
  const services = await withTimeout(
    ble.clock,
    ble.central.services(address),
    READ_SERVICES_MS,
    'Đọc dịch vụ BLE',
  );
  const found = services.find((s) => fullUuid(s.uuid) === fullUuid(service));
  return found?.characteristics.find((c) => c.notifiable)?.uuid;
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
