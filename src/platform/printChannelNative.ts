import { type NativeTarget, VelmoPrint } from '../../modules/velmo-print';
import { PlatformError } from '../shared/errors';
import { channelError } from './channelErrors';
import { type Clock, systemClock, withTimeout } from './clock';
import type { ChannelMap, ChannelValue, PrintChannel } from './printChannel';
import { withUsbIdentities } from './usbChannel';

const UNAVAILABLE = 'Máy in USB và Bluetooth Classic chỉ dùng được trên Android';

/**
 * How long "list" and "prepare" may take. Either may wait for the operator
 * to answer a permission dialog, which the module ends with its own error
 * after a minute; these limits end a call whose answer never comes at all
 * (a lost permission answer would otherwise leave the panel on its progress
 * text until the app restarts). "prepare" also claims a USB printer.
 */
export const LIST_MS = 65_000;
export const PREPARE_MS = 70_000;
const LIMITS: Partial<Record<string, number>> = { list: LIST_MS, prepare: PREPARE_MS };
/**
 * The print channel over the app's own Expo module. USB printers go by
 * addresses that outlive a re-plug (withUsbIdentities; the module knows them
 * by their device name). Every failure reaches the caller in our words
 * (channelError), never as "Error: …".
 */
export function nativePrintChannel(clock: Clock = systemClock()): PrintChannel {
  const channel = withUsbIdentities(moduleChannel());
  return {
    invoke(method, argument) {
      const call = channel.invoke(method, argument).catch((e: unknown) => {
        throw channelError(e);
      });
      const limit = LIMITS[method];
      return limit === undefined ? call : withTimeout(clock, call, limit, `Kênh in "${method}"`);
    },
  };
}

/**
 * The calls themselves. Channel values become the plain values the module
 * bridge carries (maps to objects, integers to numbers) and back; "send"
 * hands its bytes over as a separate Uint8Array.
 */
function moduleChannel(): PrintChannel {
  return {
    async invoke(method, argument) {
      const native = VelmoPrint;
      if (native === null) throw new PlatformError(UNAVAILABLE);
      switch (method) {
        case 'list': {
          const type = argument instanceof Map ? argument.get('type') : undefined;
          return fromNative(await native.list(typeof type === 'string' ? type : ''));
        }
        case 'prepareBle':
          return fromNative(await native.prepareBle());
        case 'prepare':
          await native.prepare(toTarget(argument));
          return undefined;
        case 'check':
          return fromNative(await native.check(toTarget(argument)));
        case 'send': {
          const data = argument instanceof Map ? argument.get('data') : undefined;
          if (!(data instanceof Uint8Array)) throw new TypeError('"send" needs its "data" bytes');
          return fromNative(await native.send(toTarget(argument), data));
        }
      }
    },
  };
}

/** The target's text, integer and boolean members as a plain object. */
function toTarget(argument: ChannelValue | undefined): NativeTarget {
  if (!(argument instanceof Map)) throw new TypeError('the channel needs a target object');
  const target: NativeTarget = { type: '', address: '' };
  for (const [key, value] of argument) {
    if (typeof value === 'string' || typeof value === 'boolean') target[key] = value;
    else if (typeof value === 'bigint') target[key] = Number(value);
  }
  return target;
}

/** A value from the bridge as a channel value: whole numbers become integers, objects maps. */
function fromNative(value: unknown): ChannelValue | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => fromNative(v) ?? null);
  if (typeof value === 'object') {
    const map: ChannelMap = new Map();
    for (const [k, v] of Object.entries(value)) map.set(k, fromNative(v) ?? null);
    return map;
  }
  return undefined;
}
