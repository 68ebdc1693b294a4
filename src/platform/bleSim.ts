import type {
  BleCentral,
  BleConnectOptions,
  BleConnectionState,
  BleListening,
  BleScanOptions,
  BleScanReport,
  BleServiceInfo,
} from './ble';
import { fullUuid, parseUuid } from './bleText';
import type { Clock, TimerHandle } from './clock';

/** The ATT default MTU, in force on a connection until a request changes it. */
const DEFAULT_MTU = 23;

/** The errors a simulated client raises, named like a platform's. */
export class SimBleError extends Error {
  override name = 'BleError';
}

export interface SimCharacteristic {
  uuid: string;
  withResponse?: boolean;
  withoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

/** One advertisement, `at` ms after the scan started. */
export interface SimAdvert {
  at: number;
  name?: string | null;
  localName?: string | null;
}

export interface SimPeripheralSpec {
  id: string;
  /** Advertisements a scan sees; by default one, 100 ms in, with `name` and `localName`. */
  adverts?: SimAdvert[];
  name?: string | null;
  localName?: string | null;
  advertisedServices?: string[];
  services?: SimService[];
  /** How a connection attempt goes: "never" answers nothing, "drop" reports disconnected, "refuse" an error. */
  connect?: 'ok' | 'never' | 'drop' | 'refuse';
  connectMs?: number;
  /**
   * The MTU in force after a request (the platform and the device decide it);
   * 247 by default. Until a request is answered, the default 23 is in force.
   */
  mtu?: number;
  mtuMs?: number;
  /** The MTU request fails with a client error, and the default MTU stays in force. */
  refuseMtu?: boolean;
  /** The connection-priority request fails with a client error. */
  refusePriority?: boolean;
  discoverMs?: number;
  /** Time from a write until the device confirms it; 15 ms by default. */
  writeLatencyMs?: number;
  /** Disconnects right after confirming this many writes, so between two chunks. */
  dropAfterWrites?: number;
  /** Disconnects while this write (1-based) is in flight; that write fails. */
  dropDuringWrite?: number;
  /** This write (1-based) is never confirmed. */
  stallWrite?: number;
  stallMtu?: boolean;
  stallDiscover?: boolean;
  stallServices?: boolean;
  /**
   * What the device sends back for a confirmed write, over the characteristics
   * being monitored (a printer's status answers); nothing unless given.
   */
  respond?: (written: Uint8Array) => Uint8Array | undefined;
  /** Time from a write's confirmation until its answer is sent; 10 ms by default. */
  respondMs?: number;
}

interface Link {
  peripheral: SimPeripheral;
  onState: (state: BleConnectionState) => void;
  onError: (error: unknown) => void;
  connected: boolean;
  /** The MTU in force on this connection. */
  mtu: number;
  /** The attempt has had its outcome (connected, dropped or refused). */
  decided: boolean;
  ended: boolean;
  timers: TimerHandle[];
  pending: Set<(error: unknown) => void>;
  monitors: Set<(bytes: Uint8Array) => void>;
}

/** A simulated peripheral: what it advertises and serves, how it behaves, and what it received. */
export class SimPeripheral {
  /** Every confirmed write, in order. */
  readonly received: Uint8Array[] = [];
  /** Connections opened to it, and how many of them the central has ended. */
  connections = 0;
  ended = 0;
  mtuRequests: number[] = [];
  /** Connection-priority requests, and how many writes had started before the first. */
  priorityRequests = 0;
  writesBeforePriority?: number;
  writesStarted = 0;

  constructor(readonly spec: SimPeripheralSpec) {}

  get open(): number {
    return this.connections - this.ended;
  }

  /** All the bytes received, joined. */
  bytes(): Uint8Array {
    const total = this.received.reduce((n, b) => n + b.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const b of this.received) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }
}

/**
 * A BLE central over simulated peripherals, timed on a Clock so that tests
 * drive seconds of radio time with a FakeClock. It refuses what a real stack
 * refuses: writes to unknown or non-writable characteristics, writes larger
 * than the MTU allows, and operations without a connection.
 */
export class SimBleCentral implements BleCentral {
  readonly peripherals = new Map<string, SimPeripheral>();
  scanning = false;
  lastScan?: BleScanOptions;
  /** Makes the next scan fail this many ms after it starts. */
  scanFailure?: { at: number; error: unknown };
  /**
   * The permission dialog before every scan: answered after `ms`, refused
   * with `refusal` when one is given. No dialog unless set.
   */
  permission?: { ms: number; refusal?: unknown };
  /** When the radio last started scanning, on the clock. */
  scanStartedAt?: number;
  /** Whether the client gives up a connection attempt after its own time-out, as real clients do. */
  clientTimeouts = true;
  private links = new Map<string, Link>();

  constructor(
    private readonly clock: Clock,
    specs: SimPeripheralSpec[] = [],
  ) {
    for (const s of specs) this.add(s);
  }

  add(spec: SimPeripheralSpec): SimPeripheral {
    const p = new SimPeripheral(spec);
    this.peripherals.set(spec.id, p);
    return p;
  }

  get(id: string): SimPeripheral {
    const p = this.peripherals.get(id);
    if (p === undefined) throw new Error(`no simulated peripheral ${id}`);
    return p;
  }

  /** Connections the central has opened and not yet ended, over all devices. */
  get openConnections(): number {
    let n = 0;
    for (const p of this.peripherals.values()) n += p.open;
    return n;
  }

  async scan(
    options: BleScanOptions,
    onReport: (report: BleScanReport) => void,
    onError: (error: unknown) => void,
  ): Promise<BleListening> {
    const permission = this.permission;
    if (permission !== undefined) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, permission.ms));
      if (permission.refusal !== undefined) throw permission.refusal;
    }
    this.scanning = true;
    this.scanStartedAt = this.clock.now();
    this.lastScan = options;
    const wanted = options.services.map(fullUuid);
    const timers: TimerHandle[] = [];
    let live = true;
    for (const p of this.peripherals.values()) {
      const advertised = (p.spec.advertisedServices ?? []).map(fullUuid);
      if (wanted.length > 0 && !wanted.some((u) => advertised.includes(u))) continue;
      const adverts = p.spec.adverts ?? [
        { at: 100, name: p.spec.name, localName: p.spec.localName },
      ];
      for (const a of adverts) {
        timers.push(
          this.clock.setTimeout(() => {
            if (live) onReport({ id: p.spec.id, name: a.name, localName: a.localName });
          }, a.at),
        );
      }
    }
    const failure = this.scanFailure;
    this.scanFailure = undefined;
    if (failure) {
      timers.push(
        this.clock.setTimeout(() => {
          if (live) onError(failure.error);
        }, failure.at),
      );
    }
    return {
      end: () => {
        if (!live) return;
        live = false;
        this.scanning = false;
        for (const t of timers) this.clock.clear(t);
      },
    };
  }

  connect(
    id: string,
    options: BleConnectOptions,
    onState: (state: BleConnectionState) => void,
    onError: (error: unknown) => void,
  ): BleListening {
    const peripheral = this.peripherals.get(id) ?? new SimPeripheral({ id, connect: 'never' });
    peripheral.connections++;
    const link: Link = {
      peripheral,
      onState,
      onError,
      connected: false,
      mtu: DEFAULT_MTU,
      decided: false,
      ended: false,
      timers: [],
      pending: new Set(),
      monitors: new Set(),
    };
    this.links.set(id, link);
    const spec = peripheral.spec;
    this.later(link, 0, () => onState('connecting'));
    const behaviour = spec.connect ?? 'ok';
    if (behaviour !== 'never') {
      this.later(link, spec.connectMs ?? 50, () => {
        link.decided = true;
        if (behaviour === 'drop') return this.disconnect(link);
        if (behaviour === 'refuse') return onError(new SimBleError('Connection refused'));
        if (options.discover && !this.findCharacteristic(spec, options.discover)) {
          return onError(new SimBleError('Characteristic not found'));
        }
        link.connected = true;
        onState('connected');
      });
    }
    if (this.clientTimeouts) {
      this.later(link, options.timeoutMs, () => {
        if (link.decided) return;
        link.decided = true;
        onError(new SimBleError('Connection timed out'));
      });
    }
    return {
      end: () => {
        if (link.ended) return;
        link.ended = true;
        link.connected = false;
        peripheral.ended++;
        for (const t of link.timers) this.clock.clear(t);
        for (const reject of link.pending) reject(new SimBleError('Connection cancelled'));
        link.pending.clear();
        link.monitors.clear();
        if (this.links.get(id) === link) this.links.delete(id);
      },
    };
  }

  async discoverAllServices(id: string): Promise<void> {
    const link = this.linkFor(id);
    await this.answer(
      link,
      link.peripheral.spec.discoverMs ?? 200,
      link.peripheral.spec.stallDiscover,
      () => undefined,
    );
  }

  async services(id: string): Promise<BleServiceInfo[]> {
    const link = this.linkFor(id);
    return this.answer(link, 5, link.peripheral.spec.stallServices, () =>
      (link.peripheral.spec.services ?? []).map((s) => ({
        uuid: parseUuid(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: parseUuid(c.uuid),
          writableWithResponse: c.withResponse === true,
          notifiable: c.notify === true || c.indicate === true,
        })),
      })),
    );
  }

  async requestHighPriority(id: string): Promise<void> {
    const link = this.linkFor(id);
    const p = link.peripheral;
    p.priorityRequests++;
    p.writesBeforePriority ??= p.writesStarted;
    if (p.spec.refusePriority) throw new SimBleError('Connection priority change failed');
  }

  async requestMtu(id: string, mtu: number): Promise<number> {
    const link = this.linkFor(id);
    link.peripheral.mtuRequests.push(mtu);
    const spec = link.peripheral.spec;
    await this.answer(link, spec.mtuMs ?? 30, spec.stallMtu, () => undefined);
    if (spec.refuseMtu) throw new SimBleError('MTU change failed');
    link.mtu = spec.mtu ?? 247;
    return link.mtu;
  }

  async writeWithResponse(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const link = this.linkFor(id);
    const p = link.peripheral;
    const c = this.findCharacteristic(p.spec, { service, characteristic });
    if (!c) throw new SimBleError('Characteristic not found');
    if (!c.withResponse) throw new SimBleError('Characteristic not writable with response');
    if (bytes.length > Math.max(1, link.mtu - 3)) {
      throw new SimBleError(`Write of ${bytes.length} bytes exceeds MTU ${link.mtu}`);
    }
    const index = ++p.writesStarted;
    const latency = p.spec.writeLatencyMs ?? 15;
    const copy = bytes.slice();
    if (p.spec.dropDuringWrite === index) {
      this.later(link, latency / 2, () => this.disconnect(link));
    }
    await this.answer(link, latency, p.spec.stallWrite === index, () => {
      p.received.push(copy);
      const reply = p.spec.respond?.(copy);
      if (reply !== undefined && reply.length > 0) {
        this.later(link, p.spec.respondMs ?? 10, () => {
          for (const deliver of link.monitors) deliver(reply.slice());
        });
      }
      if (p.spec.dropAfterWrites === p.received.length) this.disconnect(link);
    });
  }

  monitor(
    id: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    _onError: (error: unknown) => void,
  ): BleListening {
    const link = this.linkFor(id);
    const c = this.findCharacteristic(link.peripheral.spec, { service, characteristic });
    if (!c || !(c.notify || c.indicate)) throw new SimBleError('Characteristic not notifiable');
    const deliver = (bytes: Uint8Array) => onValue(bytes);
    link.monitors.add(deliver);
    return { end: () => void link.monitors.delete(deliver) };
  }

  private findCharacteristic(
    spec: SimPeripheralSpec,
    at: { service: string; characteristic: string },
  ): SimCharacteristic | undefined {
    const service = (spec.services ?? []).find((s) => fullUuid(s.uuid) === fullUuid(at.service));
    return service?.characteristics.find((c) => fullUuid(c.uuid) === fullUuid(at.characteristic));
  }

  private linkFor(id: string): Link {
    const link = this.links.get(id);
    if (!link || !link.connected) throw new SimBleError(`Device ${id} is not connected`);
    return link;
  }

  /** Answers after `ms` on the link, or never when `stall`; a lost connection fails it. */
  private answer<T>(
    link: Link,
    ms: number,
    stall: boolean | undefined,
    value: () => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      link.pending.add(reject);
      if (stall) return;
      this.later(link, ms, () => {
        if (!link.pending.delete(reject)) return;
        resolve(value());
      });
    });
  }

  private disconnect(link: Link): void {
    if (link.ended) return;
    link.connected = false;
    for (const reject of link.pending) reject(new SimBleError('Device disconnected'));
    link.pending.clear();
    link.onState('disconnected');
  }

  private later(link: Link, ms: number, fn: () => void): void {
    link.timers.push(
      this.clock.setTimeout(() => {
        if (!link.ended) fn();
      }, ms),
    );
  }
}
