import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { ptyPrinter, type PtyPrinter } from '../../src/platform/fixtures/ptyPrinter';
import type { Json, JsonObject } from '../../src/shared/json';
import { decodeEscPos } from '../escpos/decode';
import { documentFor } from '../simulator/documents';
import { type Simulator, startSimulator } from '../simulator/simulator';
import { startVirtualPrinter, type VirtualPrinter } from '../virtualPrinter/printer';
import { CONFIG_KEY } from '../../src/agent/config';
import { FileStore, STORE_FILE } from './fileStore';
import { LOCK_FILE } from './lock';
import {
  allOutput,
  caFile,
  onTerminal,
  type Outcome,
  spawnStation,
  station,
  type StationProcess,
  type StationEnv,
  tempDir,
} from './fixtures/harness';
import { TEST_DEVICE_ROOT, TEST_TCP_ROUTE } from './station';

// Jest's default of five seconds is far too short here: the test of two stations started together
// launches 40 processes one round after another, and the hanging claims alone may take up to ten
// seconds each.
jest.setTimeout(180_000);

const PRINTER_IP = '192.168.50.10';
/**
 * Ends with the space after the time, so removing it leaves the bare message. It has no `g` flag,
 * which matters because it is shared: with one, `test` would remember a position between calls and
 * skip lines.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

/** Status lines of an outcome, without their time stamps. */
const statusLines = (o: Outcome) =>
  o.stdout
    .split('\n')
    .filter((l) => STAMP.test(l))
    .map((l) => l.replace(STAMP, ''));

/**
 * A test that pairs must push its device's token here straight after pairing, as the device has
 * none before. A token left out is simply not searched for in the output.
 */
const tokens: string[] = [];
const closers: (() => Promise<void>)[] = [];

afterAll(async () => {
  // Last opened, first closed: a closer that kills stations, registered after the simulator and
  // printer they talk to, runs before those two are shut.
  for (const close of closers.reverse()) await close();
  // Not one status line, dialog or error of any run above showed a printer token.
  for (const token of tokens) for (const out of allOutput) expect(out.includes(token)).toBe(false);
});

/**
 * A fresh simulator starts with its own codes, jobs and request log, which is what lets tests
 * compare request counts exactly. Closing is registered here, so a test that fails halfway still
 * has its simulator closed.
 */
async function simulator(): Promise<Simulator> {
  const sim = await startSimulator();
  closers.push(() => sim.close());
  return sim;
}

/** A station with its own configuration folder, talking to `sim`. */
function settings(sim: Simulator, env: Record<string, string> = {}): StationEnv {
  // `config` is only named here, not created: the station makes the folder itself on its first
  // command that gets past the command line checks. The certificate file goes to the parent,
  // outside the folder the station works in.
  const dir = tempDir('velmo-station-');
  return { server: sim.origin, caFile: caFile(dir, sim.ca), config: path.join(dir, 'config'), env };
}

/**
 * Code and error text are compared as one object so that a failure shows what the station
 * complained of, not just a wrong number. It also means that a command which succeeds but writes
 * to stderr fails the test.
 */
async function ok(s: StationEnv, args: string[]): Promise<Outcome> {
  const o = await station(s, args);
  expect({ code: o.code, stderr: o.stderr }).toEqual({ code: 0, stderr: '' });
  return o;
}

/** Pairs, chooses the printer and confirms a test print. */
async function ready(sim: Simulator, s: StationEnv, printer: string[]): Promise<void> {
  // Pairing comes first because the token exists only after it. The second command chains two
  // steps in one session, and `test` runs only if saving the printer returned 0; `--yes` answers
  // its question. One test page is left on the printer, so later delivery counts start from 1.
  await ok(s, ['pair', sim.codes[0]]);
  tokens.push(sim.devices[0].token as string);
  await ok(s, ['--yes', 'printer', ...printer, '--cut', '+', 'test']);
}

async function networkPrinter(): Promise<VirtualPrinter> {
  const p = await startVirtualPrinter();
  closers.push(() => p.close());
  return p;
}

/** A pseudo-terminal printer reachable as /dev/rfcomm0 under a device root. */
async function serialPrinter(): Promise<{ printer: PtyPrinter; root: string }> {
  // Builds the small part of a Linux device tree the station looks at: `dev/rfcomm0` links to the
  // pseudo-terminal, and the `address` file under `sys` supplies the Bluetooth address seen in the
  // printer list. The root has effect only when passed to the station as TEST_DEVICE_ROOT.
  const dir = tempDir('velmo-serial-');
  const printer = await ptyPrinter(dir);
  closers.push(() => printer.close());
  const root = path.join(dir, 'root');
  mkdirSync(path.join(root, 'dev'), { recursive: true });
  symlinkSync(printer.device, path.join(root, 'dev/rfcomm0'));
  mkdirSync(path.join(root, 'sys/class/tty/rfcomm0'), { recursive: true });
  writeFileSync(path.join(root, 'sys/class/tty/rfcomm0/address'), '00:11:22:33:44:55\n');
  return { printer, root };
}

/** An order long enough that its bytes can't all wait in the terminal's buffers. */
function longOrder(): [string, Json][] {
  // The payload found here is the one inside `doc`, so setting its items changes the document
  // returned.
  const doc = documentFor('order', 90);
  const payload = doc.find(([k]) => k === 'payload')?.[1] as JsonObject;
  const items = payload.get('items') as Json[];
  // Repeats the sample's items in turn until there are 90. With four sample items, index 89 takes
  // item 89 % 4 = 1. The sample must have at least one item, since a remainder by zero would fill
  // the list with undefined.
  payload.set(
    'items',
    Array.from({ length: 90 }, (_, i) => items[i % items.length]),
  );
  return doc;
}

describe('velmo-station', () => {
  it('pairs, saves a network printer, asks the test question, and prints one job', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });

    // Pasted as staff get it: in groups of four, in capitals.
    const pasted = sim.codes[0].toUpperCase().replace(/(.{4})(?!$)/g, '$1 ');
    // A 32-digit code arrives as eight groups with seven spaces between them, because `(?!$)` adds
    // none after the last group. With the outer spaces it is still one argument, so the station
    // itself has to drop the blanks and accept capitals.
    const paired = await ok(s, ['pair', `  ${pasted} `]);
    tokens.push(sim.devices[0].token as string);
    expect(paired.stdout).toMatch(
      new RegExp(STAMP.source + 'Đã ghép nối — chọn và in thử máy in tại quán này$', 'm'),
    );
    expect(statusLines(await ok(s, ['printer', 'tcp', PRINTER_IP, '--cut']))).toEqual([
      'Đã lưu máy in mạng — hãy in thử',
    ]);

    // No terminal and no --yes: the dialog counts as closed, the test stays unconfirmed.
    const unanswered = await ok(s, ['test']);
    expect(statusLines(unanswered)).toEqual([
      'Đã gửi phiếu thử; kiểm tra giấy thật.',
      'Chưa xác nhận máy in',
    ]);
    expect(unanswered.stdout).toContain(
      'Đã kiểm tra phiếu thử?\nChỉ xác nhận nếu máy in đúng quán, đúng khổ giấy và phiếu thử đã ra giấy đầy đủ.',
    );
    // The option stands after the command here and before it in `ready`: it belongs to the whole
    // command line, not to a position.
    expect(statusLines(await ok(s, ['test', '--yes']))).toEqual([
      'Đã gửi phiếu thử; kiểm tra giấy thật.',
      'Máy in đã được xác nhận',
    ]);

    expect(statusLines(await ok(s, ['once']))).toEqual(['Không có phiếu đang chờ']);
    const job = sim.enqueue('receipt');
    expect(statusLines(await ok(s, ['once']))).toEqual([`Đã gửi phiếu ${job.id} tới máy in`]);
    expect(sim.job(job.id)?.state).toBe('printed');

    // Two test pages and the job, each a whole page ending in a cut.
    await printer.delivered(3);
    // The count is exact on purpose. A connection that carries no page is a delivery too, as the
    // paper-out test shows with its 0, so saving the printer and the `once` on an empty queue must
    // not have connected at all.
    expect(printer.deliveries).toHaveLength(3);
    for (const d of printer.deliveries) {
      expect(d.complete).toBe(true);
      expect(d.error).toBeUndefined();
      expect(d.pages).toHaveLength(1);
      expect(d.pages[0]).toMatchObject({ width: 576, cut: true });
    }

    // The whole output is compared, so a line too many, such as a review warning, fails as surely
    // as a missing one. The empty string at the end comes from the final newline.
    expect((await ok(s, ['status'])).stdout.split('\n')).toEqual([
      'In tự động đã tắt',
      'Đã lưu cấu hình — chưa bật in',
      'Quán in: cn-01',
      'Thiết bị: 101',
      'Nhiệm vụ: Quầy thu ngân 1 · Khổ: K80',
      `Máy in: Máy in ${PRINTER_IP}`,
      'Đã xác nhận in thử',
      '',
    ]);
  });

  it('shows a server text that carries terminal codes with each control replaced', async () => {
    const sim = await simulator();
    const s = settings(sim);
    // The store names the device with codes that would clear the screen, set the title and fake a line.
    Object.assign(sim.devices[0], {
      station: 'Quầy\u001b[2J\u001b]0;x\u0007\n2026-01-01 Đã gửi phiếu',
    });
    await ok(s, ['pair', sim.codes[0]]);
    tokens.push(sim.devices[0].token as string);
    const shown = (await ok(s, ['status'])).stdout;
    // Replacement is one for one: the two escapes, the bell and the newline become four U+FFFD
    // marks, and the printable rest such as `[2J` stays. Because the newline goes as well, the
    // forged `2026-01-01` text can't start a line of its own.
    expect(shown).toContain(
      'Nhiệm vụ: Quầy\ufffd[2J\ufffd]0;x\ufffd\ufffd2026-01-01 Đã gửi phiếu · Khổ: K80\n',
    );
    // The ranges leave out only U+000A among the control characters below U+0020, as the output's
    // own line ends need it. A tab would fail.
    expect(shown).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
  });

  it('speaks of the station, not of a phone, in its lists and dialogs', async () => {
    // No server is set because none of these commands needs one. The empty device root keeps the
    // lists empty even on a machine that has real printers attached.
    const s = {
      config: path.join(tempDir('velmo-words-'), 'config'),
      env: { [TEST_DEVICE_ROOT]: tempDir('velmo-empty-root-') },
    };
    const outputs = [
      await ok(s, ['printer', 'usb']),
      await ok(s, ['printer', 'bluetooth']),
      await ok(s, ['printer', 'tcp', PRINTER_IP, '+', '--yes', 'forget']),
    ].map((o) => o.stdout);
    expect(outputs[0]).toContain('Không thấy máy in USB (/dev/usb/lp*).');
    expect(outputs[1]).toContain('Không thấy cổng Bluetooth Classic (/dev/rfcomm*).');
    expect(outputs[2]).toContain('Xóa cấu hình trên trạm in này.');
    for (const out of outputs) expect(out).not.toMatch(/điện thoại|OTG|Cài đặt hệ điều hành/);
  });

  // The dialog puts its negative button first, so 2 is the one that erases. A bare Enter picks
  // nothing and must count as a refusal.
  it.each([
    ['the positive button', '2\n', true],
    ['the negative button', '1\n', false],
    ['no answer', '\n', false],
  ])('asks the forget dialog on a terminal: %s', async (_, typed, forgotten) => {
    const s = { config: path.join(tempDir('velmo-tty-'), 'config') };
    await ok(s, ['printer', 'tcp', PRINTER_IP]);
    const o = await onTerminal(s, ['forget'], typed);
    expect(o.code).toBe(0);
    expect(o.stdout).toContain('Ngắt ghép nối?');
    expect(o.stdout).toMatch(/1\) Hủy +2\) Xóa cấu hình/);
    // Asks a separate command afterwards, so the answer comes from what was stored and not from
    // what the dialog claimed. Refusing is no error: the exit code above is 0 in all three cases.
    expect((await ok(s, ['status'])).stdout).toContain(
      forgotten ? 'Máy in: Chưa chọn' : `Máy in: Máy in ${PRINTER_IP}`,
    );
  });

  it.each<[string, string[], number, RegExp]>([
    ['a plain-http server', ['--server', 'http://127.0.0.1:1', 'status'], 2, /https/],
    ['no server for a claim', ['once'], 2, /--server/],
    ['a BLE printer', ['printer', 'ble', 'AA:BB'], 2, /Bluetooth LE/],
    ['an unknown command', ['print'], 2, /Lệnh không rõ/],
    [
      'an unknown option',
      ['--sever', 'x', 'status'],
      2,
      /^Lỗi: Tùy chọn không rõ: --sever; xem --help$/m,
    ],
    ['an unknown short option', ['-yq', 'status'], 2, /^Lỗi: Tùy chọn không rõ: -q; xem --help$/m],
    ['an option without its value', ['status', '--ca'], 2, /^Lỗi: Thiếu giá trị sau --ca;/m],
    [
      'an option whose value looks like one',
      ['--config', '-y', 'status'],
      2,
      /^Lỗi: Thiếu giá trị sau --config;/m,
    ],
    [
      'a value for a switch',
      ['--yes=no', 'forget'],
      2,
      /^Lỗi: Tùy chọn --yes không nhận giá trị$/m,
    ],
    ['an argument too many', ['status', 'now'], 2, /^Lỗi: Sai số tham số của "status now"$/m],
    ['a pairing without its code', ['pair'], 2, /^Lỗi: Sai số tham số của "pair"$/m],
    ['a "+" with no command after it', ['status', '+'], 2, /^Lỗi: Thiếu lệnh$/m],
    [
      'a command after "run"',
      ['run', '+', 'status'],
      2,
      /^Lỗi: "run" chỉ được là lệnh cuối cùng$/m,
    ],
    ['a code with letters past f', ['pair', 'g'.repeat(32)], 1, /^Lỗi: Mã gồm 32 ký tự hex$/m],
    ...(
      [
        ['8.8.8.8', /^Lỗi: Địa chỉ máy in 8\.8\.8\.8 không phải IP nội bộ; chỉ nhận IPv4 nội bộ/],
        ['127.0.0.1', /^Lỗi: Địa chỉ máy in 127\.0\.0\.1 là loopback/],
        ['printer.local', /^Lỗi: Địa chỉ máy in không phải IPv4 dạng a\.b\.c\.d: printer\.local;/],
        ['192.168.1.010', /^Lỗi: Địa chỉ máy in không phải IPv4/],
        ['192.168.1.10 70000', /^Lỗi: Cổng máy in phải từ 1 đến 65535: 70000$/m],
        ['192.168.1.10 0', /^Lỗi: Cổng máy in phải từ 1 đến 65535: 0$/m],
        ['192.168.1.10 91OO', /^Lỗi: Cổng máy in không phải số: 91OO$/m],
      ] as const
    ).map(([address, message]): [string, string[], number, RegExp] => [
      `the printer address ${address}`,
      ['printer', 'tcp', ...address.split(' ')],
      2,
      message,
    ]),
    [
      'a test before any printer',
      ['test'],
      1,
      /^Lỗi: Dừng agent, kiểm tra hàng đợi và chọn máy in$/m,
    ],
  ])('refuses %s', async (_, args, code, message) => {
    const sim = await simulator();
    const s = settings(sim);
    // Only pairing rows are given the server. The row for `once` without a server depends on this:
    // with one set, it would get past the check it is meant to hit. For the malformed pairing
    // code, the empty request log below then shows that it was refused before anything was sent.
    const usesServer = args.includes('pair');
    const o = await station(usesServer ? s : { config: s.config }, args);
    expect(o.code).toBe(code);
    expect(o.stderr).toMatch(message);
    // The parser's own English never reaches the operator.
    expect(o.stderr).not.toMatch(/Unknown|argument|option '/);
    expect(sim.requests).toHaveLength(0);
  });

  it('checks the server certificate even when the environment says not to', async () => {
    const sim = await simulator();
    // No --ca: the simulator's certificate is trusted by nobody here.
    const s = { ...settings(sim, { NODE_TLS_REJECT_UNAUTHORIZED: '0' }), caFile: undefined };
    // With this variable at 0 Node by default accepts any certificate, so the refusal shows that
    // the station demands the check itself. The pairing code isn't spent either: no request
    // arrived and the device still has no token.
    const o = await spawnStation(s, ['pair', sim.codes[0]]).done;
    expect(o.code).toBe(1);
    expect(o.stderr).toMatch(/^Lỗi: .*certificate/im);
    expect(sim.requests).toHaveLength(0);
    expect(sim.devices[0].token).toBeUndefined();
  });

  it('ends its process with the exit code of the command, as the velmo-station command', async () => {
    const s = { config: path.join(tempDir('velmo-exit-'), 'config') };
    // The three processes may run at once on one folder because the help and the unknown command
    // return before the lock is taken. Only `test` takes it, so none is refused for another's
    // sake.
    const outcomes = await Promise.all(
      [['--help'], ['print'], ['test']].map((args) => spawnStation(s, args).done),
    );
    expect(outcomes.map((o) => o.code)).toEqual([0, 2, 1]);
    expect(outcomes[0].stdout).toMatch(/^Trạm in Velmo: /);
    expect(outcomes[1].stderr).toBe('Lỗi: Lệnh không rõ: print\n');
    expect(outcomes[2].stderr).toBe('Lỗi: Dừng agent, kiểm tra hàng đợi và chọn máy in\n');
  });

  it('stops a job on a printer out of paper before any byte, prints it once the paper is back, and warns of paper near its end', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });
    await ready(sim, s, ['tcp', PRINTER_IP]);

    const job = sim.enqueue('receipt');
    printer.condition({ kind: 'paperOut' });
    const stopped = await station(s, ['once']);
    expect(stopped.code).toBe(3);
    expect(statusLines(stopped)).toEqual(['Dừng in: Máy in hết giấy']);
    // The job must end up queued, not failed or uncertain: the next `once` prints this same job.
    expect(sim.job(job.id)?.state).toBe('queued');

    printer.condition({ kind: 'nearEnd' });
    // Both steps share one command line and so one session, which lets `status` show what the
    // printer answered during `once`. With `once` in the line it is no longer a mere look, so the
    // folder is locked as for printing.
    const printed = await ok(s, ['once', '+', 'status']);
    expect(statusLines(printed)).toEqual([`Đã gửi phiếu ${job.id} tới máy in — giấy sắp hết`]);
    expect(printed.stdout).toContain('Máy in báo sắp hết giấy — chuẩn bị cuộn giấy mới.');
    expect(sim.job(job.id)?.state).toBe('printed');
    // The test page, the stopped job (its questions only) and the job on paper.
    await printer.delivered(3);
    expect(printer.deliveries.map((d) => d.pages.length)).toEqual([1, 0, 1]);
  });

  it('lists a USB printer under the address sysfs gives it, and picks it by its lp name', async () => {
    const sim = await simulator();
    const root = tempDir('velmo-usb-');
    mkdirSync(path.join(root, 'dev/usb'), { recursive: true });
    // /dev/null stands in for the printer: it takes every byte and answers nothing.
    symlinkSync('/dev/null', path.join(root, 'dev/usb/lp0'));
    const usb = path.join(root, 'sys/devices/pci0000:00/usb1/1-1.4');
    // Mirrors sysfs, where the `device` link of an lp entry leads to the interface folder while
    // vendor, product and serial files sit in the folder above it. From these comes the address
    // expected below: 0416, 5011 and serial XP80-1 give `usb:0416:5011:s:XP80-1`.
    mkdirSync(path.join(usb, '1-1.4:1.0'), { recursive: true });
    const attributes = { idVendor: '0416', idProduct: '5011', serial: 'XP80-1', product: 'XP-80' };
    for (const [name, value] of Object.entries(attributes)) {
      writeFileSync(path.join(usb, name), value + '\n');
    }
    mkdirSync(path.join(root, 'sys/class/usbmisc/lp0'), { recursive: true });
    symlinkSync(path.join(usb, '1-1.4:1.0'), path.join(root, 'sys/class/usbmisc/lp0/device'));
    const s = settings(sim, { [TEST_DEVICE_ROOT]: root });
    await ok(s, ['pair', sim.codes[0]]);
    tokens.push(sim.devices[0].token as string);

    const listed = await ok(s, ['printer', 'usb']);
    expect(listed.stdout).toContain('Máy in USB\n1) XP-80 (usb:0416:5011:s:XP80-1)\n');
    const chosen = await ok(s, ['--yes', 'printer', 'usb', 'lp0', '+', 'test', '+', 'status']);
    // Found in the list by its device (else it would be named "lp0"), chosen under its address.
    expect(chosen.stdout).toContain('Máy in: XP-80');
    expect(statusLines(chosen)).toContain('Đã gửi phiếu thử; kiểm tra giấy thật.');
    expect(chosen.stdout).not.toContain('không được giữ sang lần chạy sau');

    // A power cut later the same printer is lp1; its choice and its test confirmation held.
    rmSync(path.join(root, 'dev/usb/lp0'));
    symlinkSync('/dev/null', path.join(root, 'dev/usb/lp1'));
    // Only the entry's name changes; its link still ends at the same USB device, so the address
    // the choice was saved under still matches.
    renameSync(path.join(root, 'sys/class/usbmisc/lp0'), path.join(root, 'sys/class/usbmisc/lp1'));
    // `once` works as the proof that the confirmation held: it refuses to run with a printer that
    // isn't confirmed.
    const later = await ok(s, ['status', '+', 'once']);
    expect(later.stdout).toContain('Máy in: XP-80\nĐã xác nhận in thử\n');
    expect(statusLines(later)).toEqual(['Không có phiếu đang chờ']);

    // Unplugged: the test print says so in the station's words.
    rmSync(path.join(root, 'dev/usb/lp1'));
    rmSync(path.join(root, 'sys/class/usbmisc/lp1'), { recursive: true });
    const unplugged = await station(s, ['test']);
    expect(unplugged).toMatchObject({
      code: 1,
      stderr:
        'Lỗi: Không thấy máy in USB đã chọn. Kiểm tra cáp USB, nguồn máy in và quyền nhóm lp.\n',
    });

    // A printer known only by the device of the moment is chosen for this run alone.
    symlinkSync('/dev/null', path.join(root, 'dev/usb/lp2'));
    // lp2 has no sysfs entry, hence no lasting address. The choice serves the other steps of this
    // command and still displaces the saved printer, so the next command finds none chosen.
    const lone = await ok(s, ['printer', 'usb', 'lp2', '+', 'status']);
    expect(lone.stdout).toContain('Máy in: lp2\n');
    expect(lone.stdout).toContain('không được giữ sang lần chạy sau');
    expect((await ok(s, ['status'])).stdout).toContain('Máy in: Chưa chọn\n');
  });

  it('prints a job of every kind with run, and a SIGTERM during a send lets it finish', async () => {
    const sim = await simulator();
    const { printer, root } = await serialPrinter();
    const s = settings(sim, { [TEST_DEVICE_ROOT]: root });
    await ok(s, ['pair', sim.codes[0]]);
    tokens.push(sim.devices[0].token as string);

    // Without a device and without a terminal: the list, and nothing chosen.
    const listed = await ok(s, ['printer', 'bluetooth']);
    expect(listed.stdout).toContain(
      'Máy in Bluetooth đã ghép nối\n1) rfcomm0 00:11:22:33:44:55 (/dev/rfcomm0)\n',
    );
    expect(statusLines(listed)).toEqual([]);
    await ok(s, ['--yes', 'printer', 'bluetooth', 'rfcomm0', '--cut', '+', 'test']);

    // Queued ahead of the others so that it is claimed first and is the job in progress when the
    // signal comes.
    const long = sim.enqueue({ document: longOrder() });
    const every = sim.enqueueEvery();

    // Must come before the station starts. A printer that stops reading lets the terminal's
    // buffers fill, and the send then stays blocked until `resume`, however long the checks in
    // between take.
    await printer.command('hold');
    const first = spawnStation(s, ['run']);
    await first.stdout.waitFor(/Đang nhận phiếu$/);
    await printer.events.waitFor(/^held$/);
    // Beside it, `status` shows the send under way as such, not as a crash to review.
    const during = (await ok(s, ['status'])).stdout;
    // These two lines come from the running station's state file, which `status` reads only
    // because it finds the lock held. From the store alone the same send would look interrupted.
    expect(during).toMatch(/^In tự động đang bật\nĐang nhận phiếu\n/);
    expect(during).toContain(
      '\nĐang gửi phiếu: PHIẾU GỌI MÓN số\u00a0GM90 · Tầng 1 - BÀN 11 · 09/12/2026 16:30:00\n',
    );
    expect(during).not.toContain('Có lần gửi chưa xác nhận');
    // The long order is being written and the printer has stopped reading: stop now.
    first.child.kill('SIGTERM');
    // The signal has been handled, yet the job isn't reported as sent: the program is waiting for
    // the printer. The stop timers don't cut this wait short, because they act only while no send
    // is under way.
    await first.stdout.waitFor(/Đã tắt nhận phiếu mới$/);
    expect(first.stdout.text).not.toContain('Đã gửi phiếu');
    await printer.command('resume');
    const stopped = await first.done;
    // The code is 0 and not 143 because the command line contains `run`, for which a signal is the
    // normal way to stop.
    expect({ code: stopped.code, stderr: stopped.stderr }).toEqual({ code: 0, stderr: '' });
    expect(statusLines(stopped)).toEqual([
      'Đang nhận phiếu',
      'Đã tắt nhận phiếu mới',
      `Đã gửi phiếu ${long.id} tới máy in`,
    ]);
    expect(sim.job(long.id)?.state).toBe('printed');
    expect(every.every((j) => j.state === 'queued' && j.claimed === 0)).toBe(true);

    const second = spawnStation(s, ['run']);
    await second.stdout.waitFor(/Đang nhận phiếu$/);
    // While it prints, only looking is allowed beside it.
    const beside = await station(s, ['once']);
    expect(beside.code).toBe(1);
    expect(beside.stderr).toMatch(/^Lỗi: .*trạm in khác/);
    expect((await ok(s, ['status'])).stdout).toContain('Máy in: rfcomm0 00:11:22:33:44:55');
    // The space after the id keeps one id from matching a longer one that starts with it, as job 1
    // would match job 10.
    for (const job of every) await second.stdout.waitFor(new RegExp(`Đã gửi phiếu ${job.id} `));
    second.child.kill('SIGINT');
    expect((await second.done).code).toBe(0);
    expect(every.map((j) => sim.job(j.id)?.state)).toEqual(every.map(() => 'printed'));

    await printer.receivedAtLeast(1);
    const pages = decodeEscPos(printer.received());
    // The test page, the long order and one page of every kind, each whole and cut.
    expect(pages).toHaveLength(2 + every.length);
    expect(pages.every((p) => p.cut && p.width === 576 && p.height > 100)).toBe(true);
    // Index 1 is the long order, as the test page was printed first. The height comparison guards
    // against an order cut short by the signal but still ending in a cut.
    expect(pages[1].height).toBeGreaterThan(3 * pages[0].height);
  });

  it('lets exactly one of two stations started together run, after a crash and past a reused pid', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });
    await ready(sim, s, ['tcp', PRINTER_IP]);
    // A lock file as an older station left it, naming a pid that lives now (this one).
    writeFileSync(path.join(s.config, LOCK_FILE), String(process.pid));

    // Two starts may miss each other by luck, so one round would prove little. From the second
    // round on, each start also follows a killed station, which covers the crash.
    const TRIES = 20;
    const started: StationProcess[] = [];
    // A failing expectation must not leave a station printing after the test.
    closers.push(async () => void started.forEach((p) => p.child.kill('SIGKILL')));
    for (let i = 0; i < TRIES; i++) {
      const both = [spawnStation(s, ['run']), spawnStation(s, ['run'])];
      started.push(...both);
      // The process that ends first is the refused one, since a station that got the lock goes on
      // waiting for jobs. If both got it, neither would end and the test would time out.
      const refused = await Promise.race(both.map((p) => p.done.then(() => p)));
      const runner = both.find((p) => p !== refused)!;
      expect(await refused.done).toMatchObject({
        code: 1,
        stderr: `Lỗi: Thư mục cấu hình đang được một trạm in khác dùng: ${s.config}\n`,
      });
      await runner.stdout.waitFor(/Đang chờ phiếu$/);
      if (i === 0) {
        // `status` beside it shows the running station's own state.
        const beside = (await ok(s, ['status'])).stdout.split('\n');
        expect(beside.slice(0, 2)).toEqual(['In tự động đang bật', 'Đang chờ phiếu']);
        expect(beside).toContainEqual(
          expect.stringMatching(/^Kết quả gần nhất: .* Đang chờ phiếu$/),
        );
      }
      // A crash: the kernel lets the lock go with the process.
      runner.child.kill('SIGKILL');
      // A null code means that the signal ended the process. Waiting for this is needed before the
      // next round: a station still alive would hold the lock, and both new ones could be refused.
      expect((await runner.done).code).toBeNull();
    }
    // What the killed station wrote of itself is no longer taken for the truth.
    expect((await ok(s, ['status'])).stdout).toMatch(/^In tự động đã tắt\nĐã lưu cấu hình/);
  });

  it('ends within 10 s of a SIGTERM while a claim hangs', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });
    await ready(sim, s, ['tcp', PRINTER_IP]);
    const claims = () => sim.requests.filter((r) => r.endpoint === 'claim').length;

    // `once` reports the signal, 128 + 15 = 143, while `run` counts it as a stop on purpose.
    for (const [command, code] of [
      ['run', 0],
      ['once', 143],
    ] as const) {
      sim.fault('claim', { kind: 'delay', ms: Infinity });
      const before = claims();
      const p = spawnStation(s, [command]);
      // The signal may go out only once the server has the new claim. Sent earlier, it could find
      // the station with no request pending and prove nothing about a hanging one.
      while (claims() === before) await new Promise((r) => setTimeout(r, 20));
      const signalled = performance.now();
      p.child.kill('SIGTERM');
      const o = await p.done;
      expect(o.code).toBe(code);
      // The station aborts a waiting request 5 s after the signal and gives up altogether at 9 s,
      // which leaves one second for the process to end.
      expect(performance.now() - signalled).toBeLessThan(10_000);
    }
  });

  it('leaves a review pending when the printer drops the connection, and refuses to forget', async () => {
    const sim = await simulator();
    const { printer, root } = await serialPrinter();
    const s = settings(sim, { [TEST_DEVICE_ROOT]: root });
    await ready(sim, s, ['bluetooth', '/dev/rfcomm0']);
    // The length matters: a short receipt could fit into the terminal's buffers whole before the
    // connection drops, and the send might then not fail.
    const job = sim.enqueue({ document: longOrder() });

    await printer.command('drop');
    const run = await station(s, ['run']);
    expect(run.code).toBe(4);
    expect(statusLines(run)).toEqual([
      'Đang nhận phiếu',
      'Chưa xác nhận in — kiểm tra giấy; không tự in lại',
    ]);
    // `claimed: 1` is the point: `run` stopped instead of taking the doubtful job again, which
    // might have printed it twice.
    expect(sim.job(job.id)).toMatchObject({ state: 'uncertain', claimed: 1 });

    const status = await ok(s, ['status']);
    expect(status.stdout).toContain('Cần kiểm tra phiếu trước khi bật lại\n');
    expect(status.stdout).toContain(
      'Có lần gửi chưa xác nhận hoặc app từng bị ngắt giữa lúc in. Kiểm tra giấy và hàng đợi máy in trên Velmo trước khi tiếp tục.\n' +
        // The receipt to look for, kept beside the marker by the run before.
        'Phiếu cần kiểm tra: PHIẾU GỌI MÓN số\u00a0GM90 · Tầng 1 - BÀN 11 · 09/12/2026 16:30:00\n',
    );
    const forget = await station(s, ['forget', '--yes']);
    expect(forget.code).toBe(1);
    expect(forget.stderr).toBe('Lỗi: Kiểm tra phiếu hiện tại trước khi xóa cấu hình\n');
    const once = await station(s, ['once']);
    expect(once.stderr).toBe('Lỗi: Dừng in tự động và xác nhận máy in trước\n');

    // Without an answer nothing changes; with one the warning goes, and so does the test confirmation.
    expect(statusLines(await ok(s, ['review']))).toEqual([]);
    expect(statusLines(await ok(s, ['review', '--yes']))).toEqual([
      'Đã bỏ cảnh báo cục bộ, không tự in lại phiếu',
    ]);
    const reviewed = (await ok(s, ['status'])).stdout;
    expect(reviewed).toContain('Cần xác nhận in thử trước khi bật tự động');
    expect(reviewed).not.toContain('Phiếu cần kiểm tra');
    expect(statusLines(await ok(s, ['forget', '--yes']))).toEqual(['Đã xóa cấu hình trên máy']);
    expect((await ok(s, ['status'])).stdout).toContain('Quán in: Chưa ghép nối\n');
    // Dismissing the warning and erasing the configuration are local acts. The server's job was
    // not claimed a second time by either.
    expect(sim.job(job.id)?.claimed).toBe(1);
  });

  it('stops with its own exit code when the server refuses the claim, and prints nothing', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });
    await ready(sim, s, ['tcp', PRINTER_IP]);
    sim.enqueue('order');
    // Set after `ready`, and for claims only, so pairing and the test print have already succeeded
    // and the refusal meets a station that is otherwise fit to print.
    sim.fault('claim', { kind: 'status', status: 401 });
    const run = await station(s, ['run']);
    expect(run.code).toBe(3);
    expect(statusLines(run)).toEqual(['Đang nhận phiếu', 'Lỗi server HTTP 401']);
    expect(printer.deliveries).toHaveLength(1); // the test page only
  });

  it('names a stored record it cannot read in its own words, and keeps it', async () => {
    const s = { config: path.join(tempDir('velmo-record-'), 'config') };
    await ok(s, ['printer', 'tcp', PRINTER_IP]);
    // Written through the store itself, so the file opens normally and only the record's content
    // is wrong. This reaches the branch for unreadable records, while the damaged file in the next
    // test ends in a StoreError.
    await new FileStore(s.config).write(CONFIG_KEY, '[]');
    const o = await station(s, ['status']);
    expect(o.code).toBe(1);
    expect(o.stderr).toBe(
      'Lỗi: Cấu hình đã lưu không đúng dạng mà phiên bản này đọc được; chưa được phép gửi phiếu.\n',
    );
    expect(o.stdout).not.toContain('Chưa ghép nối');
    // Read back from disk with a new store, so it shows that the station did not replace a record
    // it couldn't understand.
    expect(await new FileStore(s.config).read(CONFIG_KEY)).toBe('[]');
  });

  it('refuses to print from a damaged store, with the restore failure message', async () => {
    const sim = await simulator();
    const printer = await networkPrinter();
    const s = settings(sim, { [TEST_TCP_ROUTE]: `${PRINTER_IP}:9100=127.0.0.1:${printer.port}` });
    await ready(sim, s, ['tcp', PRINTER_IP]);
    sim.enqueue('receipt');
    const file = path.join(s.config, STORE_FILE);
    const bytes = readFileSync(file);
    // Flipping one bit is sure to change the byte, for example 0x21 to 0x61, and keeps the file's
    // length, so the damage can't be noticed by size.
    bytes[bytes.length - 1] ^= 0x40;
    writeFileSync(file, bytes);
    const requests = sim.requests.length;

    // A job is waiting and the printer was confirmed, so only the failed restore keeps `once` and
    // `run` from printing. It ends the command before its first step, which is why no other status
    // line appears.
    for (const command of ['once', 'run', 'status']) {
      const o = await station(s, [command]);
      expect(o.code).toBe(1);
      expect(statusLines(o)).toEqual([
        'Không đọc được cấu hình đã lưu của trạm in; chưa được phép gửi phiếu.',
      ]);
      expect(o.stderr).toBe(
        `Lỗi: Tệp cấu hình ${file} bị hỏng hoặc không khớp với tệp khóa store.key\n`,
      );
      if (command === 'status') {
        expect(o.stdout).not.toContain('Chưa ghép nối');
        expect(o.stdout).toContain('\nKhông đọc được cấu hình đã lưu của trạm in');
      }
    }
    expect(sim.requests).toHaveLength(requests);
    expect(printer.deliveries).toHaveLength(1); // the test page only
    // Byte for byte the damaged file: none of the three commands repaired, reset or rewrote it.
    expect(readFileSync(file)).toEqual(bytes);
  });
});
