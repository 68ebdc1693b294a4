import type { ChannelMap, ChannelValue, PrintChannel } from './printChannel';
import { findUsb, type UsbAttached, usbAddress } from './usbIdentity';

/**
 * USB printers under addresses that outlive a re-plug, over a channel that
 * knows them only by what opens them now (Linux: /dev/usb/lpN; Android: the
 * host API's device name). That channel lists each USB printer with its
 * "address" and the members "vendorId", "productId" (integers), "serial"
 * (text; "" for none; null or missing when it can't be read yet) and, where
 * the platform has one, "port" (the port path).
 *
 * Here "list" answers the stable address instead (see usbAddress), keeping
 * what opens the printer now as "device"; "prepare", "check" and "send" of a
 * stable address list the printers again and hand the inner channel the
 * device that address names now (see findUsb). Any other address, and every
 * other call, passes unchanged: the inner channel checks it as before.
 * `missing` is the error text for a printer that is not attached now, in the
 * platform's words (USB_MISSING unless given).
 */
export function withUsbIdentities(inner: PrintChannel, missing?: string): PrintChannel {
  async function attached(): Promise<UsbAttached[]> {
    const list = await inner.invoke('list', new Map([['type', 'usb']]));
    if (!Array.isArray(list)) return [];
    return list.flatMap((e) => {
      const d = e instanceof Map ? fromEntry(e) : undefined;
      return d === undefined ? [] : [d];
    });
  }

  return {
    async invoke(method, argument) {
      if (!(argument instanceof Map) || argument.get('type') !== 'usb') {
        return inner.invoke(method, argument);
      }
      if (method === 'list') {
        const list = await inner.invoke(method, argument);
        return Array.isArray(list) ? list.map(stable) : list;
      }
      const address = argument.get('address');
      if (typeof address !== 'string' || !address.startsWith('usb:')) {
        return inner.invoke(method, argument);
      }
      const now: ChannelMap = new Map(argument);
      now.set('address', findUsb(address, await attached(), missing).device);
      return inner.invoke(method, now);
    },
  };
}

/** A listed entry with its stable address, what opens it now kept as "device". */
function stable(entry: ChannelValue): ChannelValue {
  if (!(entry instanceof Map)) return entry;
  const d = fromEntry(entry);
  if (d === undefined) return entry;
  const out: ChannelMap = new Map(entry);
  out.set('address', usbAddress(d));
  out.set('device', d.device);
  return out;
}

function fromEntry(e: ChannelMap): UsbAttached | undefined {
  const device = e.get('address');
  const vendorId = e.get('vendorId');
  const productId = e.get('productId');
  if (typeof device !== 'string' || device === '') return undefined;
  if (typeof vendorId !== 'bigint' || typeof productId !== 'bigint') return undefined;
  if (vendorId < 0n || vendorId > 0xffffn || productId < 0n || productId > 0xffffn)
    return undefined;
  const serial = e.get('serial');
  const port = e.get('port');
  return {
    vendorId: Number(vendorId),
    productId: Number(productId),
    serial: typeof serial === 'string' ? serial : null,
    port: typeof port === 'string' ? port : undefined,
    device,
  };
}
