import { promises as fs } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import { type Clock, systemClock, type TimerHandle } from '../../src/platform/clock';
import { errorText } from '../../src/shared/errors';
import { decodeEscPos, type EscPosPage } from '../escpos/decode';
import { pagePng } from '../escpos/png';
import { type Command, nextCommand, rasterPrefix, realTimeQuestions } from './commands';
import { concatBytes } from '../../src/shared/bytes';

/**
 * How the printer misbehaves for the connections that come from now on:
 * - refuse: nothing listens on the port (a printer switched off);
 * - stall: connections are accepted and never read;
 * - closeAfter: the connection is dropped after `bytes` bytes arrived.
 */
export type PrinterFault =
  { kind: 'refuse' } | { kind: 'stall' } | { kind: 'closeAfter'; bytes: number };

/**
 * The printer's state for the connections that come from now on, as its
 * status answers tell it and its paper shows it:
 * - ok, nearEnd: prints; nearEnd says so in its answers;
 * - paperOut, coverOpen: offline, prints nothing, answers only real-time status;
 * - runOutAfter: prints what the first `bytes` bytes of a connection make, then is out of paper;
 * - closeAfter: drops the connection after `bytes` bytes arrived, and prints what came;
 * - mute: prints, and answers nothing at all (a printer whose link is one-way).
 */
export type PrinterCondition =
  | { kind: 'ok' }
  | { kind: 'nearEnd' }
  | { kind: 'paperOut' }
  | { kind: 'coverOpen' }
  | { kind: 'runOutAfter'; bytes: number }
  | { kind: 'closeAfter'; bytes: number }
  | { kind: 'mute' };

/** What one connection brought: every receipt the agent sends comes in one. */
export interface Delivery {
  /** Every byte received. */
  readonly bytes: Uint8Array;
  /** The sender closed the connection after its last byte; false when the printer dropped it. */
  readonly complete: boolean;
  /** The pages that came out on paper. */
  readonly pages: readonly EscPosPage[];
  /** The decoder's complaint about the bytes received: a stream cut short or malformed. */
  readonly error?: string;
  /** Printer clock time at which the last byte received was printed; absent when not all was. */
  readonly printedAt?: number;
}

export interface VirtualPrinter {
  readonly host: string;
  /** Read it afresh: a printer on any free port may move after "refuse" (see `fault`). */
  readonly port: number;
  /** Every connection that ended, in order. */
  readonly deliveries: readonly Delivery[];
  /** Connections still open or still printing (a stalled one among them until the stall ends). */
  readonly open: number;
  /** Every page of every delivery, in order. */
  pages(): EscPosPage[];
  fault(f: PrinterFault | undefined): Promise<void>;
  condition(c: PrinterCondition): void;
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
  /** "ok" unless given. */
  condition?: PrinterCondition;
  /** The print timers run on it; the system clock unless given. */
  clock?: Clock;
  /** How fast paper moves under the head; printing takes no time unless given. */
  rowsPerSecond?: number;
  log?: (line: string) => void;
}

/** Answers to DLE EOT 1..4: bits 1 and 4 always; the offline, cover, paper bits as the state is. */
export function realTimeAnswer(
  n: number,
  s: { out: boolean; cover: boolean; near: boolean },
): number {
  const offline = s.out || s.cover;
  switch (n) {
    case 1:
      return 0x12 | (offline ? 0x08 : 0);
    case 2:
      return 0x12 | (s.cover ? 0x04 : 0) | (s.out ? 0x20 : 0);
    case 4:
      return 0x12 | (s.near || s.out ? 0x0c : 0) | (s.out ? 0x60 : 0);
    default:
      return 0x12;
  }
}

/** A network receipt printer on a TCP port that answers status and records what it printed. */
export async function startVirtualPrinter(
  options: VirtualPrinterOptions = {},
): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock();
  const rowsPerSecond = options.rowsPerSecond;
  const deliveries: Delivery[] = [];
  const sockets = new Set<Socket>();
  const live = new Set<() => void>();
  const waiters: (() => void)[] = [];
  let fault: PrinterFault | undefined = options.fault;
  let condition: PrinterCondition = options.condition ?? { kind: 'ok' };
  let listening = false;

  const server: Server = createServer((socket) => accept(socket, fault, condition));
  server.on('error', (e) => log(`printer error: ${errorText(e)}`));

  function accept(socket: Socket, f: PrinterFault | undefined, c: PrinterCondition): void {
    sockets.add(socket);
    let buffer = new Uint8Array(4096);
    let received = 0;
    let complete = false;
    let closed = false;
    let recorded = false;
    /** Where the command reader stands, and the pieces that went to paper. */
    let reader = 0;
    const paper: Uint8Array[] = [];
    let printing: TimerHandle | undefined;
    let lastPrinted: number | undefined;
    let scanned = 0;
    const mute = c.kind === 'mute';
    const cover = c.kind === 'coverOpen';
    let out = c.kind === 'paperOut';
    const near = c.kind === 'nearEnd';
    const runOut = c.kind === 'runOutAfter' ? c.bytes : Infinity;
    const closeAt = Math.min(
      f?.kind === 'closeAfter' ? f.bytes : Infinity,
      c.kind === 'closeAfter' ? c.bytes : Infinity,
    );
    const bytes = () => buffer.subarray(0, received);

    const answer = (byte: number) => {
      if (!mute && !socket.destroyed && socket.writable) socket.write(Uint8Array.of(byte));
    };

    /** Reads and prints commands until one must wait: for bytes, for the head, or for paper. */
    const pump = () => {
      while (printing === undefined && !out && !cover) {
        const all = bytes();
        const command = nextCommand(all, reader);
        if (command === 'incomplete' || command === 'unknown') break;
        if (command.kind === 'realTime') {
          reader = command.end; // answered as it arrived
        } else if (command.kind === 'inOrder') {
          reader = command.end;
          lastPrinted = clock.now();
          if (command.n === 1) answer(near ? 0x03 : 0x00);
        } else {
          print(all, command);
        }
      }
      finish();
    };

    const print = (all: Uint8Array, command: Command & { kind: 'paper' }) => {
      let piece: Uint8Array | undefined = all.subarray(command.start, command.end);
      let rows = command.rows;
      if (command.end > runOut) {
        // The roll ends under this command: its whole rows before the end still print.
        piece = rasterPrefix(all, command, runOut);
        rows = piece === undefined ? 0 : piece[6] | (piece[7] << 8);
      }
      const done = () => {
        printing = undefined;
        if (piece !== undefined) paper.push(piece.slice());
        if (command.end > runOut) {
          out = true;
          log(`printer: paper ran out after ${runOut} bytes`);
        } else {
          reader = command.end;
          lastPrinted = clock.now();
        }
      };
      const ms = rowsPerSecond === undefined ? 0 : (rows * 1000) / rowsPerSecond;
      if (ms <= 0) return done();
      printing = clock.setTimeout(() => {
        done();
        pump();
      }, ms);
    };

    /** Recorded once the connection has closed and nothing more will print. */
    const finish = () => {
      if (recorded || !closed || printing !== undefined) return;
      recorded = true;
      live.delete(stop);
      deliveries.push(delivery());
      for (const w of waiters.splice(0)) w();
    };

    const delivery = (): Delivery => {
      const all = bytes().slice();
      const error = streamError(all);
      let pages: EscPosPage[] = [];
      try {
        // An ESC @ alone moves no paper: no page came out of it.
        pages = decodeEscPos(concatBytes(paper)).filter(
          (p) => p.height > 0 || p.feedLines > 0 || p.cut,
        );
      } catch {
        // every piece is a whole command; nothing to report beyond `error`
      }
      const whole = reader === all.length && lastPrinted !== undefined;
      log(
        `printer: ${all.length} bytes, ${pages.length} page(s) on paper` +
          (complete ? '' : ', cut off') +
          (error === undefined ? '' : `, ${error}`),
      );
      return {
        bytes: all,
        complete,
        pages,
        ...(error === undefined ? {} : { error }),
        ...(whole ? { printedAt: lastPrinted } : {}),
      };
    };

    /** Ends the connection and its printing at once (the printer is closed). */
    const stop = () => {
      socket.destroy();
      if (printing !== undefined) clock.clear(printing);
      printing = undefined;
      closed = true;
      finish();
    };
    live.add(stop);

    socket.on('error', () => {});
    // Each answer is one byte, and goes out as it is given.
    socket.setNoDelay(true);
    if (f?.kind === 'stall') {
      socket.pause();
      log('printer: connection accepted, never read');
    }
    socket.on('data', (chunk: Buffer) => {
      let take = chunk;
      if (received + chunk.length >= closeAt) take = chunk.subarray(0, closeAt - received);
      if (received + take.length > buffer.length) {
        const grown = new Uint8Array(Math.max(buffer.length * 2, received + take.length));
        grown.set(buffer.subarray(0, received));
        buffer = grown;
      }
      buffer.set(take, received);
      received += take.length;
      const all = bytes();
      for (const n of realTimeQuestions(all, scanned, received)) {
        answer(realTimeAnswer(n, { out, cover, near }));
      }
      scanned = Math.max(scanned, received - 2);
      if (received >= closeAt) {
        log(`printer: dropped the connection after ${closeAt} bytes`);
        socket.destroy();
      }
      pump();
    });
    socket.on('end', () => {
      complete = true;
      socket.end();
    });
    socket.on('close', () => {
      sockets.delete(socket);
      closed = true;
      pump();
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
      return live.size;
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
    condition(c) {
      condition = c;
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
      for (const stop of [...live]) stop();
      if (wasListening) await closed;
    },
  };
}

/** What the decoder says of the bytes received: nothing, or its complaint. */
function streamError(bytes: Uint8Array): string | undefined {
  try {
    decodeEscPos(bytes);
    return undefined;
  } catch (e) {
    return errorText(e);
  }
}
