import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { isatty } from 'node:tty';

import { IN_ORDER_STATUS, realTimeStatus, refusesReceipt } from '../shared/status';
import { FormatError, PlatformError, StateError, TimeoutError } from '../shared/errors';
import { systemClock, type Clock, withTimeout } from './clock';
import { openBothWays, openDevice } from './linuxDevice';
import type { ChannelMap, ChannelValue, PrintChannel, PrintChannelMethod } from './printChannel';
import { withUsbIdentities } from './usbChannel';

/** A chosen USB printer that is not attached now, in the words of a box with USB ports. */
export const USB_MISSING_LINUX =
  'Không thấy máy in USB đã chọn. Kiểm tra cáp USB, nguồn máy in và quyền nhóm lp.';

/** How long "check" may take to open the printer. */
export const LINUX_CHECK_MS = 5_000;
/** How long "send" may take from opening the printer to its last byte. */
export const LINUX_SEND_MS = 30_000;
/** Bytes per write, so an expired send stops between two pieces. */
const PIECE = 4096;

type Kind = 'usb' | 'bluetooth';

const KIND_NAME: Record<Kind, string> = { usb: 'USB', bluetooth: 'Bluetooth' };
const WRITING = 'Gửi dữ liệu tới máy in';
const NO_DATA = 'Lệnh "send" thiếu dữ liệu phiếu';
const PRINTER_BUSY = 'Máy in đang nhận một lệnh trước; chờ vài giây rồi thử lại.';

/** The device paths a target may name: nothing else is ever opened. */
const DEVICE: Record<Kind, RegExp> = {
  usb: /^\/dev\/usb\/lp\d{1,3}$/,
  bluetooth: /^\/dev\/rfcomm\d{1,3}$/,
};

export interface LinuxChannelOptions {
  /** Prefix of /dev and /sys; "" (the real ones) unless given. */
  root?: string;
  clock?: Clock;
  /** Puts a terminal device into raw mode; `stty -F <device> raw -echo` unless given. */
  rawMode?: (device: string) => Promise<void>;
  /** The port status byte of a USB printer (usblp's LPGETSTATUS); see lpStatus. */
  portStatus?: (device: string) => Promise<number>;
}

/** A real-time answer comes at once; this is plenty for one. */
const REAL_TIME_MS = 1_000;

/**
 * The print channel on Linux: USB printers from /dev/usb/lp*, Bluetooth
 * Classic printers from RFCOMM ports bound with `rfcomm bind` (/dev/rfcomm*).
 * "prepare" and "check" open the device for writing and close it again;
 * "send" writes every byte, a serial port first switched to raw mode so that
 * no byte is translated. BLE has no place here ("prepareBle" fails).
 *
 * Both ways, as the app's native module does: "check" with "status" reports
 * a USB printer's port status (LPGETSTATUS), or else the answers to DLE EOT
 * 1 to 4 read back from the device; "send" with "confirm" asks GS r 1 after
 * the receipt and reports its answer, closing the device only after it.
 *
 * USB printers are listed under addresses that outlive a re-plug (vendor and
 * product ids with the serial from sysfs, else the USB port path; see
 * withUsbIdentities); a device path is still taken as an address. Every
 * failure reaches the station's operator in Vietnamese.
 */
export function linuxPrintChannel(options: LinuxChannelOptions = {}): PrintChannel {
  const root = options.root ?? '';
  const clock = options.clock ?? systemClock();
  const rawMode = options.rawMode ?? stty;
  const portStatus = options.portStatus ?? lpStatus;
  const real = (device: string) => root + device;

  async function invoke(
    method: PrintChannelMethod,
    argument?: ChannelValue,
  ): Promise<ChannelValue | undefined> {
    try {
      return await call(method, argument);
    } catch (e) {
      throw linuxError(e);
    }
  }

  async function call(
    method: PrintChannelMethod,
    argument?: ChannelValue,
  ): Promise<ChannelValue | undefined> {
    switch (method) {
      case 'list': {
        const type = member(argument, 'type');
        if (type === 'usb') return listUsb(root);
        if (type === 'bluetooth') return listRfcomm(root);
        throw new PlatformError(`Loại máy in không hỗ trợ: ${String(type)}`);
      }
      case 'prepare': {
        const file = real(device(argument));
        await exclusive(file, () => openAndClose(file));
        return undefined;
      }
      case 'check': {
        const file = real(device(argument));
        if (member(argument, 'status') !== true) {
          await limited(file, LINUX_CHECK_MS, 'Mở máy in', () => openAndClose(file));
          return undefined;
        }
        let answer: ChannelValue | undefined;
        await limited(file, LINUX_CHECK_MS, 'Trạng thái máy in', async (expired) => {
          answer = await status(member(argument, 'type'), file, expired);
        });
        return answer;
      }
      case 'send': {
        const file = real(device(argument));
        const data = argument instanceof Map ? argument.get('data') : undefined;
        if (!(data instanceof Uint8Array)) throw new PlatformError(NO_DATA);
        const confirm = member(argument, 'confirm');
        const stop = member(argument, 'stop');
        if (typeof confirm !== 'bigint' || confirm <= 0n) {
          await limited(file, LINUX_SEND_MS, WRITING, (expired) =>
            writeAll(file, data, expired, rawMode),
          );
          return undefined;
        }
        const wait = Number(confirm);
        const result: ChannelMap = new Map();
        await limited(file, LINUX_SEND_MS + wait, WRITING, async (expired) => {
          const link = await openBothWays(file, clock, expired, rawMode);
          try {
            // "stop": the state first, over this link; a printer it stops gets no byte.
            if (typeof stop === 'bigint' && stop >= 0n) {
              const got = await realTimeAnswers(link);
              result.set('status', got.map(BigInt));
              if (refusesReceipt(got, Number(stop))) {
                result.set('refused', true);
                return;
              }
            }
            await link.write(data);
            link.answers.drop();
            await link.write(IN_ORDER_STATUS);
            const answer = await link.answers
              .next('inOrder', clock, wait, 'Máy in xác nhận phiếu')
              .catch(() => -1);
            result.set('answer', BigInt(answer));
          } finally {
            await link.close();
          }
        });
        return result;
      }
      case 'prepareBle':
        throw new PlatformError('Trạm in không hỗ trợ máy in Bluetooth LE');
    }
  }

  /** Devices with an operation still running, the waiting for it given up or not. */
  const busy = new Set<string>();

  /**
   * Runs `work` on a device that no other operation uses: a second one (a
   * send after the first's limit passed while it still closes the device, a
   * check meanwhile) is refused at once, never interleaved with the first.
   */
  function exclusive<T>(file: string, work: () => Promise<T>): Promise<T> {
    if (busy.has(file)) return Promise.reject(new PlatformError(PRINTER_BUSY));
    busy.add(file);
    const running = work();
    running.then(
      () => busy.delete(file),
      () => busy.delete(file),
    );
    return running;
  }

  /**
   * Runs `work` on `file` under a limit. At the limit the caller stops
   * waiting, and the work, told through `expired`, stops at its next step and
   * closes what it opened; until it has, the device stays busy.
   */
  function limited(
    file: string,
    ms: number,
    what: string,
    work: (expired: () => boolean) => Promise<void>,
  ): Promise<void> {
    let over = false;
    const running = exclusive(file, () => work(() => over));
    running.catch(() => undefined);
    return withTimeout(clock, running, ms, what, () => {
      over = true;
    });
  }

  /** The answers to DLE EOT 1 to 4, one question at a time, -1 where none came. */
  async function realTimeAnswers(
    link: Awaited<ReturnType<typeof openBothWays>>,
  ): Promise<number[]> {
    const got: number[] = [];
    for (const n of [1, 2, 3, 4] as const) {
      link.answers.drop();
      await link.write(realTimeStatus(n));
      got.push(
        await link.answers
          .next('realTime', clock, REAL_TIME_MS, 'Trạng thái máy in')
          .catch(() => -1),
      );
    }
    return got;
  }

  /** A USB printer's port status where usblp gives it, else (and for RFCOMM) the four answers. */
  async function status(
    type: ChannelValue | undefined,
    file: string,
    expired: () => boolean,
  ): Promise<ChannelValue> {
    if (type === 'usb') {
      try {
        return new Map([['port', BigInt(await portStatus(file))]]);
      } catch {
        // no ioctl here: ask the printer itself
      }
    }
    const link = await openBothWays(file, clock, expired, rawMode);
    try {
      return new Map([['status', (await realTimeAnswers(link)).map(BigInt)]]);
    } finally {
      await link.close();
    }
  }

  return withUsbIdentities({ invoke }, USB_MISSING_LINUX);
}

/** LPGETSTATUS of linux/lp.h: usblp answers it with the printer class's port status byte. */
const LPGETSTATUS = 0x060b;
const LP_STATUS_SCRIPT = [
  'import fcntl, os, struct, sys',
  'fd = os.open(sys.argv[1], os.O_RDONLY | os.O_NONBLOCK)',
  'try:',
  `    print(struct.unpack("i", fcntl.ioctl(fd, ${LPGETSTATUS}, struct.pack("i", 0)))[0])`,
  'finally:',
  '    os.close(fd)',
].join('\n');

/**
 * The ioctl through python3's fcntl, Node having none: the device path is
 * one that passed the device rule, handed over as an argument, never as code.
 */
function lpStatus(device: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('python3', ['-c', LP_STATUS_SCRIPT, device], { timeout: 2_000 }, (e, out) => {
      const n = Number(String(out).trim());
      if (e || !Number.isInteger(n) || n < 0 || n > 0xff) reject(e ?? new Error('LPGETSTATUS'));
      else resolve(n);
    });
  });
}

function member(argument: ChannelValue | undefined, key: string): ChannelValue | undefined {
  return argument instanceof Map ? (argument as ChannelMap).get(key) : undefined;
}

/** The device path of a target argument, refused unless it names a device of the target's kind. */
function device(argument: ChannelValue | undefined): string {
  const type = member(argument, 'type');
  const address = member(argument, 'address');
  if ((type !== 'usb' && type !== 'bluetooth') || typeof address !== 'string') {
    throw new PlatformError('Máy in cần loại "usb" hoặc "bluetooth" và một địa chỉ');
  }
  if (!DEVICE[type].test(address)) {
    throw new PlatformError(`Không phải thiết bị máy in ${KIND_NAME[type]}: ${address}`);
  }
  return address;
}

async function openAndClose(file: string): Promise<void> {
  const handle = await openDevice(file, constants.O_WRONLY);
  await handle.close();
}

async function writeAll(
  file: string,
  data: Uint8Array,
  expired: () => boolean,
  rawMode: (device: string) => Promise<void>,
): Promise<void> {
  const handle = await openDevice(file, constants.O_WRONLY);
  try {
    if (expired()) throw new TimeoutError(WRITING, LINUX_SEND_MS);
    if (isatty(handle.fd)) await rawMode(file);
    let at = 0;
    while (at < data.length) {
      if (expired()) throw new TimeoutError(WRITING, LINUX_SEND_MS);
      const { bytesWritten } = await handle.write(data, at, Math.min(PIECE, data.length - at));
      at += bytesWritten;
    }
  } finally {
    // On a terminal the close waits until the output has drained.
    await handle.close();
  }
}

/** Raw mode through stty: an argument list, never a shell line. */
function stty(device: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('stty', ['-F', device, 'raw', '-echo'], { timeout: 5_000 }, (e, _out, err) => {
      if (e) reject(new PlatformError(`Không đặt được chế độ truyền thô cho ${device} (stty)`, e));
      else resolve();
    });
  });
}

/** Text of a sysfs attribute, or "" when it is not there. */
async function attribute(file: string): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** Device names matching `pattern` in `dir` that are character devices, in number order. */
async function devices(dir: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.filter((n) => pattern.test(n))) {
    try {
      if ((await fs.stat(path.join(dir, name))).isCharacterDevice()) found.push(name);
    } catch {
      // gone meanwhile, or a dangling link
    }
  }
  return found.sort((a, b) => number(a) - number(b));
}

function number(name: string): number {
  return Number(/\d+$/.exec(name)?.[0] ?? 0);
}

function entry(address: string, name: string): ChannelMap {
  return new Map<string, ChannelValue>([
    ['address', address],
    ['name', name],
  ]);
}

/**
 * USB printers, named "<manufacturer> <product>" from the USB device above
 * the lp interface, which also gives the ids, the serial and the port path
 * (the device's sysfs name, such as "1-1.4") for a stable address.
 */
async function listUsb(root: string): Promise<ChannelValue[]> {
  const list: ChannelValue[] = [];
  for (const lp of await devices(root + '/dev/usb', /^lp\d{1,3}$/)) {
    const printer = entry(`/dev/usb/${lp}`, lp);
    try {
      const usb = path.dirname(await fs.realpath(`${root}/sys/class/usbmisc/${lp}/device`));
      const name = [await attribute(`${usb}/manufacturer`), await attribute(`${usb}/product`)]
        .filter((s) => s !== '')
        .join(' ');
      if (name !== '') printer.set('name', name);
      const vendorId = hexId(await attribute(`${usb}/idVendor`));
      const productId = hexId(await attribute(`${usb}/idProduct`));
      if (vendorId !== undefined && productId !== undefined) {
        printer.set('vendorId', vendorId);
        printer.set('productId', productId);
        printer.set('serial', await attribute(`${usb}/serial`));
        printer.set('port', path.basename(usb));
      }
    } catch {
      // no sysfs entry: known by its device path only
    }
    list.push(printer);
  }
  return list;
}

/** A sysfs id: four hexadecimal digits. */
function hexId(text: string): bigint | undefined {
  return /^[0-9a-fA-F]{4}$/.test(text) ? BigInt(parseInt(text, 16)) : undefined;
}

/** Bound RFCOMM ports; named after the port and the remote address that sysfs gives. */
async function listRfcomm(root: string): Promise<ChannelValue[]> {
  const list: ChannelValue[] = [];
  for (const port of await devices(root + '/dev', /^rfcomm\d{1,3}$/)) {
    const remote = await attribute(`${root}/sys/class/tty/${port}/address`);
    list.push(entry(`/dev/${port}`, remote ? `${port} ${remote.toUpperCase()}` : port));
  }
  return list;
}

const BY_CODE: Readonly<Record<string, string>> = {
  ENOENT:
    'Không thấy máy in: thiết bị không có. Kiểm tra cáp USB, hoặc "rfcomm bind" của máy in Bluetooth.',
  ENODEV: 'Máy in đã bị rút ra hoặc tắt.',
  ENXIO: 'Máy in đã bị rút ra hoặc tắt.',
  EIO: 'Máy in ngừng nhận dữ liệu (lỗi vào/ra).',
  EACCES:
    'Trạm in không có quyền mở máy in: thêm người dùng vào nhóm lp (USB) hoặc dialout (Bluetooth).',
  EPERM:
    'Trạm in không có quyền mở máy in: thêm người dùng vào nhóm lp (USB) hoặc dialout (Bluetooth).',
  EBUSY: 'Máy in đang được một chương trình khác dùng.',
  ECONNREFUSED: 'Máy in Bluetooth từ chối kết nối. Kiểm tra máy in đã bật và đã ghép nối.',
  EHOSTDOWN: 'Máy in Bluetooth không trả lời. Kiểm tra máy in đã bật và ở gần.',
  EHOSTUNREACH: 'Máy in Bluetooth không trả lời. Kiểm tra máy in đã bật và ở gần.',
};

/**
 * A failure in the operator's words: the system's errno, where there is
 * one, by its meaning for a printer; our own errors as they are.
 */
function linuxError(e: unknown): unknown {
  for (const ours of [PlatformError, StateError, FormatError, TimeoutError]) {
    if (e instanceof ours) return e;
  }
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(BY_CODE, code)) {
    return new PlatformError(BY_CODE[code], e);
  }
  return new PlatformError(
    'Lỗi máy in trên trạm in' + (typeof code === 'string' ? ` (${code}).` : '.'),
    e,
  );
}
