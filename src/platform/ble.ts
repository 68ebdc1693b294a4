/**
 * The BLE central client, as the printer code needs it. UUIDs cross this seam
 * in the lower-case text form (4, 8 or 36 characters); bytes as Uint8Array.
 *
 * Scans and connections are listenings: their reports arrive as events until
 * the caller ends them, and ending one stops the scan or closes the
 * connection. An implementation never delivers an event after `end()`.
 */

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** One advertisement seen by a scan. Either name may be missing or empty. */
export interface BleScanReport {
  id: string;
  name?: string | null;
  localName?: string | null;
}

export interface BleScanOptions {
  /** Service UUIDs to filter by; empty: every device in range. */
  services: string[];
  scanMode: 'balanced';
  /** Whether the scan needs the platform's location services (older Android). */
  requireLocation: boolean;
}

export interface BleConnectOptions {
  /** The client gives up its own connection attempt after this long. */
  timeoutMs: number;
  /** When given, the connection is reported connected only once this service and characteristic are ready to use. */
  discover?: { service: string; characteristic: string };
}

export interface BleCharacteristicInfo {
  uuid: string;
  writableWithResponse: boolean;
  /** The device sends its value changes, as notifications or indications. */
  notifiable: boolean;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

/** A running scan or connection; `end()` stops it and may be called more than once. */
export interface BleListening {
  end(): void;
}

export interface BleCentral {
  /**
   * Starts a scan once the platform lets it: the permissions asked for and
   * the adapter found on. Resolves when the radio scans (reports and errors
   * go to the callbacks from then on), or rejects with the reason it can't,
   * a refused permission among them.
   */
  scan(
    options: BleScanOptions,
    onReport: (report: BleScanReport) => void,
    onError: (error: unknown) => void,
  ): Promise<BleListening>;

  connect(
    id: string,
    options: BleConnectOptions,
    onState: (state: BleConnectionState) => void,
    onError: (error: unknown) => void,
  ): BleListening;

  /** Completes when the device's services and characteristics are known. */
  discoverAllServices(id: string): Promise<void>;

  /** The discovered services in the client's order, their characteristics in order. */
  services(id: string): Promise<BleServiceInfo[]>;

  /**
   * Asks the platform for a short connection interval, for throughput; where
   * the platform has no such request this completes at once.
   */
  requestHighPriority(id: string): Promise<void>;

  /** Asks for `mtu`; answers the MTU in force afterwards, raises when refused. */
  requestMtu(id: string, mtu: number): Promise<number>;

  /**
   * Hands every value the characteristic sends (notified or indicated) to
   * `onValue` until ended; a failure of the subscription goes to `onError`.
   */
  monitor(
    id: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): BleListening;

  /** Completes when the device has confirmed the write. */
  writeWithResponse(
    id: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void>;
}
