/*
 * Turns the words typed after the command's name into a CommandLine: options that hold for the
 * whole line, and steps to run in order. Node's parseArgs splits options from positionals, the
 * positionals are cut into groups at `+`, and `step` checks a group's words, passing those of
 * `printer` on to `printerStep`. A request for help is answered before the commands are checked.
 * Nothing is run here, and a refusal is raised as a UsageError worded for the operator.
 */
import { parseArgs } from 'node:util';

import { localAddress } from '../../src/shared/target';
import { UsageError } from './settings';

export type PrinterKind = 'tcp' | 'usb' | 'bluetooth';

/** One command of the command line. */
export type Step =
  | { command: 'status' }
  | { command: 'pair'; code: string }
  | { command: 'printer'; kind: 'tcp'; address: string; port: string }
  | { command: 'printer'; kind: 'usb' | 'bluetooth'; device: string | undefined }
  | { command: 'test' }
  | { command: 'review' }
  | { command: 'forget' }
  | { command: 'once' }
  | { command: 'run' };

/**
 * Options belong to the whole line: `printer usb lp0 --cut + test` and `--cut printer usb lp0 +
 * test` parse alike. `steps` is empty both for help and for a line without commands, so `help` has
 * to tell them apart.
 */
export interface CommandLine {
  server: string | undefined;
  ca: string | undefined;
  config: string | undefined;
  yes: boolean;
  cut: boolean;
  /** Which help to show instead of running anything. */
  help: 'main' | 'printer' | undefined;
  /** The commands, run one after the other in one process. */
  steps: Step[];
}

/** Separates commands that run one after the other in the same process. */
export const THEN = '+';

/** Reads the command line; a UsageError names what is wrong with it. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        server: { type: 'string' },
        ca: { type: 'string' },
        config: { type: 'string' },
        yes: { type: 'boolean', short: 'y' },
        cut: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError(optionError(e as Error & { code?: string }));
  }
  const { values, positionals } = parsed;
  const words = positionals;
  const base = {
    server: values.server,
    ca: values.ca,
    config: values.config,
    yes: values.yes === true,
    cut: values.cut === true,
  };
  if (values.help === true || words[0] === 'help') {
    // `printer --help` has the word first and `help printer` second. In `test + printer --help`
    // the second word is `+`, so the main help is shown.
    const printerHelp = words[0] === 'printer' || words[1] === 'printer';
    return { ...base, help: printerHelp ? 'printer' : 'main', steps: [] };
  }
  // Without this return the one empty group below would be refused as a missing command; a bare
  // line is left to the caller instead.
  if (words.length === 0) return { ...base, help: undefined, steps: [] };
  // `printer usb lp0 + test` becomes [printer, usb, lp0] and [test]. The `+` must be an argument
  // of its own: `lp0+test` stays one word.
  const groups: string[][] = [[]];
  for (const w of words) {
    if (w === THEN) groups.push([]);
    else groups[groups.length - 1].push(w);
  }
  // A `+` at either end or two in a row leaves an empty group; `step` relies on getting at least
  // one word.
  if (groups.some((g) => g.length === 0)) throw new UsageError('Thiếu lệnh');
  const steps = groups.map(step);
  // Two conditions are needed: `run + run` does end in `run`, so the count refuses it, while `run
  // + test` has one `run` and fails on the order.
  if (
    steps.filter((s) => s.command === 'run').length > 1 ||
    (steps.some((s) => s.command === 'run') && steps[steps.length - 1].command !== 'run')
  ) {
    throw new UsageError('"run" chỉ được là lệnh cuối cùng');
  }
  return { ...base, help: undefined, steps };
}

/**
 * The option parser's own complaint, in the station's words: its English
 * names the option in quotes, which is all that is kept of it.
 */
function optionError(e: Error & { code?: string }): string {
  const option = /'(-[^' ]+)/.exec(e.message)?.[1] ?? '';
  // From a message quoting `'-y, --yes'` the first pattern takes `-y,` with its comma; this one
  // steps over the short form and gives `--yes`. Without a long name it falls back to the first.
  const named = /'(?:-\w, )?(--[\w-]+)/.exec(e.message)?.[1] ?? option;
  switch (e.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Tùy chọn không rõ: ${option}; xem --help`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // One code covers two opposite mistakes, a value given to a flag and a value left out, so
      // the message's English wording has to tell them apart. `--ca -x` lands in the second, hence
      // the hint to write `--ca=`.
      return / does not take an argument/.test(e.message)
        ? `Tùy chọn ${named} không nhận giá trị`
        : `Thiếu giá trị sau ${named}; giá trị bắt đầu bằng "-" thì viết ${named}=<giá trị>`;
    default:
      return `Sai tùy chọn; xem --help`;
  }
}

function step(words: string[]): Step {
  const [command, ...rest] = words;
  const arity = (min: number, max: number) => {
    if (rest.length < min || rest.length > max) {
      throw new UsageError(`Sai số tham số của "${words.join(' ')}"`);
    }
  };
  switch (command) {
    case 'status':
    case 'test':
    case 'review':
    case 'forget':
    case 'once':
    case 'run':
      arity(0, 0);
      return { command };
    case 'pair':
      arity(1, 1);
      return { command, code: rest[0] };
    case 'printer':
      return printerStep(rest);
    default:
      throw new UsageError(`Lệnh không rõ: ${command}`);
  }
}

function printerStep(rest: string[]): Step {
  const [kind, ...args] = rest;
  switch (kind) {
    case 'tcp':
      if (args.length < 1 || args.length > 2) throw new UsageError('Dùng: printer tcp <ip> [cổng]');
      return {
        command: 'printer',
        kind,
        address: printerAddress(args[0]),
        port: printerPort(args[1] ?? '9100'),
      };
    case 'usb':
    case 'bluetooth':
      if (args.length > 1) throw new UsageError(`Dùng: printer ${kind} [thiết bị]`);
      // An undefined device is kept as such: it makes `chooseDevice` list the printers and ask.
      return { command: 'printer', kind, device: args[0] };
    case 'ble':
      throw new UsageError('Trạm in không hỗ trợ máy in Bluetooth LE; xem printer --help');
    default:
      throw new UsageError('Dùng: printer tcp|usb|bluetooth ...; xem printer --help');
  }
}

const PRIVATE = 'chỉ nhận IPv4 nội bộ 10.x, 172.16-31.x, 192.168.x';

/** A network printer's address, with what is wrong with it named. */
function printerAddress(text: string): string {
  const ip = text.trim();
  // `localAddress` alone decides what is accepted. What follows just finds the message that fits
  // the refusal.
  if (localAddress(ip)) return ip;
  const octets = ip.split('.');
  // An octet has no leading zero and is at most 255: `0` and `255` pass, `010` and `256` don't.
  const ipv4 =
    octets.length === 4 && octets.every((o) => /^(?:0|[1-9]\d{0,2})$/.test(o) && Number(o) <= 255);
  if (!ipv4) throw new UsageError(`Địa chỉ máy in không phải IPv4 dạng a.b.c.d: ${ip}; ${PRIVATE}`);
  if (octets[0] === '127') {
    throw new UsageError(`Địa chỉ máy in ${ip} là loopback (chính máy này); ${PRIVATE}`);
  }
  throw new UsageError(`Địa chỉ máy in ${ip} không phải IP nội bộ; ${PRIVATE}`);
}

function printerPort(text: string): string {
  const port = text.trim();
  if (!/^\d+$/.test(port)) throw new UsageError(`Cổng máy in không phải số: ${port}`);
  // Digits alone don't bound the number: `0` and `65536` get this far and fail here. The text is
  // returned as it stands, so `09100` keeps its zero until `saveNetworkPrinter` turns it into a
  // number.
  if (Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError(`Cổng máy in phải từ 1 đến 65535: ${port}`);
  }
  return port;
}

/**
 * The exit codes at the end repeat `Exit` in commands.ts and the commands repeat what `step`
 * accepts; keep them in step by hand.
 */
export const MAIN_HELP = `Trạm in Velmo: in phiếu từ máy chủ Velmo ra máy in nhiệt trên máy Linux.

Dùng: velmo-station [tùy chọn] <lệnh> [${THEN} <lệnh> ...]

Lệnh:
  status                      trạng thái: quán, thiết bị, nhiệm vụ, máy in, xác nhận in thử
  pair <mã>                   ghép nối với mã 32 ký tự hex tạo trên Velmo
  printer tcp <ip> [cổng]     máy in mạng (IP nội bộ, cổng 9100 nếu không ghi)
  printer usb [thiết bị]      máy in USB (/dev/usb/lp*); không ghi thiết bị: chọn từ danh sách
  printer bluetooth [thiết bị] máy in Bluetooth Classic đã gắn cổng rfcomm (/dev/rfcomm*)
  test                        in phiếu thử, rồi hỏi xác nhận trên giấy
  review                      xác nhận đã kiểm tra lần gửi chưa xác nhận
  forget                      xóa cấu hình trên máy này
  once                        nhận và in 1 phiếu đang chờ
  run                         in tự động đến khi dừng (Ctrl-C, SIGTERM)

Nhiều lệnh nối bằng "${THEN}" chạy lần lượt trong cùng một tiến trình, ví dụ
  velmo-station printer usb lp0 ${THEN} test ${THEN} run
(máy in USB không có số sê-ri hay cổng USB để nhận lại thì không được giữ sang lần chạy sau).

Tùy chọn:
  --server <https://...>      gốc máy chủ Velmo (hoặc biến VELMO_SERVER_ORIGIN); chỉ https
  --ca <tệp.pem>              thêm chứng chỉ CA được tin cậy (ví dụ CA riêng của cửa hàng)
  --config <thư mục>          nơi giữ cấu hình mã hóa (mặc định ~/.config/velmo-station)
  --cut                       cắt giấy tự động khi chọn máy in
  --yes, -y                   trả lời "có" cho mọi hộp thoại
  --help, -h                  trợ giúp; printer --help: về máy in

Mã thoát: 0 xong hoặc dừng bằng tín hiệu; 1 lỗi ("Lỗi: ..."); 2 sai lệnh;
  3 in tự động tự dừng; 4 in tự động tự dừng và có lần gửi cần kiểm tra.`;

export const PRINTER_HELP = `Chọn máy in: velmo-station [--cut] printer <loại> ...

  printer tcp <ip> [cổng]       máy in mạng ESC/POS, chỉ địa chỉ IPv4 nội bộ
                                (10.x, 172.16-31.x, 192.168.x), cổng 9100 nếu không ghi
  printer usb [thiết bị]        máy in USB: /dev/usb/lp0 hoặc lp0
  printer bluetooth [thiết bị]  máy in Bluetooth Classic đã ghép và gắn cổng bằng
                                "rfcomm bind": /dev/rfcomm0 hoặc rfcomm0

Không ghi thiết bị: hiện danh sách và hỏi chọn (khi chạy trong terminal).
Trạm in không hỗ trợ máy in Bluetooth LE (BLE): dùng máy in mạng, USB hoặc Bluetooth Classic.
Sau khi chọn máy in, chạy "test" để in thử và xác nhận.`;
