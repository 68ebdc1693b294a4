import type { Target } from '../agent/target';
import { type Clock, withTimeout } from '../platform/clock';
import type { SendBle } from '../platform/platform';
import type { PrintChannel } from '../platform/printChannel';
import type { TcpConnector } from '../platform/tcp';
import { StateError } from '../shared/errors';
import { channelSend } from './channel';

export const TCP_CONNECT_MS = 5_000;
export const TCP_FLUSH_MS = 15_000;

export interface TransportDeps {
  clock: Clock;
  tcp: TcpConnector;
  channel: PrintChannel;
  sendBle: SendBle;
}

/**
 * Delivers one receipt over the connection the target names. Completes when
 * the connection has taken every byte; nothing is read back from the printer.
 */
export async function send(target: Target, bytes: Uint8Array, deps: TransportDeps): Promise<void> {
  // Checked before any contact: the connector is only ever given an address
  // that passed the private-address rule.
  if (!target.valid) throw new StateError('Máy in không hợp lệ');
  switch (target.type) {
    case 'tcp':
      return sendTcp(target.address, target.port, bytes, deps);
    case 'ble':
      return deps.sendBle(target.address, target.service, target.characteristic, bytes);
    default:
      // "usb" and "bluetooth": the target's JSON object plus "data", 30 s.
      return channelSend(deps.channel, deps.clock, target, bytes);
  }
}

async function sendTcp(
  host: string,
  port: number,
  bytes: Uint8Array,
  deps: TransportDeps,
): Promise<void> {
  const socket = deps.tcp.connect(host, port);
  await withTimeout(deps.clock, socket.connected, TCP_CONNECT_MS, 'printer connect', () =>
    socket.destroy(),
  );
  try {
    socket.write(bytes);
    await withTimeout(deps.clock, socket.flush(), TCP_FLUSH_MS, 'printer flush');
  } finally {
    socket.destroy();
  }
}
