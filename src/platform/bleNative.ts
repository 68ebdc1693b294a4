import { type Permission, PermissionsAndroid, Platform } from 'react-native';
import {
  BleManager,
  ConnectionPriority,
  ScanMode,
  State,
  type Subscription,
} from 'react-native-ble-plx';

import { PlatformError } from '../shared/errors';
import type { BleCentral, BleConnectionState, BleListening, BleServiceInfo } from './ble';
import { bleError } from './bleErrors';
import { fromBase64, fullUuid, toBase64, uuidText } from './bleText';

/** A refused permission; its text is what the operator reads after "Lỗi: ". */
export class BlePermissionError extends PlatformError {
  override name = 'BlePermissionError';
}

const NEARBY_REFUSED =
  'Chưa được cấp quyền Thiết bị ở gần (Bluetooth). Hãy cấp quyền cho app trong Cài đặt.';
const LOCATION_REFUSED =
  'Chưa được cấp quyền Vị trí, cần để tìm máy in BLE. Hãy cấp quyền cho app trong Cài đặt.';

function androidApi(): number {
  const v = Platform.Version;
  return typeof v === 'number' ? v : Number.parseInt(v, 10);
}

/**
 * Asks for what the next operation needs: on Android 12 and later the
 * Nearby devices permissions (scan, declared neverForLocation, and connect),
 * on 11 and earlier fine location before a scan. A refusal, or a dialog
 * dismissed, is an error, never a silent scan that finds nothing.
 */
async function ensurePermissions(operation: 'scan' | 'connect'): Promise<void> {
  if (Platform.OS !== 'android') return;
  const P = PermissionsAndroid.PERMISSIONS;
  let wanted: Permission[];
  let refused: string;
  if (androidApi() >= 31) {
    wanted = operation === 'scan' ? [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT] : [P.BLUETOOTH_CONNECT];
    refused = NEARBY_REFUSED;
  } else if (operation === 'scan') {
    wanted = [P.ACCESS_FINE_LOCATION];
    refused = LOCATION_REFUSED;
  } else {
    return; // connecting needs only install-time permissions there
  }
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  if (wanted.some((p) => answers[p] !== PermissionsAndroid.RESULTS.GRANTED)) {
    throw new BlePermissionError(refused);
  }
}

let shared: BleManager | undefined;

/** The app's one BLE client, created on first use. */
function manager(): BleManager {
  return (shared ??= new BleManager());
}

const STATE_WAIT_MS = 2_000;
const BLUETOOTH_OFF = 'Bluetooth đang tắt. Hãy bật Bluetooth rồi thử lại.';
const NO_BLE = 'Máy này không hỗ trợ Bluetooth LE.';

/**
 * Right after the client is created its adapter state is still unknown, and
 * operations started then fail: waits, briefly, until the state is known.
 * An adapter that is off, missing or not permitted is an error here, in our
 * words; a state still unknown after the wait lets the operation tell.
 */
function adapterReady(): Promise<void> {
  return new Promise((resolve, reject) => {
    let finished = false;
    let known: State = State.Unknown;
    const done = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      subscription.remove();
      if (known === State.PoweredOff) reject(new PlatformError(BLUETOOTH_OFF));
      else if (known === State.Unsupported) reject(new PlatformError(NO_BLE));
      else if (known === State.Unauthorized) reject(new BlePermissionError(NEARBY_REFUSED));
      else resolve();
    };
    const timer = setTimeout(done, STATE_WAIT_MS);
    // The current state may come at once, before `subscription` is assigned.
    const subscription: Subscription = manager().onStateChange((state) => {
      known = state;
      if (state !== State.Unknown && state !== State.Resetting) setTimeout(done, 0);
    }, true);
  });
}

/** Runs one client call; its failure comes back in our words. */
async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw bleError(e);
  }
}

/**
 * The BLE central on react-native-ble-plx. That client reports only the
 * disconnected state by event; the other states are made here from its
 * promises: "connecting" when the attempt starts, "connected" once it (and,
 * when asked, the discovery) has completed. Every error it raises reaches
 * the caller in our words (bleError).
 */
export function nativeBleCentral(): BleCentral {
  return {
    // The client has no option for "location services required": on Android
    // 6 to 11 it checks them itself when a scan starts and fails with its
    // "location services disabled" error, which reaches the operator as our
    // text; the device picker says so too when nothing was found.
    async scan(options, onReport, onError): Promise<BleListening> {
      const ble = manager();
      await call(() => ensurePermissions('scan'));
      await adapterReady();
      let live = true;
      const services = options.services.length > 0 ? options.services.map(fullUuid) : null;
      await call(() =>
        ble.startDeviceScan(services, { scanMode: ScanMode.Balanced }, (error, device) => {
          if (!live) return;
          if (error) onError(bleError(error));
          else if (device) {
            onReport({ id: device.id, name: device.name, localName: device.localName });
          }
        }),
      );
      return {
        end() {
          if (!live) return;
          live = false;
          ble.stopDeviceScan().catch(() => undefined);
        },
      };
    },

    connect(id, options, onState, onError): BleListening {
      let live = true;
      let disconnected: Subscription | undefined;
      const ble = manager();
      const emit = (state: BleConnectionState) => {
        if (live) onState(state);
      };
      const cancel = () => {
        ble.cancelDeviceConnection(id).catch(() => undefined);
      };
      void (async () => {
        await ensurePermissions('connect');
        await adapterReady();
        if (!live) return;
        emit('connecting');
        disconnected = ble.onDeviceDisconnected(id, () => emit('disconnected'));
        await ble.connectToDevice(id, { timeout: options.timeoutMs });
        if (!live) return cancel(); // ended while the attempt was completing
        if (options.discover) await ble.discoverAllServicesAndCharacteristicsForDevice(id);
        emit('connected');
      })().catch((e: unknown) => {
        if (live) onError(bleError(e));
      });
      return {
        end() {
          if (!live) return;
          live = false;
          disconnected?.remove();
          cancel();
        },
      };
    },

    discoverAllServices: (id) =>
      call(async () => {
        await manager().discoverAllServicesAndCharacteristicsForDevice(id);
      }),

    services: (id) =>
      call(async () => {
        const ble = manager();
        const out: BleServiceInfo[] = [];
        for (const s of await ble.servicesForDevice(id)) {
          const characteristics = await ble.characteristicsForDevice(id, s.uuid);
          out.push({
            uuid: uuidText(s.uuid),
            characteristics: characteristics.map((c) => ({
              uuid: uuidText(c.uuid),
              writableWithResponse: c.isWritableWithResponse,
              notifiable: c.isNotifiable || c.isIndicatable,
            })),
          });
        }
        return out;
      }),

    requestHighPriority: (id) =>
      call(async () => {
        // Android only: iOS chooses the connection interval itself.
        if (Platform.OS !== 'android') return;
        await manager().requestConnectionPriorityForDevice(id, ConnectionPriority.High);
      }),

    requestMtu: (id, mtu) => call(async () => (await manager().requestMTUForDevice(id, mtu)).mtu),

    monitor(id, service, characteristic, onValue, onError): BleListening {
      let live = true;
      // The client enables notifications or indications, whichever the characteristic has.
      const subscription = manager().monitorCharacteristicForDevice(
        id,
        fullUuid(service),
        fullUuid(characteristic),
        (error, c) => {
          if (!live) return;
          if (error) onError(bleError(error));
          else if (c?.value) onValue(fromBase64(c.value));
        },
      );
      return {
        end() {
          if (!live) return;
          live = false;
          subscription.remove();
        },
      };
    },

    writeWithResponse: (id, service, characteristic, bytes) =>
      call(async () => {
        await manager().writeCharacteristicWithResponseForDevice(
          id,
          fullUuid(service),
          fullUuid(characteristic),
          toBase64(bytes),
        );
      }),
  };
}
