import { nativeBleCentral } from '../platform/bleNative';
import { systemClock } from '../platform/clock';
import type { Platform } from '../platform/platform';
import { nativePrintChannel } from '../platform/printChannelNative';
import { nativeSecureStore } from '../platform/secureStoreNative';
import { nativeTcp } from '../platform/tcpNative';
import { nativeWakeLock } from '../platform/wakeLockNative';
import { type BleContext, sendBle } from '../printer/ble';

/**
 * The platform on a phone or tablet, built once at the app's start. `ble` is
 * the one BLE client, shared by the selection flows (scans) and the agent's
 * sends.
 */
export function devicePlatform(): Platform & { ble: BleContext } {
  const clock = systemClock();
  const ble: BleContext = { central: nativeBleCentral(), clock, paces: new Map() };
  return {
    store: nativeSecureStore(),
    clock,
    wakeLock: nativeWakeLock(),
    tcp: nativeTcp(),
    channel: nativePrintChannel(),
    sendBle: (address, service, characteristic, bytes, confirm, until) =>
      sendBle(ble, address, service, characteristic, bytes, confirm, until),
    ble,
  };
}
