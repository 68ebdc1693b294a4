import type { Target } from '../agent/target';
import { type Clock, withTimeout } from '../platform/clock';
import type { ChannelMap, ChannelValue, PrintChannel } from '../platform/printChannel';
import { FormatError } from '../shared/errors';

/** One printer that the native side listed: the address comes back as the target's address. */
export interface ChannelPrinter {
  readonly address: string;
  readonly name: string;
}

const CHECK_MS = 5_000;
const SEND_MS = 30_000;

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
    printers.push({ address, name: text(entry.get('name')) });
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
 * waiting after 30 seconds; the native side is not told to cancel.
 */
export async function channelSend(
  channel: PrintChannel,
  clock: Clock,
  target: Target,
  bytes: Uint8Array,
): Promise<void> {
  const argument: ChannelMap = new Map(target.toJson());
  argument.set('data', bytes);
  await withTimeout(clock, channel.invoke('send', argument), SEND_MS, 'Kênh in "send"');
}
