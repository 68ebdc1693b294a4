import type { Json } from '../shared/json';

/** Methods of the native print channel "velmo/print". */
export type PrintChannelMethod = 'list' | 'prepare' | 'prepareBle' | 'check' | 'send';

/**
 * The app's own native channel for USB and Bluetooth Classic printers:
 * invoke one method with one argument, get one JSON-shaped answer back.
 * Time limits are the caller's (see the printer code); the seam only carries.
 */
export interface PrintChannel {
  invoke(method: PrintChannelMethod, argument: Json | Uint8Array): Promise<Json>;
}
