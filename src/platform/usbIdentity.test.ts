/*
 * Checks that a USB printer keeps its address across a re-plug, and that an address leads back to
 * one attached printer or to a clear refusal. The first group turns printers into addresses with
 * usbAddress, reads them with parseUsbAddress and looks them up with findUsb. The second builds
 * the address from the printer as it was chosen, then searches a list of what is attached
 * afterwards. Everything runs on plain objects, without a channel or a device.
 */
import { errorText } from '../shared/errors';
import { findUsb, parseUsbAddress, type UsbAttached, usbAddress } from './usbIdentity';

/**
 * Each call builds a new object, so two printers with equal fields still differ under toBe.
 */
const printer = (extra: Partial<UsbAttached> = {}): UsbAttached => ({
  vendorId: 0x0416,
  productId: 0x5011,
  serial: 'A1',
  device: '/dev/bus/usb/001/002',
  ...extra,
});

describe('USB printer addresses', () => {
  // The first row's serial is trimmed before it is percent-encoded, so the spaces at both ends
  // vanish while the inner one becomes %20 and the colon %3A.
  it.each<[string, Partial<UsbAttached>, string]>([
    ['a serial', { serial: ' SN 12:34/ü ' }, 'usb:0416:5011:s:SN%2012%3A34%2F%C3%BC'],
    ['no serial: the port path', { serial: '', port: '1-1.4' }, 'usb:0416:5011:p:1-1.4'],
    ['an unreadable serial, no port', { serial: null }, 'usb:0416:5011:d:/dev/bus/usb/001/002'],
    [
      'a port path that is not one',
      { serial: '', port: '../lp0' },
      'usb:0416:5011:d:/dev/bus/usb/001/002',
    ],
  ])('names a printer by %s, and reads the name back', (_, extra, address) => {
    const d = printer(extra);
    expect(usbAddress(d)).toBe(address);
    const id = parseUsbAddress(address);
    expect(id).toMatchObject({ vendorId: 0x0416, productId: 0x5011 });
    expect(findUsb(address, [d])).toBe(d);
  });

  // In order: no usb: prefix, a three-digit vendor id, an unknown kind letter, nothing after the
  // last colon, a cut-off percent sequence that makes decodeURIComponent throw, text after a port
  // path, and a prefix in capitals.
  it.each([
    '/dev/usb/lp0',
    'usb:416:5011:s:A1',
    'usb:0416:5011:x:A1',
    'usb:0416:5011:s:',
    'usb:0416:5011:s:%E0%A4%A',
    'usb:0416:5011:p:1-1.4;reboot',
    'USB:0416:5011:s:A1',
  ])('refuses the address %p', (address) => {
    expect(errorText(catching(() => parseUsbAddress(address)))).toBe(
      'FormatException: Địa chỉ máy in USB không hợp lệ; hãy chọn lại máy in.',
    );
  });
});

describe('finding the chosen USB printer after a re-plug', () => {
  const replugged = '/dev/bus/usb/001/009';
  const MISSING = 'Không thấy máy in USB đã chọn. Kiểm tra cáp USB/OTG và nguồn máy in.';
  const AMBIGUOUS = 'Có nhiều máy in USB cùng loại mà không phân biệt được; hãy chọn lại máy in.';

  // A number is the index in the attached list of the printer to be found; a string is the refusal
  // expected instead.
  it.each<[string, UsbAttached, UsbAttached[], number | string]>([
    [
      'by serial, under a new device name, among others of its model',
      printer(),
      [printer({ serial: 'B2', device: '/dev/bus/usb/001/003' }), printer({ device: replugged })],
      1,
    ],
    [
      'by serial, not yet readable, when it is the only one of its model',
      printer(),
      [printer({ serial: null, device: replugged })],
      0,
    ],
    [
      'by serial: another unit of the model is not it',
      printer(),
      [printer({ serial: 'B2' })],
      MISSING,
    ],
    [
      'by serial: two units that report the same one',
      printer(),
      [printer(), printer({ device: replugged })],
      AMBIGUOUS,
    ],
    [
      'by port, in the same port',
      printer({ serial: '', port: '1-1.4' }),
      [
        printer({ serial: '', port: '1-1.3' }),
        printer({ serial: '', port: '1-1.4', device: replugged }),
      ],
      1,
    ],
    [
      'by port: moved to another port',
      printer({ serial: '', port: '1-1.4' }),
      [printer({ serial: '', port: '1-2' })],
      MISSING,
    ],
    [
      'by device name: the lone one of its model',
      printer({ serial: null }),
      [printer({ serial: 'A1', device: replugged }), printer({ vendorId: 0x04b8 })],
      0,
    ],
    [
      'by device name: two of its model, neither under that name',
      printer({ serial: null }),
      [
        printer({ serial: null, device: replugged }),
        printer({ serial: null, device: '/dev/bus/usb/002/002' }),
      ],
      AMBIGUOUS,
    ],
    ['another model only', printer(), [printer({ productId: 0x5012 })], MISSING],
  ])('%s', (_, chosen, attached, expected) => {
    const address = usbAddress(chosen);
    if (typeof expected === 'number') {
      expect(findUsb(address, attached)).toBe(attached[expected]);
    } else {
      expect(errorText(catching(() => findUsb(address, attached)))).toBe(expected);
    }
  });
});

/**
 * Returns what f throws. The final throw stands outside the try block, so an f that succeeds fails
 * the test instead of having that error returned.
 */
function catching(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
