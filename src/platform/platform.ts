import type { Confirm, Confirmed } from '../printer/confirm';
import type { Clock } from './clock';
import type { PrintChannel } from './printChannel';
import type { SecureStore } from './secureStore';
import type { TcpConnector } from './tcp';
import type { WakeLock } from './wakeLock';

/**
 * Writes a receipt to a BLE printer's characteristic; limits and chunking are
 * its own. With `confirm` it asks the printer as the transport does, over the
 * service's notify or indicate characteristic. `until`: the clock time by
 * which the transfer must have ended.
 */
export type SendBle = (
  address: string,
  service: string,
  characteristic: string,
  bytes: Uint8Array,
  confirm?: Confirm,
  until?: number,
) => Promise<Confirmed | undefined>;

/**
 * The platform facilities the agent and the transport use, built once per
 * side (app/device.ts on the phone, node.ts for tools and the station) so that
 * every program builds its agent the same way.
 */
export interface Platform {
  store: SecureStore;
  clock: Clock;
  wakeLock: WakeLock;
  tcp: TcpConnector;
  channel: PrintChannel;
  sendBle: SendBle;
}
