import type { Target } from '../shared/target';
import { type Clock, withTimeout } from '../platform/clock';
import type { SendBle } from '../platform/platform';
import type { PrintChannel } from '../platform/printChannel';
import type { TcpConnector } from '../platform/tcp';
import { StateError } from '../shared/errors';
import { PrinterAnswers } from '../platform/answers';
import {
  channelSend,
  channelStatus,
  readSendAnswer,
  readSendRefusal,
  statusUnanswered,
} from './channel';
import {
  answerWaitMs,
  type Confirm,
  type Confirmed,
  confirmedDelivery,
  type PrinterLink,
} from './confirm';
import {
  PAPER_OUT,
  PRINTER_FAULT,
  type PrinterState,
  PrinterStopped,
  REAL_TIME_STOP,
  stopMessage,
} from '../shared/status';

export const TCP_CONNECT_MS = 5_000;
export const TCP_FLUSH_MS = 15_000;

export interface TransportDeps {
  clock: Clock;
  tcp: TcpConnector;
  channel: PrintChannel;
  sendBle: SendBle;
}

/**
 * Delivers one receipt over the connection the target names. Without
 * `confirm` it completes when the connection has taken every byte and reads
 * nothing back; with it, it also asks the printer (see confirmedDelivery)
 * and completes with what the printer answered, undefined for no answer.
 *
 * `until` is a clock time by which the transfer must have ended. A BLE
 * transfer, whose limit grows with the receipt, is refused before its first
 * byte when it can't (NotSent); the other links have fixed limits that the
 * job cycle's lease margin already covers.
 */
export async function send(
  target: Target,
  bytes: Uint8Array,
  deps: TransportDeps,
  confirm?: Confirm,
  until?: number,
): Promise<Confirmed | undefined> {
  // Checked before any contact: the connector is only ever given an address
  // that passed the private-address rule.
  if (!target.valid) throw new StateError('Máy in không hợp lệ');
  switch (target.type) {
    case 'tcp':
      return sendTcp(target.address, target.port, bytes, deps, confirm);
    case 'ble':
      return deps.sendBle(
        target.address,
        target.service,
        target.characteristic,
        bytes,
        confirm,
        until,
      );
    default:
      // "usb" and "bluetooth": the target's JSON object plus "data", 30 s.
      return sendChannel(target, bytes, deps, confirm);
  }
}

/** Confirmation over the native channel: the printer's state before, "send" with "confirm". */
export const CHANNEL_NO_ANSWER = 'Máy in không trả lời sau khi in';

/**
 * The native side asks the printer; what it reports is read here. The test
 * print ("learn") asks the same questions as a job ("require"), so a printer
 * counts as confirming only if it answers both: a USB printer that ignores
 * the port status request, or a Bluetooth one that leaves a state question
 * unanswered, prints the test as a mute printer. Where the native side
 * reports nothing (a module or a printer without a way back), the rules for
 * a printer that does not confirm hold for that step.
 *
 * Before the receipt: a USB printer's port status through "check"; a
 * Bluetooth Classic printer's answers over the receipt's own connection
 * (the native side refuses the receipt, sending nothing, when they stop it).
 */
async function sendChannel(
  target: Target,
  bytes: Uint8Array,
  deps: TransportDeps,
  confirm: Confirm | undefined,
): Promise<Confirmed | undefined> {
  const { channel, clock } = deps;
  if (confirm === undefined) {
    await channelSend(channel, clock, target, bytes);
    return undefined;
  }
  const require = confirm.mode === 'require';
  let before: PrinterState | undefined;
  let stop: number | undefined;
  if (target.type === 'bluetooth') {
    stop = require ? REAL_TIME_STOP : 0;
  } else {
    try {
      before = await channelStatus(channel, clock, target);
    } catch {
      if (require) throw new PrinterStopped(PRINTER_FAULT);
      await channelSend(channel, clock, target, bytes);
      return undefined;
    }
    if (before !== undefined) inspect(before, confirm);
  }
  const result = await channelSend(
    channel,
    clock,
    target,
    bytes,
    answerWaitMs(confirm, clock),
    stop,
  );
  if (stop !== undefined) {
    const { refused, state } = readSendRefusal(result);
    if (refused) {
      if (state !== undefined) confirm.onPaper?.(state);
      throw new PrinterStopped((state && stopMessage(state)) ?? PRINTER_FAULT, state);
    }
    if (!require && statusUnanswered(result)) return undefined;
    // The receipt went out: what the answers said is told, never a refusal now.
    if (state !== undefined) confirm.onPaper?.(state);
    before = state;
  }
  const answer = readSendAnswer(result);
  if (!answer.known) return undefined;
  if (answer.paper === undefined) {
    if (!require) return undefined;
    throw new Error(CHANNEL_NO_ANSWER);
  }
  confirm.onPaper?.(answer.paper);
  if (answer.paper.paperEnd && require) throw new StateError(PAPER_OUT);
  return { nearEnd: (before?.nearEnd ?? false) || answer.paper.nearEnd };
}

/** Tells the state before the receipt; for a job, one that stops it raises PrinterStopped. */
function inspect(state: PrinterState, confirm: Confirm): void {
  confirm.onPaper?.(state);
  const stop = stopMessage(state);
  if (stop !== undefined && confirm.mode === 'require') throw new PrinterStopped(stop, state);
}

/** One socket both ways: the questions and the receipt go out, the answers come back on it. */
async function sendTcp(
  host: string,
  port: number,
  bytes: Uint8Array,
  deps: TransportDeps,
  confirm: Confirm | undefined,
): Promise<Confirmed | undefined> {
  const socket = deps.tcp.connect(host, port);
  const answers = new PrinterAnswers();
  if (confirm !== undefined) {
    socket.listen({ bytes: (b) => answers.push(b), ended: () => answers.end() });
  }
  await withTimeout(deps.clock, socket.connected, TCP_CONNECT_MS, 'Kết nối máy in mạng', () =>
    socket.destroy(),
  );
  const link: PrinterLink = {
    answers,
    async write(b) {
      socket.write(b);
      await withTimeout(deps.clock, socket.flush(), TCP_FLUSH_MS, 'Gửi dữ liệu tới máy in mạng');
    },
  };
  try {
    if (confirm === undefined) {
      await link.write(bytes);
      return undefined;
    }
    // Closed only after the answer: by then the printer has taken everything.
    return await confirmedDelivery(link, bytes, confirm, deps.clock);
  } finally {
    socket.destroy();
  }
}
