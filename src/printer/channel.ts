import type { Target } from '../shared/target';
import { type Clock, withTimeout } from '../platform/clock';
import { sentNothing } from '../platform/channelErrors';
import type { ChannelMap, ChannelValue, PrintChannel } from '../platform/printChannel';
import { errorText, FormatError } from '../shared/errors';
import { NotSent } from '../shared/notSent';
import {
  answerKind,
  type PaperState,
  type PrinterState,
  readInOrder,
  readPortStatus,
  readRealTime,
} from '../shared/status';

/** One printer that the native side listed: the address comes back as the target's address. */
export interface ChannelPrinter {
  readonly address: string;
  readonly name: string;
  /** What opens it now, where that differs from the address (a USB printer's device). */
  readonly device?: string;
}

const CHECK_MS = 5_000;
const SEND_MS = 30_000;

/**
 * How long the native side waits, after the last byte to a Bluetooth
 * Classic printer that does not confirm, before it closes the link: the
 * platform's write returns once its buffer has the bytes, and a close right
 * then can lose the tail of the receipt (often the cut). What can still be in
 * flight is at most what the platform buffers, about 64 KB; it leaves at the
 * pace of a slow link, 16 KB a second. So a short wait, growing with the
 * bytes up to 4.3 s; the native side keeps it within the send's 30 s.
 */
export function drainMs(bytes: number): number {
  return DRAIN_MIN_MS + Math.ceil((Math.min(bytes, DRAIN_BUFFER) * 1000) / DRAIN_BYTES_PER_SECOND);
}
const DRAIN_MIN_MS = 300;
const DRAIN_BUFFER = 64 * 1024;
const DRAIN_BYTES_PER_SECOND = 16 * 1024;

/**
 * The USB printers attached, or the Bluetooth Classic devices bonded, in the
 * order to show. No answer is an empty list; entries without a non-empty
 * address text are left out, since nothing could be chosen from them.
 */
export async function channelList(
  channel: PrintChannel,
  type: 'usb' | 'bluetooth',
): Promise<ChannelPrinter[]> {
  const answer = await channel.invoke('list', new Map([['type', type]]));
  if (answer === undefined || answer === null) return [];
  if (!Array.isArray(answer)) throw new FormatError('Kênh in trả về danh sách không hợp lệ');
  const printers: ChannelPrinter[] = [];
  for (const entry of answer) {
    if (!(entry instanceof Map)) continue;
    const address = entry.get('address');
    if (typeof address !== 'string' || address === '') continue;
    const device = entry.get('device');
    printers.push({
      address,
      name: text(entry.get('name')),
      ...(typeof device === 'string' && device !== '' ? { device } : {}),
    });
  }
  return printers;
}

function text(v: ChannelValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Makes a USB or Bluetooth Classic printer usable (permissions, claim); no time limit. */
export async function channelPrepare(channel: PrintChannel, target: Target): Promise<void> {
  await channel.invoke('prepare', target.toJson());
}

/** Whether a BLE scan needs location services on this device; no answer counts as true. */
export async function channelPrepareBle(channel: PrintChannel): Promise<boolean> {
  const answer = await channel.invoke('prepareBle');
  if (answer === undefined || answer === null) return true;
  if (typeof answer !== 'boolean') throw new FormatError('Kênh in trả về giá trị không hợp lệ');
  return answer;
}

/** Completes when the printer is ready; gives up waiting after 5 seconds. */
export async function channelCheck(
  channel: PrintChannel,
  clock: Clock,
  target: Target,
): Promise<void> {
  await withTimeout(clock, channel.invoke('check', target.toJson()), CHECK_MS, 'Kênh in "check"');
}

/**
 * Delivers the receipt bytes: the target's JSON object plus "data". Gives up
 * waiting after 30 seconds; the native side is not told to cancel. With
 * `confirmMs`, one more member, "confirm", asks the native side to ask the
 * printer after the receipt and wait that long for its answer (the limit
 * here grows by as much); the native result is handed back. Without it, a
 * Bluetooth Classic receipt carries "drain" (see drainMs).
 *
 * With `stop` (Bluetooth Classic), "stop" asks the native side to ask DLE
 * EOT 1 to 4 over the receipt's own connection first and not to send it when
 * an answer is missing or has one of those bits (see REAL_TIME_STOP; 0 asks
 * without refusing); see readSendRefusal. A failure the channel reports as
 * before any byte raises NotSent.
 */
export async function channelSend(
  channel: PrintChannel,
  clock: Clock,
  target: Target,
  bytes: Uint8Array,
  confirmMs?: number,
  stop?: number,
): Promise<ChannelValue | undefined> {
  const argument: ChannelMap = new Map(target.toJson());
  argument.set('data', bytes);
  if (confirmMs !== undefined) argument.set('confirm', BigInt(Math.ceil(confirmMs)));
  // A confirmed receipt is over once the printer answered; one that is not waits to drain.
  else if (target.type === 'bluetooth') argument.set('drain', BigInt(drainMs(bytes.length)));
  if (stop !== undefined) argument.set('stop', BigInt(stop));
  try {
    return await withTimeout(
      clock,
      channel.invoke('send', argument),
      SEND_MS + (confirmMs ?? 0),
      'Kênh in "send"',
    );
  } catch (e) {
    if (sentNothing(e)) throw new NotSent(errorText(e));
    throw e;
  }
}

/**
 * The state of a printer known to confirm, asked through "check" with the
 * member "status"; undefined where the native side can't tell.
 */
export async function channelStatus(
  channel: PrintChannel,
  clock: Clock,
  target: Target,
): Promise<PrinterState | undefined> {
  const argument: ChannelMap = new Map(target.toJson());
  argument.set('status', true);
  const answer = await withTimeout(
    clock,
    channel.invoke('check', argument),
    CHECK_MS,
    'Kênh in "check"',
  );
  return readChannelStatus(answer);
}

/**
 * What "check" reported: "port", the USB port status byte, or "status", the
 * answers to DLE EOT 1 to 4 (-1 where none came). Anything else tells nothing.
 * A printer that left a question unanswered is not ready.
 */
export function readChannelStatus(answer: ChannelValue | undefined): PrinterState | undefined {
  if (!(answer instanceof Map)) return undefined;
  const port = answer.get('port');
  if (typeof port === 'bigint') return readPortStatus(Number(port));
  const status = answer.get('status');
  if (!Array.isArray(status) || status.length !== 4) return undefined;
  const bytes = status.map((v) => (typeof v === 'bigint' ? Number(v) : -1));
  if (bytes.some((b) => b < 0 || b > 0xff || answerKind(b) !== 'realTime')) {
    return { offline: true, coverOpen: false, paperEnd: false, error: true, nearEnd: false };
  }
  return readRealTime(bytes[0], bytes[1], bytes[2], bytes[3]);
}

/**
 * What "send" with "stop" reported about the printer before the receipt:
 * `refused` when it did not send it, with the state its answers tell
 * (readChannelStatus: a question left unanswered is not ready); `state`
 * undefined where the channel did not ask (it left out "status").
 */
export function readSendRefusal(answer: ChannelValue | undefined): {
  refused: boolean;
  state: PrinterState | undefined;
} {
  const state = readChannelStatus(answer);
  return { refused: answer instanceof Map && answer.get('refused') === true, state };
}

/** Whether "status" in the answer left a question unanswered. */
export function statusUnanswered(answer: ChannelValue | undefined): boolean {
  const status = answer instanceof Map ? answer.get('status') : undefined;
  return Array.isArray(status) && status.some((v) => typeof v !== 'bigint' || v < 0n);
}

/**
 * What "send" reported about the confirmation: nothing at all (a native side
 * that does not confirm: the receipt counts as before), or a map whose
 * "answer" is the printer's in-order answer, -1 or missing when none came.
 */
export function readSendAnswer(
  answer: ChannelValue | undefined,
): { known: false } | { known: true; paper: PaperState | undefined } {
  if (!(answer instanceof Map)) return { known: false };
  const b = answer.get('answer');
  const byte = typeof b === 'bigint' ? Number(b) : -1;
  const answered = byte >= 0 && byte <= 0xff && answerKind(byte) === 'inOrder';
  return { known: true, paper: answered ? readInOrder(byte) : undefined };
}
