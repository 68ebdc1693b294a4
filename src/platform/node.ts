import { PlatformError } from '../shared/errors';
import { type Clock, systemClock } from './clock';
import type { Platform, SendBle } from './platform';
import type { PrintChannel } from './printChannel';
import type { SecureStore } from './secureStore';
import type { TcpConnector } from './tcp';
import { nodeTcp } from './tcpNode';
import { noWakeLock } from './wakeLock';

export interface NodePlatformOptions {
  /** Where the agent keeps its configuration: a MemoryStore, or an encrypted file store. */
  store: SecureStore;
  clock?: Clock;
  tcp?: TcpConnector;
  /** A desktop has no native print channel unless one is given (the Linux station has its own). */
  channel?: PrintChannel;
  sendBle?: SendBle;
}

/** No native channel here: every call fails with a clear error instead of pretending to print. */
export const noPrintChannel: PrintChannel = {
  invoke: (method) =>
    Promise.reject(new PlatformError(`Kênh in không có trên máy này ("${method}")`)),
};

const noBle: SendBle = () =>
  Promise.reject(new PlatformError('Máy này không hỗ trợ máy in Bluetooth LE'));

/** The platform for Node programs: real clock and sockets, no screen, no BLE unless given. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    store: options.store,
    clock: options.clock ?? systemClock(),
    wakeLock: noWakeLock,
    tcp: options.tcp ?? nodeTcp(),
    channel: options.channel ?? noPrintChannel,
    sendBle: options.sendBle ?? noBle,
  };
}
