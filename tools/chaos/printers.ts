import { Target } from '../../src/shared/target';
import {
  SimBleCentral,
  type SimPeripheral,
  type SimPeripheralSpec,
} from '../../src/platform/bleSim';
import type { FakeClock } from '../../src/platform/fakeClock';
import { FakePrintChannel } from '../../src/platform/fakePrintChannel';
import type { SendBle } from '../../src/platform/platform';
import type { ChannelValue, PrintChannel } from '../../src/platform/printChannel';
import type { TcpConnector, TcpReader, TcpSocket } from '../../src/platform/tcp';
import { nodeTcp } from '../../src/platform/tcpNode';
import { sendBle } from '../../src/printer/ble';
import { SLOWEST_ROWS_PER_SECOND } from '../../src/printer/confirm';
import { refusesReceipt } from '../../src/shared/status';
import { type PrinterFault, realTimeAnswer, startVirtualPrinter } from '../virtualPrinter/printer';
import type { Life } from './life';
import {
  drawCondition,
  drawConfirming,
  drawLinkState,
  inOrderAnswer,
  type LinkState,
  READY,
} from './printerConditions';
import { readDelivery, readPage, receiptBytesArrived } from './receipts';
import type { Rng } from './rng';

/** How a device reaches its printer: the target types of the agent. */
export type Link = 'tcp' | 'ble' | 'usb' | 'bluetooth';

export interface PrinterPlan {
  readonly link: Link;
  /**
   * Whether the printer confirms each receipt on paper, so that the agent's
   * "printed" can mean printed. The judge holds a confirming printer to that
   * and reports the others apart.
   */
  readonly confirming: boolean;
}

/**
 * The one place where a run chooses a device's printer. On every link a
 * printer answers status (and so confirms every receipt) or is mute.
 */
export function choosePrinter(rng: Rng): PrinterPlan {
  const r = rng.next();
  const link: Link = r < 0.55 ? 'tcp' : r < 0.8 ? 'ble' : r < 0.9 ? 'usb' : 'bluetooth';
  return { link, confirming: drawConfirming(rng) };
}

/**
 * The state a confirming BLE or channel printer is in for the job about to
 * be sent: ready for the operator and the test print, drawn afresh (and
 * counted as a fault unless ready) for every job.
 */
function linkState(plan: PrinterPlan, ctx: PrinterContext): LinkState {
  if (!plan.confirming || ctx.quiet() || ctx.testing()) return READY;
  const s = drawLinkState(ctx.rng);
  if (s !== READY)
    ctx.faulted(`printer ${s.out ? 'paper out' : s.cover ? 'cover open' : 'paper near its end'}`);
  return s;
}

const stopped = (s: LinkState) => s.out || s.cover;

/** One send as the printer's side saw it. */
export interface Send {
  /** Clock time at which the agent began it: it opened the connection or called "send". */
  readonly at: number;
  /**
   * The job whose receipt it carried, known by its bytes; undefined for the
   * test receipt. A network connection that carried no byte is the receipt
   * the device rendered last.
   */
  readonly job: string | undefined;
  /** Bytes of it that reached the printer. */
  readonly arrived: number;
  /** A whole cut page came out. */
  readonly whole: boolean;
  /** The dot rows of the page that came out; 0 when what arrived makes no single page. */
  readonly rows: number;
  /** The printer was out of paper or had its cover open when the send began, and would have said so when asked. */
  readonly stopped?: boolean;
  /**
   * Where the printer's side can tell: when it had taken the whole receipt,
   * or "never". Undefined where it can't.
   */
  readonly takenAt?: number | 'never';
}

/** What the printers share with their run. */
export interface PrinterContext {
  readonly rng: Rng;
  readonly clock: FakeClock;
  /** True while the operator is at this printer: it then behaves. */
  quiet(): boolean;
  /** Records one fault drawn against this printer's device: what it was. */
  faulted(what: string): void;
  /** The job whose receipt these bytes are (see DrawnReceipts); undefined for the test receipt. */
  identify(bytes: Uint8Array): string | undefined;
  /** The job the device rendered last; undefined for the test receipt. */
  rendered(): string | undefined;
  /** Size of the receipt the agent rendered last, to cut a connection off within it. */
  size(): number;
  /** True while the device has no confirmed test print: the next send is a test receipt. */
  testing(): boolean;
}

export interface PrinterSeams {
  tcp: TcpConnector;
  sendBle: SendBle;
  channel: PrintChannel;
}

export interface ChaosPrinter {
  readonly plan: PrinterPlan;
  readonly target: Target;
  /** The seams one life of the agent reaches this printer through. */
  seams(life: Life): PrinterSeams;
  /** Every send so far, with what reached the printer. */
  sends(): Send[];
  /** The operator at the printer: a stalled printer takes up again; returns once nothing is open. */
  settle(step: () => Promise<void>): Promise<void>;
  close(step: () => Promise<void>): Promise<void>;
}

export async function startPrinter(
  plan: PrinterPlan,
  index: number,
  ctx: PrinterContext,
): Promise<ChaosPrinter> {
  switch (plan.link) {
    case 'tcp':
      return tcpPrinter(plan, index, ctx);
    case 'ble':
      return blePrinter(plan, index, ctx);
    default:
      return channelPrinter(plan, index, ctx);
  }
}

const noTcp: TcpConnector = {
  connect: () => {
    throw new Error('Không có máy in mạng');
  },
};
const noBle: SendBle = () => Promise.reject(new Error('Không có máy in BLE'));
const noChannel: PrintChannel = {
  invoke: (method) => Promise.reject(new Error(`Không có kênh in ("${method}")`)),
};

function tcpFault(rng: Rng, size: number): PrinterFault | undefined {
  const r = rng.next();
  if (r < 0.06) return { kind: 'refuse' };
  if (r < 0.1) return { kind: 'stall' };
  if (r < 0.15) return { kind: 'closeAfter', bytes: rng.int(size + 1) };
  return undefined;
}

/**
 * A virtual network printer. Its deliveries are recorded when a connection
 * closes, so each send is matched to its delivery by taking one connection
 * at a time: a send starts only once the printer has nothing open, and the
 * delivery recorded after that belongs to it (none when it never connected).
 * A send that can't wait that long makes the record unusable, and `sends`
 * refuses it.
 */
async function tcpPrinter(
  plan: PrinterPlan,
  index: number,
  ctx: PrinterContext,
): Promise<ChaosPrinter> {
  // Some print at the slowest pace the agent allows for, so a long receipt takes seconds.
  const rowsPerSecond = ctx.rng.chance(0.5) ? SLOWEST_ROWS_PER_SECOND : 1_000;
  const printer = await startVirtualPrinter({ clock: ctx.clock, rowsPerSecond });
  type TcpSend = {
    at: number;
    job: string | undefined;
    rendered: string | undefined;
    first: number;
    stopped: boolean;
  };
  const started: TcpSend[] = [];

  // Sends that began while an earlier connection was still open: what
  // reached the printer can no longer be told apart between the two.
  let overlapping = 0;
  const idle = async () => {
    // A printer that stalled takes up again when the next connection comes.
    await printer.fault(undefined);
    for (let i = 0; i < 10_000 && printer.open > 0; i++) await new Promise((r) => setImmediate(r));
    if (printer.open > 0) overlapping++;
  };

  const connector: TcpConnector = {
    connect() {
      // A confirming printer meets the operator's test print in good order, so
      // that the agent learns it confirms; its jobs meet the paper, the cover
      // and cut-offs drawn afresh for each connection.
      const calm = ctx.quiet() || (plan.confirming && ctx.testing());
      const f = calm ? undefined : tcpFault(ctx.rng, ctx.size());
      if (f) ctx.faulted('printer ' + f.kind);
      const c = !plan.confirming
        ? ({ kind: 'mute' } as const)
        : calm
          ? undefined
          : drawCondition(ctx.rng, ctx.size());
      if (c !== undefined && c.kind !== 'mute') ctx.faulted('printer ' + c.kind);
      const stopped = c?.kind === 'paperOut' || c?.kind === 'coverOpen';
      const send: TcpSend = {
        at: ctx.clock.now(),
        job: undefined,
        rendered: ctx.rendered(),
        first: -1,
        stopped,
      };
      started.push(send);
      let inner: TcpSocket | undefined;
      let reader: TcpReader | undefined;
      let destroyed = false;
      const connected = (async () => {
        await idle();
        send.first = printer.deliveries.length;
        // The printer's condition for this connection goes with its fault.
        await printer.fault(f);
        printer.condition(c ?? { kind: 'ok' });
        if (destroyed) throw new Error('Socket destroyed');
        inner = nodeTcp().connect(printer.host, printer.port);
        inner.listen(reader);
        return inner.connected;
      })();
      connected.catch(() => {});
      return {
        connected,
        write: (bytes) => {
          if (inner === undefined) throw new Error('Socket is not open');
          send.job ??= ctx.identify(bytes);
          inner.write(bytes);
        },
        flush: () => inner?.flush() ?? Promise.reject(new Error('Socket is not open')),
        destroy: () => {
          destroyed = true;
          inner?.destroy();
        },
        listen: (r) => {
          reader = r;
          inner?.listen(r);
        },
      };
    },
  };

  return {
    plan,
    target: new Target('tcp', `192.168.1.${50 + index}`, 'Máy in (ảo)', '', '', 9100, true),
    seams: (life) => ({ tcp: life.tcp(connector), sendBle: noBle, channel: noChannel }),
    sends: () => {
      // Judging from a record that may pin a page on the wrong send would
      // prove nothing: the run fails as crashed instead.
      if (overlapping > 0) {
        throw new Error(
          `${overlapping} network send(s) began while the printer still had a connection open`,
        );
      }
      return started.map((s, i) => {
        const end = started[i + 1]?.first ?? printer.deliveries.length;
        const d = s.first >= 0 && s.first < end ? printer.deliveries[s.first] : undefined;
        const arrived = d === undefined ? 0 : receiptBytesArrived(d.bytes);
        const page = d === undefined ? { whole: false, rows: 0 } : readDelivery(d);
        return {
          at: s.at,
          job: s.job ?? (d && ctx.identify(d.bytes)) ?? (arrived === 0 ? s.rendered : undefined),
          arrived,
          ...page,
          stopped: s.stopped,
        };
      });
    },
    async settle(step) {
      await printer.fault(undefined);
      while (printer.open > 0) await step();
    },
    async close(step) {
      await printer.fault(undefined);
      for (let i = 0; i < 200 && printer.open > 0; i++) await step();
      await printer.close();
    },
  };
}

const SERVICE = '18f0';
const WRITE = '2af1';
const NOTIFY = '2af0';
const CHUNK = 244;

/** A fault of one BLE connection, for a receipt of `chunks` writes. */
function bleFault(rng: Rng, chunks: number): Partial<SimPeripheralSpec> | undefined {
  const r = rng.next();
  const at = () => 1 + rng.int(chunks);
  if (r < 0.03) return { connect: 'refuse' };
  if (r < 0.05) return { connect: 'never' };
  if (r < 0.07) return { connect: 'drop' };
  if (r < 0.1) return { dropDuringWrite: at() };
  if (r < 0.13) return { dropAfterWrites: at() };
  if (r < 0.16) return { stallWrite: at() };
  if (r < 0.17) return { stallMtu: true };
  return undefined;
}

/**
 * A simulated BLE printer. Each send meets a peripheral of its own, so its
 * faults and what it received belong to that send alone.
 */
function blePrinter(plan: PrinterPlan, index: number, ctx: PrinterContext): ChaosPrinter {
  const central = new SimBleCentral(ctx.clock);
  const address = `AA:BB:CC:DD:EE:${(0x10 + index).toString(16).toUpperCase()}`;
  const started: {
    at: number;
    job: string | undefined;
    peripheral: SimPeripheral;
    stopped: boolean;
  }[] = [];
  // A printer that confirms answers on a characteristic that notifies.
  const answering = plan.confirming ? [{ uuid: NOTIFY, notify: true }] : [];
  const base: SimPeripheralSpec = {
    id: address,
    name: 'Máy in BLE (ảo)',
    services: [
      { uuid: SERVICE, characteristics: [{ uuid: WRITE, withResponse: true }, ...answering] },
    ],
  };
  return {
    plan,
    target: new Target('ble', address, 'Máy in BLE (ảo)', SERVICE, WRITE, 9100, true),
    seams: (life) => ({
      tcp: noTcp,
      channel: noChannel,
      sendBle: (id, service, characteristic, bytes, confirm, until) => {
        const f = ctx.quiet() ? undefined : bleFault(ctx.rng, Math.ceil(bytes.length / CHUNK));
        if (f) ctx.faulted('printer BLE ' + Object.keys(f).join(' '));
        const state = linkState(plan, ctx);
        const respond = plan.confirming
          ? { respond: (w: Uint8Array) => statusAnswer(w, state) }
          : {};
        const peripheral = central.add({ ...base, ...f, ...respond, id });
        const job = ctx.identify(bytes);
        started.push({ at: ctx.clock.now(), job, peripheral, stopped: stopped(state) });
        return sendBle(
          // The dying process's timers die with it, as the agent's own do.
          { central: life.ble(central), clock: life.clock(ctx.clock) },
          id,
          service,
          characteristic,
          bytes,
          confirm,
          until,
        );
      },
    }),
    sends: () =>
      started.map((s) => {
        const bytes = s.peripheral.bytes();
        const arrived = receiptBytesArrived(bytes);
        // A stopped printer prints none of what it took.
        const page = s.stopped ? { whole: false, rows: 0 } : readPage(bytes);
        return { at: s.at, job: s.job, arrived, ...page, stopped: s.stopped };
      }),
    async settle() {},
    async close() {},
  };
}

/**
 * A confirming printer's answer to one write: the real-time status (DLE EOT
 * n) as it arrives, the in-order one (GS r 1) once everything before it
 * printed, which over BLE is at once. A stopped printer prints nothing and
 * answers in order never.
 */
function statusAnswer(written: Uint8Array, s: LinkState): Uint8Array | undefined {
  const [a, b, n] = written;
  if (written.length === 3 && a === 0x10 && b === 0x04) return Uint8Array.of(realTimeAnswer(n, s));
  if (written.length === 3 && a === 0x1d && b === 0x72 && n === 1 && !stopped(s))
    return Uint8Array.of(inOrderAnswer(s));
  return undefined;
}

/** A fault of one "send" on the native channel. */
type ChannelFault = 'refuse' | 'partial' | 'silent';

/**
 * A USB or Bluetooth Classic printer behind the native channel: "check" may
 * fail or never answer; "send" may fail before taking anything, take part of
 * the receipt and fail, or take it all and never answer.
 */
function channelPrinter(plan: PrinterPlan, index: number, ctx: PrinterContext): ChaosPrinter {
  const usb = plan.link === 'usb';
  const address = usb ? `/dev/usb/lp${index}` : `/dev/rfcomm${index}`;
  const started: { -readonly [K in keyof Send]: Send[K] }[] = [];
  const rowsPerSecond = ctx.rng.chance(0.5) ? SLOWEST_ROWS_PER_SECOND : 1_000;
  const never = () => new Promise<never>(() => {});
  // A confirming printer's state for the job under way: drawn when its status is asked.
  let state: LinkState = READY;
  const channel = new FakePrintChannel(async ({ method, argument }) => {
    const quiet = ctx.quiet();
    const r = ctx.rng.next();
    if (method === 'check' && !quiet && r < 0.05) {
      ctx.faulted('printer check');
      if (r < 0.03) throw new Error('Máy in không phản hồi');
      return never();
    }
    const asked = argument instanceof Map ? argument : undefined;
    if (method === 'check' && asked?.get('status') === true) {
      // A mute printer's side can't tell; a confirming one answers DLE EOT 1 to 4.
      if (!plan.confirming) return null;
      state = linkState(plan, ctx);
      return new Map([['status', [1, 2, 3, 4].map((n) => BigInt(realTimeAnswer(n, state)))]]);
    }
    if (method !== 'send') return null;
    const data = argument instanceof Map ? argument.get('data') : undefined;
    if (!(data instanceof Uint8Array)) throw new TypeError('"send" needs the bytes in "data"');
    // Bluetooth Classic asks the state over the receipt's own link first
    // ("stop"), and a state that stops the receipt gets no byte of it.
    const stop = asked?.get('stop');
    let status: bigint[] | undefined;
    if (typeof stop === 'bigint') {
      if (plan.confirming) state = linkState(plan, ctx);
      const answers = [1, 2, 3, 4].map((n) => (plan.confirming ? realTimeAnswer(n, state) : -1));
      status = answers.map(BigInt);
      if (refusesReceipt(answers, Number(stop))) {
        state = READY;
        return new Map<string, ChannelValue>([
          ['status', status],
          ['refused', true],
        ]);
      }
    }
    const fault: ChannelFault | undefined =
      quiet || r >= 0.1 ? undefined : r < 0.04 ? 'refuse' : r < 0.08 ? 'partial' : 'silent';
    if (fault) ctx.faulted('printer ' + fault);
    const arrived =
      fault === 'refuse' ? 0 : fault === 'partial' ? ctx.rng.int(data.length) : data.length;
    const taken = data.subarray(0, arrived);
    const now = state;
    state = READY;
    const send = {
      at: ctx.clock.now(),
      job: ctx.identify(data),
      arrived,
      ...(stopped(now) ? { whole: false, rows: 0 } : readPage(taken)),
      stopped: stopped(now),
      takenAt: 'never' as number | 'never',
    };
    started.push(send);
    if (fault === 'refuse') throw new Error('USB detached');
    if (fault === 'partial') throw new Error('Broken pipe');
    if (fault === 'silent') return never();
    // The receipt takes its time to cross the link: USB at 200 kB/s, Bluetooth at 20 kB/s.
    const ms = Math.ceil((data.length * 1000) / (usb ? 200_000 : 20_000));
    await new Promise<void>((r) => ctx.clock.setTimeout(r, ms));
    send.takenAt = ctx.clock.now();
    // Asked to confirm, a confirming printer answers in order once the page is out (at once here).
    const wait = asked?.get('confirm');
    if (!plan.confirming || typeof wait !== 'bigint') {
      return status === undefined ? null : new Map([['status', status]]);
    }
    // Asked to confirm, the native side waits as long as it was told for the
    // in-order answer, which comes once the page is out; a stopped printer
    // prints nothing and leaves the question unanswered.
    const printMs = stopped(now) ? Infinity : (send.rows * 1000) / rowsPerSecond;
    await new Promise<void>((r) => ctx.clock.setTimeout(r, Math.min(printMs, Number(wait))));
    const answer = printMs > Number(wait) ? -1n : BigInt(inOrderAnswer(now));
    return new Map<string, ChannelValue>([
      ...(status === undefined ? [] : ([['status', status]] as const)),
      ['answer', answer],
    ]);
  });
  return {
    plan,
    target: new Target(usb ? 'usb' : 'bluetooth', address, usb ? 'Máy in USB' : 'Máy in BT'),
    seams: (life) => ({ tcp: noTcp, sendBle: noBle, channel: life.channel(channel) }),
    sends: () => started,
    async settle() {},
    async close() {},
  };
}
