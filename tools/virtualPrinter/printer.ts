import { promises as fs } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import { errorText } from '../../src/shared/errors';
import { decodeEscPos, type EscPosPage } from '../escpos/decode';
import { pagePng } from '../escpos/png';

/**
 * How the printer misbehaves for the connections that come from now on:
 * - refuse: nothing listens on the port (a printer switched off);
 * - stall: connections are accepted and never read;
 * - closeAfter: the connection is dropped after `bytes` bytes arrived.
 */
export type PrinterFault =
  { kind: 'refuse' } | { kind: 'stall' } | { kind: 'closeAfter'; bytes: number };

/** What one connection brought: every receipt the agent sends comes in one. */
export interface Delivery {
  readonly bytes: Uint8Array;
  /** The sender closed the connection after its last byte; false when the printer dropped it. */
  readonly complete: boolean;
  /** Its pages, or the decoder's complaint about a stream cut short or malformed. */
  readonly pages: readonly EscPosPage[];
  readonly error?: string;
}

export interface VirtualPrinter {
  readonly host: string;
  /** Read it afresh: a printer on any free port may move after "refuse" (see `fault`). */
  readonly port: number;
  /** Every connection that ended, in order. */
  readonly deliveries: readonly Delivery[];
  /** Connections still open (a stalled one among them until the stall ends). */
  readonly open: number;
  /** Every page of every delivery, in order. */
  pages(): EscPosPage[];
  fault(f: PrinterFault | undefined): Promise<void>;
  /** Resolves once `n` deliveries have ended. */
  delivered(n: number): Promise<void>;
  /** Writes page-001.png, page-002.png... of every page so far; returns the paths. */
  writePngs(dir: string): Promise<string[]>;
  close(): Promise<void>;
}

export interface VirtualPrinterOptions {
  /** Loopback unless given. */
  host?: string;
  /** Any free port unless given. */
  port?: number;
  fault?: PrinterFault;
  log?: (line: string) => void;
}

/** A network receipt printer on a TCP port that records every page it is sent. */
export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const deliveries: Delivery[] = [];
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];
  let fault: PrinterFault | undefined = options.fault;
  let listening = false;

  const server: Server = createServer((socket) => accept(socket, fault));
  server.on('error', (e) => log(`printer error: ${errorText(e)}`));

  function accept(socket: Socket, f: PrinterFault | undefined): void {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let received = 0;
    let complete = false;
    socket.on('error', () => {});
    if (f?.kind === 'stall') {
      socket.pause();
      log('printer: connection accepted, never read');
    }
    socket.on('data', (chunk: Buffer) => {
      if (f?.kind === 'closeAfter' && received + chunk.length >= f.bytes) {
        chunks.push(chunk.subarray(0, f.bytes - received));
        received = f.bytes;
        log(`printer: dropped the connection after ${f.bytes} bytes`);
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
    });
    socket.on('end', () => {
      complete = true;
      socket.end();
    });
    socket.on('close', () => {
      sockets.delete(socket);
      const bytes = new Uint8Array(Buffer.concat(chunks));
      let pages: EscPosPage[] = [];
      let error: string | undefined;
      try {
        pages = decodeEscPos(bytes);
      } catch (e) {
        error = errorText(e);
      }
      deliveries.push({ bytes, complete, pages, ...(error === undefined ? {} : { error }) });
      log(
        `printer: ${bytes.length} bytes, ${pages.length} page(s)` +
          (complete ? '' : ', cut off') +
          (error === undefined ? '' : `, ${error}`),
      );
      for (const w of waiters.splice(0)) w();
    });
  }

  // A port just let go may still be bound for a moment: try again shortly.
  const listen = async (port: number, tries = 50): Promise<number> => {
    for (;;) {
      try {
        return await new Promise<number>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, host, () => {
            server.off('error', reject);
            listening = true;
            resolve((server.address() as { port: number }).port);
          });
        });
      } catch (e) {
        if ((e as { code?: string }).code !== 'EADDRINUSE' || --tries <= 0) throw e;
        await new Promise((r) => setTimeout(r, 2));
      }
    }
  };
  // Stops taking connections at once; those already open (a stalled one)
  // go on, so this does not wait for them.
  const unlisten = () => {
    if (!listening) return;
    listening = false;
    server.close();
  };

  // "refuse" still needs a port of its own: take one, then let it go.
  let port = await listen(options.port ?? 0);
  if (fault?.kind === 'refuse') unlisten();
  // A port let go while refusing is anyone's: the system may hand it to
  // another listener or to an outgoing connection. A printer on a port of its
  // own choosing then takes a new one; only a port the caller fixed is waited for.
  const listenAgain = async () => {
    if (options.port !== undefined && options.port !== 0) {
      await listen(port, 5_000);
      return;
    }
    try {
      await listen(port, 5);
    } catch (e) {
      if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
      port = await listen(0);
      log(`printer: port taken meanwhile, now on ${port}`);
    }
  };

  let changing = Promise.resolve();

  return {
    host,
    get port() {
      return port;
    },
    deliveries,
    get open() {
      return sockets.size;
    },
    pages: () => deliveries.flatMap((d) => d.pages),
    fault(f) {
      // One change at a time: two calls must not both start listening again.
      const change = changing.then(async () => {
        fault = f;
        // Connections already open keep their own behaviour, except that a
        // stalled one starts reading again once stalling is over.
        if (f?.kind !== 'stall') for (const s of sockets) s.resume();
        if (f?.kind === 'refuse') unlisten();
        else if (!listening) await listenAgain();
      });
      changing = change.catch(() => {});
      return change;
    },
    delivered(n) {
      return new Promise((resolve) => {
        const check = () => (deliveries.length >= n ? resolve() : waiters.push(check));
        check();
      });
    },
    async writePngs(dir) {
      await fs.mkdir(dir, { recursive: true });
      const paths: string[] = [];
      for (const [i, page] of deliveries.flatMap((d) => d.pages).entries()) {
        const file = join(dir, `page-${String(i + 1).padStart(3, '0')}.png`);
        await fs.writeFile(file, pagePng(page));
        paths.push(file);
      }
      return paths;
    },
    async close() {
      const closed = new Promise<void>((r) => server.once('close', () => r()));
      const wasListening = listening;
      unlisten();
      for (const s of sockets) s.destroy();
      if (wasListening) await closed;
    },
  };
}
