import { PrintAgent, type StatusCallback } from '../../src/agent/agent';
import { PrinterApi } from '../../src/agent/api';
import type { PrinterServer } from '../../src/agent/server';
import { systemClock } from '../../src/platform/clock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import type { Platform } from '../../src/platform/platform';
import type { PrintChannel } from '../../src/platform/printChannel';
import type { SecureStore } from '../../src/platform/secureStore';
import { linuxPrintChannel } from '../../src/platform/printChannelLinux';
import { routedTcp } from '../../src/platform/routedTcp';
import type { TcpConnector } from '../../src/platform/tcp';
import { nodeTcp } from '../../src/platform/tcpNode';
import { noWakeLock } from '../../src/platform/wakeLock';
import { receiptBytes, sampleJob } from '../../src/receipt/receipt';
import { PlatformError } from '../../src/shared/errors';
import { FileStore } from './fileStore';

/**
 * Test-only settings, read from the environment and named so that nobody
 * sets them by accident: a route from a printer's private address to a
 * listener on loopback ("10.0.0.5:9100=127.0.0.1:40123", several joined by
 * commas), and a folder standing in for / when listing and opening devices.
 */
export const TEST_TCP_ROUTE = 'VELMO_STATION_TEST_TCP_ROUTE';
export const TEST_DEVICE_ROOT = 'VELMO_STATION_TEST_DEVICE_ROOT';

export interface StationOptions {
  /** The server origin; undefined for commands that never reach the server. */
  origin: string | undefined;
  /** Extra CA certificates (PEM) to trust beside the system's. */
  ca: string | undefined;
  configDir: string;
  env: NodeJS.ProcessEnv;
}

export interface Station {
  agent: PrintAgent;
  channel: PrintChannel;
}

/** The agent of the station: the shared agent over the Linux platform objects. */
export function buildStation(
  options: StationOptions,
  onStatus: StatusCallback,
  wrapStore: (store: SecureStore) => SecureStore = (store) => store,
): Station {
  const clock = systemClock();
  const channel = linuxPrintChannel({ root: options.env[TEST_DEVICE_ROOT] ?? '', clock });
  const platform: Platform = {
    store: wrapStore(new FileStore(options.configDir)),
    clock,
    // Always in the foreground; there is no screen to keep on.
    wakeLock: noWakeLock,
    tcp: tcpConnector(options.env[TEST_TCP_ROUTE]),
    channel,
    sendBle: async () => {
      throw new PlatformError('Trạm in không hỗ trợ máy in Bluetooth LE');
    },
  };
  const server: PrinterServer =
    options.origin === undefined
      ? noServer
      : new PrinterApi(options.origin, nodeHttpsClient({ ca: options.ca }), clock);
  const agent = new PrintAgent(onStatus, {
    ...platform,
    server,
    render: receiptBytes,
    sampleJob,
    // An always-on box comes back printing to the same USB printer after a power cut.
    lastingUsb: true,
  });
  return { agent, channel };
}

/** For commands that talk to no server: a post can only mean a missing setting. */
const noServer: PrinterServer = {
  post: async () => {
    throw new PlatformError('Chưa đặt máy chủ: dùng --server hoặc VELMO_SERVER_ORIGIN');
  },
  close: () => undefined,
};

function tcpConnector(routes: string | undefined): TcpConnector {
  const tcp = nodeTcp();
  if (routes === undefined || routes === '') return tcp;
  const table = new Map<string, { host: string; port: number }>();
  for (const pair of routes.split(',')) {
    const m = /^([\d.]+):(\d+)=127\.0\.0\.1:(\d+)$/.exec(pair.trim());
    if (m === null)
      throw new Error(`${TEST_TCP_ROUTE}: not "a.b.c.d:port=127.0.0.1:port": ${pair}`);
    table.set(`${m[1]}:${m[2]}`, { host: '127.0.0.1', port: Number(m[3]) });
  }
  return routedTcp(tcp, (host, port) => table.get(`${host}:${port}`) ?? { host, port });
}
