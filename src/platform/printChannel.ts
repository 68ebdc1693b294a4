import type { Json } from '../shared/json';

/** Methods of the native print channel "velmo/print". */
export type PrintChannelMethod = 'list' | 'prepare' | 'prepareBle' | 'check' | 'send';

/**
 * What crosses the channel: plain texts, integers (bigint), booleans, byte
 * arrays, lists and maps with text keys. JSON values fit as they are, so a
 * target's JSON object is an argument without conversion.
 */
export type ChannelValue = Json | Uint8Array | ChannelValue[] | ChannelMap;
export type ChannelMap = Map<string, ChannelValue>;

/**
 * The app's own native channel for USB and Bluetooth Classic printers:
 * invoke one method with at most one argument, get one answer back, or
 * undefined when the native side gave none. Time limits are the caller's
 * (src/printer/channel.ts); the seam only carries.
 */
export interface PrintChannel {
  invoke(method: PrintChannelMethod, argument?: ChannelValue): Promise<ChannelValue | undefined>;
}
