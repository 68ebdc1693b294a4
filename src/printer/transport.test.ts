import { createServer, type Server, type Socket } from 'node:net';

import { Target } from '../agent/target';
import { FakeClock } from '../platform/fakeClock';
import { FakePrintChannel } from '../platform/fakePrintChannel';
import { routedTcp } from '../platform/routedTcp';
import type { TcpConnector } from '../platform/tcp';
import { nodeTcp } from '../platform/tcpNode';
import { send, type TransportDeps } from './transport';

const PRINTER = new Target('tcp', '192.168.1.50', 'LAN', '', '', 9100);

/** A loopback listener standing in for the printer; records what each connection delivered. */
async function listener(onSocket: (s: Socket) => void = () => {}) {
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((s) => {
    sockets.push(s);
    const chunks: Buffer[] = [];
    s.on('data', (c) => chunks.push(c));
    s.on('error', () => {});
    closed.push(
      new Promise((r) => s.on('close', () => (received.push(Buffer.concat(chunks)), r()))),
    );
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    received,
    sockets,
    allClosed: () => Promise.all(closed),
    close: () =>
      new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))),
  };
}

function deps(tcp: TcpConnector, clock = new FakeClock()) {
  const channel = new FakePrintChannel();
  const ble: unknown[][] = [];
  const d: TransportDeps = { clock, tcp, channel, sendBle: async (...args) => void ble.push(args) };
  return { d, channel, ble, clock };
}

/** Routes every address to the loopback port and records the addresses asked for. */
function loopback(port: number) {
  const asked: string[] = [];
  const routed = routedTcp(nodeTcp(), () => ({ host: '127.0.0.1', port }));
  const tcp: TcpConnector = { connect: (host, p) => (asked.push(host), routed.connect(host, p)) };
  return { tcp, asked };
}

describe('send', () => {
  it.each([
    ['a public address', new Target('tcp', '8.8.8.8', 'P')],
    ['port 0', new Target('tcp', '10.0.0.1', 'P', '', '', 0)],
    ['a BLE uuid with braces', new Target('ble', 'dev', 'B', '{18f0}', '2af1')],
    ['a USB printer without address', new Target('usb', '', 'U')],
  ])('refuses %s before any contact', async (_name, target) => {
    const { tcp, asked } = loopback(1);
    const { d, channel, ble } = deps(tcp);
    await expect(send(target, new Uint8Array([1]), d)).rejects.toHaveErrorText(
      'Bad state: Máy in không hợp lệ',
    );
    expect(asked).toEqual([]);
    expect(channel.calls).toEqual([]);
    expect(ble).toEqual([]);
  });

  it('delivers every byte over TCP in one connection and closes it', async () => {
    const printer = await listener();
    try {
      const { tcp, asked } = loopback(printer.port);
      const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
      await send(PRINTER, bytes, deps(tcp).d);
      await printer.allClosed();
      expect(asked).toEqual(['192.168.1.50']);
      expect(printer.received).toHaveLength(1);
      expect(Buffer.compare(printer.received[0], Buffer.from(bytes))).toBe(0);

      await send(PRINTER, new Uint8Array(0), deps(tcp).d);
      await printer.allClosed();
      expect(printer.received.map((r) => r.length)).toEqual([300_000, 0]);
    } finally {
      await printer.close();
    }
  });

  it('raises a refused connection unchanged', async () => {
    const printer = await listener();
    await printer.close();
    const { tcp } = loopback(printer.port);
    await expect(send(PRINTER, new Uint8Array([1]), deps(tcp).d)).rejects.toHaveErrorText(
      /connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    );
  });

  it('gives up a connection after 5 s and destroys it', async () => {
    let destroyed = 0;
    const tcp: TcpConnector = {
      connect: () => ({
        connected: new Promise(() => {}),
        write: () => {},
        flush: async () => {},
        destroy: () => void destroyed++,
      }),
    };
    const { d, clock } = deps(tcp);
    const sending = send(PRINTER, new Uint8Array([1]), d);
    const outcome = expect(sending).rejects.toHaveErrorText(
      'TimeoutException: printer connect (5000 ms)',
    );
    await clock.advance(4_999);
    expect(destroyed).toBe(0);
    await clock.advance(1);
    await outcome;
    expect(destroyed).toBe(1);
  });

  it('gives up a flush after 15 s when the printer never reads, and destroys the socket', async () => {
    const printer = await listener((s) => s.pause());
    try {
      let wrote!: () => void;
      const written = new Promise<void>((r) => (wrote = r));
      const inner = loopback(printer.port).tcp;
      const tcp: TcpConnector = {
        connect(host, port) {
          const s = inner.connect(host, port);
          return {
            ...s,
            connected: s.connected,
            write: (b) => (s.write(b), wrote()),
            flush: () => s.flush(),
            destroy: () => s.destroy(),
          };
        },
      };
      const { d, clock } = deps(tcp);
      // Far more than the kernel buffers of both ends hold.
      const sending = send(PRINTER, new Uint8Array(64 * 1024 * 1024), d);
      const outcome = expect(sending).rejects.toHaveErrorText(
        'TimeoutException: printer flush (15000 ms)',
      );
      await written;
      await clock.advance(15_000);
      await outcome;
      // Reading again, the printer finds the connection closed before the end.
      printer.sockets[0].resume();
      await printer.allClosed();
      expect(printer.received[0].length).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await printer.close();
    }
  });

  it('hands a channel printer the seven target members plus "data", and stops waiting after 30 s', async () => {
    const target = new Target('usb', '1234:5678', 'U');
    const { d, channel, clock } = deps(nodeTcp());
    await send(target, new Uint8Array([1, 2]), d);
    const argument = channel.calls[0].argument as Map<string, unknown>;
    expect(channel.calls[0].method).toBe('send');
    expect([...argument.keys()]).toEqual([
      'type',
      'address',
      'name',
      'port',
      'cut',
      'service',
      'characteristic',
      'data',
    ]);
    expect(argument.get('port')).toBe(9100n);
    expect(argument.get('data')).toEqual(new Uint8Array([1, 2]));

    channel.script = () => new Promise(() => {});
    const outcome = expect(send(target, new Uint8Array(0), d)).rejects.toHaveErrorText(
      'TimeoutException: Kênh in "send" (30000 ms)',
    );
    await clock.advance(30_000);
    await outcome;
  });

  it('passes a BLE target to sendBle', async () => {
    const { d, ble } = deps(nodeTcp());
    const bytes = new Uint8Array([9]);
    await send(new Target('ble', 'dev-1', 'B', '18f0', '2af1'), bytes, d);
    expect(ble).toEqual([['dev-1', '18f0', '2af1', bytes]]);
  });
});
