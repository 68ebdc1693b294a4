/*
 * Runs the Linux print channel against temporary trees that take the place of /dev and /sys,
 * handed in through the channel's root option. Links to /dev/null pass the character-device check
 * for tests on listing, addressing and refusals, while a pty fixture linked in as rfcomm0 records
 * written bytes and sends back answers. Tests that change a tree or need a particular device build
 * their own, since a channel remembers which device paths are busy. Where a test gives no clock,
 * the channel's limits run in real time.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  rmSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Target } from '../shared/target';
import { errorText, TimeoutError } from '../shared/errors';
import { FakeClock } from './fakeClock';
import { ptyPrinter } from './fixtures/ptyPrinter';
import type { ChannelMap } from './printChannel';
import { REAL_TIME_STOP } from '../shared/status';
import { linuxPrintChannel, LINUX_CHECK_MS } from './printChannelLinux';

/**
 * Builds a fresh tree on each call, so a test may re-plug or add devices without disturbing the
 * tree the other tests share.
 */
function fakeRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmo-channel-'));
  const make = (dir: string) => mkdirSync(path.join(root, dir), { recursive: true });
  // Recursive creation makes dev as well, which the rfcomm links below need.
  make('dev/usb');
  // /dev/null stands in for a printer: a character device anyone may write.
  for (const lp of ['lp0', 'lp2', 'lp10']) symlinkSync('/dev/null', path.join(root, 'dev/usb', lp));
  writeFileSync(path.join(root, 'dev/usb/lp1'), ''); // not a device: left out
  for (const port of ['rfcomm0', 'rfcomm1']) symlinkSync('/dev/null', path.join(root, 'dev', port));
  usbDevice(root, 'lp0', '1-1', {
    manufacturer: 'EPSON',
    product: 'TM-T20II',
    idVendor: '04b8',
    idProduct: '0e15',
    serial: 'X5E1234',
  });
  // No serial: known by the port it is plugged into.
  usbDevice(root, 'lp2', '1-1.4', { idVendor: '0416', idProduct: '5011' });
  // Only rfcomm1 gets an address file; rfcomm0 stays without one to show the name falling back to
  // the bare port.
  make('sys/class/tty/rfcomm1');
  writeFileSync(path.join(root, 'sys/class/tty/rfcomm1/address'), '00:11:22:aa:bb:cc\n');
  return root;
}

/** The sysfs of a USB printer at `port` whose lp interface is `lp`, its attributes as given. */
function usbDevice(root: string, lp: string, port: string, attributes: Record<string, string>) {
  // Follows the sysfs layout that listUsb walks: the class entry's device link resolves to the
  // interface directory, such as 1-1:1.0, and its parent 1-1 holds the attributes and gives the
  // port name.
  const usb = path.join(root, 'sys/devices/pci0000:00/usb1', port);
  mkdirSync(path.join(usb, `${port}:1.0`), { recursive: true });
  for (const [name, value] of Object.entries(attributes)) {
    writeFileSync(path.join(usb, name), value + '\n');
  }
  const link = path.join(root, 'sys/class/usbmisc', lp);
  mkdirSync(link, { recursive: true });
  // symlinkSync fails on an existing path, so an earlier link is removed first; force lets this
  // pass when there is none.
  rmSync(path.join(link, 'device'), { force: true });
  symlinkSync(path.join(usb, `${port}:1.0`), path.join(link, 'device'));
}

/**
 * Keeps just address and name, so the lists compare without the ids, serial and port that USB
 * entries may also carry.
 */
const entries = (list: unknown) =>
  (list as ChannelMap[]).map((m) => [m.get('address'), m.get('name')]);

describe('Linux print channel', () => {
  const root = fakeRoot();
  const channel = linuxPrintChannel({ root });

  it('lists USB printers and bound RFCOMM ports in number order, named from sysfs', async () => {
    // lp1 is dropped as a plain file. lp10 comes after lp2 because the sort compares numbers, not
    // text, and having no sysfs entry it keeps its device path as address.
    expect(entries(await channel.invoke('list', new Map([['type', 'usb']])))).toEqual([
      ['usb:04b8:0e15:s:X5E1234', 'EPSON TM-T20II'],
      ['usb:0416:5011:p:1-1.4', 'lp2'],
      ['/dev/usb/lp10', 'lp10'],
    ]);
    expect(entries(await channel.invoke('list', new Map([['type', 'bluetooth']])))).toEqual([
      ['/dev/rfcomm0', 'rfcomm0'],
      ['/dev/rfcomm1', 'rfcomm1 00:11:22:AA:BB:CC'],
    ]);
    // A missing directory counts as no printers, not as a failure.
    const empty = linuxPrintChannel({ root: path.join(root, 'nothing') });
    expect(await empty.invoke('list', new Map([['type', 'usb']]))).toEqual([]);
  });

  it('opens a listed device for "prepare" and "check"', async () => {
    const usb = new Target('usb', '/dev/usb/lp0', 'EPSON TM-T20II').toJson();
    await expect(channel.invoke('prepare', usb)).resolves.toBeUndefined();
    await expect(channel.invoke('check', usb)).resolves.toBeUndefined();
  });

  it('finds a USB printer under its listed address after a re-plug gave it another lp', async () => {
    const replug = fakeRoot();
    const opened: string[] = [];
    // The stub records the path it is given, which reveals the lp an address was resolved to; by
    // answering, it also keeps the channel from opening the device to ask questions.
    const seen = linuxPrintChannel({
      root: replug,
      portStatus: async (d) => (opened.push(d), 0x18),
    });
    const status = (address: string) => {
      const argument: ChannelMap = new Map(new Target('usb', address, 'x').toJson());
      argument.set('status', true);
      return seen.invoke('check', argument);
    };
    await status('usb:04b8:0e15:s:X5E1234');
    // Unplugged and plugged back: the kernel names it lp10 now, on another port.
    usbDevice(replug, 'lp10', '1-2', { idVendor: '04b8', idProduct: '0e15', serial: 'X5E1234' });
    // Only the class entry goes; the lp0 node stays in dev/usb. Reaching lp10 next therefore shows
    // that the address is matched by ids and serial, not by a remembered path.
    rmSync(path.join(replug, 'sys/class/usbmisc/lp0'), { recursive: true });
    await status('usb:04b8:0e15:s:X5E1234');
    expect(opened).toEqual([path.join(replug, '/dev/usb/lp0'), path.join(replug, '/dev/usb/lp10')]);
    // The printer without a serial is found in its port, and in no other.
    await status('usb:0416:5011:p:1-1.4');
    const moved = await status('usb:0416:5011:p:1-1.3').catch((e: unknown) => e);
    expect(errorText(moved)).toBe(
      'Không thấy máy in USB đã chọn. Kiểm tra cáp USB, nguồn máy in và quyền nhóm lp.',
    );
    // The three are lp0, lp10 and lp2; the failed lookup on port 1-1.3 reached no device.
    expect(opened).toHaveLength(3);
  });

  it.each([
    ['a path outside the device folders', 'usb', '/etc/passwd'],
    ['a path that climbs out', 'usb', '/dev/usb/lp0/../../sda'],
    ['a port of the other kind', 'usb', '/dev/rfcomm0'],
    ['a device of the other kind', 'bluetooth', '/dev/usb/lp0'],
    ['a relative name', 'bluetooth', 'rfcomm0'],
  ])('refuses %s without opening it', async (_, type, address) => {
    const target = new Target(type, address, 'x').toJson();
    // The catch turns the rejection into a value; a call that wrongly succeeded would leave
    // undefined here and fail the text check.
    const e = await channel.invoke('check', target).catch((e: unknown) => e);
    expect(errorText(e)).toBe(
      `Không phải thiết bị máy in ${type === 'usb' ? 'USB' : 'Bluetooth'}: ${address}`,
    );
  });

  it.each([
    ['a device that is not there', '/dev/usb/lp7'],
    ['a plain file', '/dev/usb/lp1'],
  ])('fails for %s in our words and creates nothing', async (_, address) => {
    const target = new Target('usb', address, 'x').toJson();
    const e = await channel.invoke('prepare', target).catch((e: unknown) => e);
    // lp7 fails in open with ENOENT, which is translated for the operator. lp1 does open but fails
    // the character-device check, and that error passes through unchanged with the full path under
    // the root.
    expect(errorText(e)).toBe(
      address.endsWith('lp7')
        ? 'Không thấy máy in: thiết bị không có. Kiểm tra cáp USB, hoặc "rfcomm bind" của máy in Bluetooth.'
        : `${path.join(root, address)} không phải thiết bị máy in`,
    );
    if (address.endsWith('lp7')) expect(existsSync(path.join(root, address))).toBe(false);
  });

  it('gives up "check" at its limit when the device does not open', async () => {
    // Opening a FIFO for writing blocks until a reader comes: a printer that never answers.
    const slow = fakeRoot();
    execFileSync('mkfifo', [path.join(slow, 'dev/rfcomm5')]);
    const clock = new FakeClock();
    const channel = linuxPrintChannel({ root: slow, clock });
    const pending = channel.invoke('check', new Target('bluetooth', '/dev/rfcomm5', 'x').toJson());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires.
    const failed = expect(pending).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(LINUX_CHECK_MS);
    await failed;
    // The open still hangs: a send to the same printer now is refused, not interleaved.
    const send: ChannelMap = new Map(new Target('bluetooth', '/dev/rfcomm5', 'x').toJson());
    send.set('data', new Uint8Array([1]));
    // The clock stands still from here on, so this refusal comes from the busy mark on the path,
    // not from a time limit.
    const busy = await channel.invoke('send', send).catch((e: unknown) => e);
    expect(errorText(busy)).toBe('Máy in đang nhận một lệnh trước; chờ vài giây rồi thử lại.');
    // Let the blocked open finish, so no worker thread stays stuck.
    closeSync(openSync(path.join(slow, 'dev/rfcomm5'), 'r'));
  });

  it('writes every byte to a serial port unchanged, in raw mode', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-pty-'));
    const printer = await ptyPrinter(dir);
    try {
      const ptyRoot = mkdtempSync(path.join(os.tmpdir(), 'velmo-ptyroot-'));
      mkdirSync(path.join(ptyRoot, 'dev'));
      symlinkSync(printer.device, path.join(ptyRoot, 'dev/rfcomm0'));
      // Every byte value, a terminal's line endings and flow control among them, many times over.
      const data = new Uint8Array(256 * 200).map((_, i) => i & 0xff);
      const argument: ChannelMap = new Map(new Target('bluetooth', '/dev/rfcomm0', 'x').toJson());
      argument.set('data', data);
      // Without "confirm" the channel takes the write-only path. The 51,200 bytes need at least 13
      // writes of up to 4096, and no rawMode is given, so the real stty runs.
      await linuxPrintChannel({ root: ptyRoot }).invoke('send', argument);
      // The send ends once the terminal has taken the bytes; the fixture may still be reading
      // them.
      await printer.receivedAtLeast(data.length);
      expect(Buffer.compare(printer.received(), Buffer.from(data))).toBe(0);
    } finally {
      await printer.close();
    }
  });
});

describe('Linux print channel both ways', () => {
  // Gives each test its own pty, root and channel, so received bytes and busy marks don't carry
  // over. The caller must close the printer.
  async function serial() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-pty-'));
    const printer = await ptyPrinter(dir);
    const root = mkdtempSync(path.join(os.tmpdir(), 'velmo-ptyroot-'));
    mkdirSync(path.join(root, 'dev'));
    symlinkSync(printer.device, path.join(root, 'dev/rfcomm0'));
    return { printer, channel: linuxPrintChannel({ root }) };
  }
  // A function rather than a constant, because each test adds its own keys to the map.
  const BT = () => new Map(new Target('bluetooth', '/dev/rfcomm0', 'x').toJson()) as ChannelMap;

  it('"check" with "status" reads the answers to the four real-time questions', async () => {
    const { printer, channel } = await serial();
    try {
      await printer.command('answer paperOut');
      const argument = BT();
      argument.set('status', true);
      const answer = (await channel.invoke('check', argument)) as ChannelMap;
      // One entry per question, in the order 1 to 4, as bigint because that is how integers cross
      // the channel.
      expect(answer.get('status')).toEqual([0x1an, 0x32n, 0x12n, 0x7en]);
    } finally {
      await printer.close();
    }
  });

  it.each([
    ['out of paper', 'answer paperOut', true],
    ['ready', 'answer ok', false],
  ] as const)(
    '"send" with "stop" asks a printer %s its state over the same link first',
    async (_n, mode, refused) => {
      const { printer, channel } = await serial();
      try {
        await printer.command(mode);
        const argument = BT();
        argument.set('data', Uint8Array.of(0x41, 0x42));
        // A positive "confirm" is needed for "stop" to count: without it the channel writes the
        // receipt without reading anything back.
        argument.set('confirm', 500n);
        argument.set('stop', BigInt(REAL_TIME_STOP));
        const answer = (await channel.invoke('send', argument)) as ChannelMap;
        // The key is set only on a refusal, so its absence means the receipt went out.
        expect(answer.get('refused') ?? false).toBe(refused);
        expect((answer.get('status') as bigint[]).length).toBe(4);
        const questions = [1, 2, 3, 4].flatMap((n) => [0x10, 0x04, n]);
        // A refusal leaves just the 12 question bytes. Otherwise the 2 receipt bytes and the 3 of
        // the in-order question follow, 17 in all.
        const expected = refused ? questions : [...questions, 0x41, 0x42, 0x1d, 0x72, 0x01];
        await printer.receivedAtLeast(expected.length);
        expect([...printer.received()]).toEqual(expected);
      } finally {
        await printer.close();
      }
    },
  );

  it.each([
    ['answers', 'answer ok', 0n],
    ['answers nothing', 'answer mute', -1n],
  ] as const)(
    '"send" with "confirm" to a printer that %s reports it, after every byte',
    async (_n, mode, expected) => {
      const { printer, channel } = await serial();
      try {
        await printer.command(mode);
        // Neighbouring bytes differ by 7 modulo 128, so neither 10 04 nor 1d 72, the starts of the
        // two questions, occurs inside the receipt. Its length takes at least five writes.
        const data = new Uint8Array(20_000).map((_, i) => (i * 7) & 0x7f);
        const argument = BT();
        argument.set('data', data);
        argument.set('confirm', 500n);
        const answer = (await channel.invoke('send', argument)) as ChannelMap;
        // Silence is reported as -1 and does not fail the send, because the bytes were already
        // handed over.
        expect(answer.get('answer')).toBe(expected);
        await printer.receivedAtLeast(data.length + 3);
        expect(Buffer.compare(printer.received(), Buffer.from([...data, 0x1d, 0x72, 0x01]))).toBe(
          0,
        );
      } finally {
        await printer.close();
      }
    },
  );

  it("reports a USB printer's port status, and asks the questions where it has none", async () => {
    const root = fakeRoot();
    const usb = new Map(new Target('usb', '/dev/usb/lp0', 'x').toJson()) as ChannelMap;
    usb.set('status', true);
    const asked: string[] = [];
    const withPort = linuxPrintChannel({ root, portStatus: async (d) => (asked.push(d), 0x18) });
    // The port status alone settles the check, so no question is written to the device.
    expect(((await withPort.invoke('check', usb)) as ChannelMap).get('port')).toBe(0x18n);
    expect(asked).toEqual([path.join(root, '/dev/usb/lp0')]);
    // /dev/null stands in for a printer that reads nothing back.
    const without = linuxPrintChannel({
      root,
      portStatus: () => Promise.reject(new Error('ENOTTY')),
    });
    // The rejected port status leads to the four questions. Each waits up to 1000 ms of real time,
    // 4000 together, which stays under the 5000 ms limit of "check".
    expect(((await without.invoke('check', usb)) as ChannelMap).get('status')).toEqual([
      -1n,
      -1n,
      -1n,
      -1n,
    ]);
  });
});
