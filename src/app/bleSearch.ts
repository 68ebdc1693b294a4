import type { Clock, TimerHandle } from '../platform/clock';
import type { BleCentral } from '../platform/ble';

/**
 * How long a BLE scan listens: the printer flows' scan runs this long unless
 * the radio reports an error first.
 */
export const BLE_SCAN_MS = 6_000;

/**
 * A central that tells the screen while it scans, so the screen can count
 * the seconds down; every other call passes straight through.
 */
export function watchScans(
  central: BleCentral,
  clock: Clock,
  changed: (secondsLeft: number | null) => void,
): BleCentral {
  return {
    // The count starts once the radio scans: after the permission dialog.
    async scan(options, onReport, onError) {
      const listening = await central.scan(options, onReport, onError);
      const ends = clock.now() + BLE_SCAN_MS;
      const left = () => Math.max(0, Math.ceil((ends - clock.now()) / 1000));
      let ticker: TimerHandle | null = clock.setInterval(() => changed(left()), 1000);
      changed(left());
      return {
        end() {
          if (ticker !== null) {
            clock.clear(ticker);
            ticker = null;
            changed(null);
          }
          listening.end();
        },
      };
    },
    connect: (id, options, onState, onError) => central.connect(id, options, onState, onError),
    discoverAllServices: (id) => central.discoverAllServices(id),
    services: (id) => central.services(id),
    requestHighPriority: (id) => central.requestHighPriority(id),
    requestMtu: (id, mtu) => central.requestMtu(id, mtu),
    monitor: (id, service, characteristic, onValue, onError) =>
      central.monitor(id, service, characteristic, onValue, onError),
    writeWithResponse: (id, service, characteristic, bytes) =>
      central.writeWithResponse(id, service, characteristic, bytes),
  };
}
