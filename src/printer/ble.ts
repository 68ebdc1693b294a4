import type { BleCentral, BleConnectOptions, BleListening, BleScanReport } from '../platform/ble';
import { fullUuid, parseUuid } from '../platform/bleText';
import { type Clock, withTimeout } from '../platform/clock';
import { StateError } from '../shared/errors';
import { PrinterAnswers } from './answers';
import { type Confirm, type Confirmed, confirmedDelivery } from './confirm';
import { PRINTER_FAULT, PrinterStopped } from './status';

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
}

const SCAN_MS = 6_000;
const CLIENT_CONNECT_MS = 8_000;
const DISCOVERY_CONNECT_MS = 10_000;
const DISCOVER_SERVICES_MS = 8_000;
const READ_SERVICES_MS = 5_000;
const PRINT_CONNECT_MS = 9_000;
const MTU_MS = 3_000;
const CHUNK_MS = 3_000;
const TRANSFER_MS = 25_000;
const WANTED_MTU = 247;
const MAX_CHUNK = 244;
/** The ATT default, assumed when the client reports no usable MTU. */
const DEFAULT_MTU = 23;

export const LOST_CONNECTION = 'BLE mất kết nối';
export const TRANSFER_FAILED = 'BLE quá thời gian truyền';

/**
 * Scans for 6 seconds (the whole time, unless the client reports an error)
 * and lists each device once, under its latest name, sorted by name in lower
 * case. `service` filters by one advertised service; "" lists every device.
 */
export async function scanBle(
  ble: BleContext,
  service: string,
  requireLocation: boolean,
): Promise<BleChoice[]> {
  const services = service === '' ? [] : [parseUuid(service)];
  const found = new Map<string, BleChoice>();
  let scan: BleListening | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const timer = ble.clock.setTimeout(resolve, SCAN_MS);
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        ble.clock.clear(timer);
        reject(error);
      };
      try {
        scan = ble.central.scan(
          { services, scanMode: 'balanced', requireLocation },
          (report) => {
            if (!failed) found.set(report.id, { id: report.id, name: choiceName(report) });
          },
          fail,
        );
      } catch (e) {
        fail(e);
      }
    });
  } finally {
    scan?.end();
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

/** Chunk size for an MTU: the MTU less the 3-byte ATT header, within 1..244. */
export function chunkSize(mtu: number): number {
  const inForce = Number.isFinite(mtu) ? Math.floor(mtu) : DEFAULT_MTU;
  return Math.min(MAX_CHUNK, Math.max(1, inForce - 3));
}

/**
 * Writes one receipt to a characteristic, one write with response per chunk
 * and no pause between them, so the printer's confirmations pace the transfer.
 * No new chunk starts once 25 seconds have passed since the connection began,
 * or after the connection was lost: both end with "BLE quá thời gian truyền",
 * since the printer may already hold part of the receipt.
 *
 * With `confirm`, the printer is asked as over TCP (see confirmedDelivery),
 * its answers read from the first characteristic of the same service that
 * notifies or indicates. A service without one has no way back: the test
 * print learns nothing, and a printer known to confirm is not ready.
 */
export async function sendBle(
  ble: BleContext,
  address: string,
  service: string,
  characteristic: string,
  bytes: Uint8Array,
  confirm?: Confirm,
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
  try {
    await withTimeout(clock, link.established, PRINT_CONNECT_MS, 'Kết nối BLE');
    const mtu = await withTimeout(
      clock,
      central.requestMtu(address, WANTED_MTU),
      MTU_MS,
      'Yêu cầu MTU BLE',
    );
    const size = chunkSize(mtu);
    const write = async (data: Uint8Array) => {
      for (let offset = 0; offset < data.length; offset += size) {
        if (!connected || clock.now() - started >= TRANSFER_MS) {
          throw new StateError(TRANSFER_FAILED);
        }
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
      }
    };
    if (confirm === undefined) {
      await write(bytes);
      return undefined;
    }
    const way = await answerCharacteristic(ble, address, serviceUuid);
    if (way === undefined) {
      if (confirm.mode === 'require') throw new PrinterStopped(PRINTER_FAULT);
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
    monitor?.end();
    link.listening.end();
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
