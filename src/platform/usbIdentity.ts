import { FormatError, PlatformError } from '../shared/errors';

/**
 * A USB printer as the platform sees it attached now. `device` is what
 * opens it (Linux: /dev/usb/lpN; Android: the host API's device name,
 * /dev/bus/usb/BBB/DDD) and changes when the printer is plugged in again;
 * the rest does not.
 */
export interface UsbAttached {
  vendorId: number;
  productId: number;
  /** The serial number; "" when the device has none, null when it can't be read (no permission yet). */
  serial: string | null;
  /** The physical port path (Linux sysfs, "1-1.4"); undefined where the platform has none. */
  port?: string;
  device: string;
}

/** What a USB target's address names: the model, and the serial, the port or a device name. */
export type UsbIdentity = { vendorId: number; productId: number } & (
  { serial: string } | { port: string } | { device: string }
);

export const USB_MISSING = 'Không thấy máy in USB đã chọn. Kiểm tra cáp USB/OTG và nguồn máy in.';
export const USB_AMBIGUOUS =
  'Có nhiều máy in USB cùng loại mà không phân biệt được; hãy chọn lại máy in.';
const BAD_ADDRESS = 'Địa chỉ máy in USB không hợp lệ; hãy chọn lại máy in.';

const ADDRESS = /^usb:([0-9a-f]{4}):([0-9a-f]{4}):([spd]):(.+)$/;
const PORT = /^\d{1,3}-\d{1,3}(\.\d{1,3}){0,6}$/;

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * The stable address of an attached printer: the vendor and product ids and
 * the serial number; without a serial, the port path; where the platform
 * gives neither (Android before the permission, or a printer without a
 * serial), the device name, which a lone printer of its model outlives.
 * The serial is percent-encoded, so any text fits after the last colon.
 */
export function usbAddress(d: UsbAttached): string {
  const model = `usb:${hex4(d.vendorId)}:${hex4(d.productId)}`;
  const serial = d.serial?.trim() ?? '';
  if (serial !== '') return `${model}:s:${encodeURIComponent(serial)}`;
  if (d.port !== undefined && PORT.test(d.port)) return `${model}:p:${d.port}`;
  return `${model}:d:${d.device}`;
}

/** Reads an address made by usbAddress; anything else is a format error. */
export function parseUsbAddress(address: string): UsbIdentity {
  const m = ADDRESS.exec(address);
  if (m === null) throw new FormatError(BAD_ADDRESS);
  const model = { vendorId: parseInt(m[1], 16), productId: parseInt(m[2], 16) };
  const rest = m[4];
  if (m[3] === 's') {
    let serial: string;
    try {
      serial = decodeURIComponent(rest);
    } catch {
      throw new FormatError(BAD_ADDRESS);
    }
    return { ...model, serial };
  }
  if (m[3] === 'p') {
    if (!PORT.test(rest)) throw new FormatError(BAD_ADDRESS);
    return { ...model, port: rest };
  }
  return { ...model, device: rest };
}

/**
 * The attached printer an address names, after any number of re-plugs:
 * - by serial: the one printer of the model with that serial; failing that,
 *   a lone printer of the model whose serial can't be read yet (the native
 *   side then reports the missing permission, not a missing printer);
 * - by port: the printer of the model in that port;
 * - by device name: that device if it is still of the model, else the lone
 *   printer of the model.
 * Two printers that fit equally are refused: printing to the wrong one is
 * worse than asking the operator to choose again.
 */
export function findUsb(
  address: string,
  attached: readonly UsbAttached[],
  missing: string = USB_MISSING,
): UsbAttached {
  const id = parseUsbAddress(address);
  const model = attached.filter((d) => d.vendorId === id.vendorId && d.productId === id.productId);
  let fits: UsbAttached[];
  if ('serial' in id) {
    fits = model.filter((d) => d.serial?.trim() === id.serial);
    if (fits.length === 0 && model.length === 1 && model[0].serial === null) fits = model;
  } else if ('port' in id) {
    fits = model.filter((d) => d.port === id.port);
  } else {
    fits = model.filter((d) => d.device === id.device);
    if (fits.length === 0) fits = model;
  }
  if (fits.length === 0) throw new PlatformError(missing);
  if (fits.length > 1) throw new PlatformError(USB_AMBIGUOUS);
  return fits[0];
}
