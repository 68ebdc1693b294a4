import * as path from 'node:path';

import type { PrintAgent } from '../../src/agent/agent';
import { Target } from '../../src/agent/target';
import type { PrintChannel } from '../../src/platform/printChannel';
import { channelList } from '../../src/printer/channel';
import { PAPER_LOW } from '../../src/printer/status';
import type { PrinterKind, Step } from './cli';
import { type Console, Dialogs } from './terminal';

export const Exit = {
  ok: 0,
  failed: 1,
  usage: 2,
  /** Automatic printing (or the one job) ended without printing, by the cycle's own rule. */
  stopped: 3,
  /** As `stopped`, and a send waits for the operator's review. */
  review: 4,
} as const;

export const Status = {
  unpaired: 'Chưa ghép nối',
  review: 'Cần kiểm tra phiếu trước khi bật lại',
  saved: 'Đã lưu cấu hình — chưa bật in',
  unreadable: 'Không đọc được cấu hình bảo mật. Khởi động lại app; chưa được phép gửi phiếu.',
  started: 'Đang nhận phiếu',
  stopped: 'Đã tắt nhận phiếu mới',
  paired: 'Đã ghép nối — chọn và in thử máy in tại quán này',
  chosen: 'Đã chọn máy in',
  network: 'Đã lưu máy in mạng — hãy in thử',
  testConfirmed: 'Máy in đã được xác nhận',
  testNotConfirmed: 'Chưa xác nhận máy in',
  reviewCleared: 'Đã bỏ cảnh báo cục bộ, không tự in lại phiếu',
  forgotten: 'Đã xóa cấu hình trên máy',
} as const;

const NO_DEVICE =
  'Không thấy thiết bị. Kết nối OTG hoặc ghép Bluetooth trong Cài đặt hệ điều hành.';
const REVIEW_WARNING =
  'Có lần gửi chưa xác nhận hoặc app từng bị ngắt giữa lúc in. Kiểm tra giấy và hàng đợi máy in trên Velmo trước khi tiếp tục.';
const A4_NOTE =
  'A4: hãy đặt khổ nhiệt trong quản trị Velmo rồi ghép nối lại; hoặc in A4 thủ công từ web.';
const NO_REVIEW = 'Không có lần gửi nào cần kiểm tra';
const USB_NOTE =
  'Máy in USB không được giữ sang lần chạy sau: chạy tiếp trong cùng lệnh, ví dụ "printer usb lp0 + test + run".';

const DEVICE_DIR: Record<'usb' | 'bluetooth', string> = {
  usb: '/dev/usb/',
  bluetooth: '/dev/',
};

/** How `run` ends: a stop asked for by a signal, or automatic printing switched off by the cycle. */
export interface RunControl {
  /** Resolves when a signal asks the station to stop. */
  readonly stopRequested: Promise<void>;
  /** Real-time pause between two looks at the agent's flags. */
  sleep(ms: number): Promise<void>;
}

/**
 * The operator's side of the agent on a terminal: each command does what
 * the printer panel's control does, with the same dialogs and status texts.
 * `status` is the panel's status line of the moment.
 */
export class Session {
  status: string = Status.unpaired;
  /** The last text the agent reported, to tell how a single print ended. */
  lastReport: string | undefined;

  constructor(
    readonly agent: PrintAgent,
    readonly channel: PrintChannel,
    readonly out: Console,
    readonly options: { cut: boolean },
  ) {}

  /**
   * The agent's status callback. A report that repeats the one before is
   * not written again: an idle station says "Đang chờ phiếu" every three
   * seconds, which would bury the lines that matter in its log.
   */
  report = (text: string): void => {
    const repeated = text === this.lastReport && text === this.status;
    this.lastReport = text;
    if (repeated) return;
    this.say(text);
  };

  private lastText(): string | undefined {
    return this.lastReport;
  }

  private say(text: string): void {
    this.status = text;
    this.out.status(text);
  }

  /** The start-up restore; false when the store could not be read. */
  async restore(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    try {
      await this.agent.restore();
      const a = this.agent;
      this.status =
        a.token === null ? Status.unpaired : a.needsReview ? Status.review : Status.saved;
      return { ok: true };
    } catch (error) {
      this.status = Status.unreadable;
      return { ok: false, error };
    }
  }

  /** The panel's lines, top to bottom, without its controls. */
  panelLines(): string[] {
    const a = this.agent;
    const lines = [
      a.running ? 'In tự động đang bật' : 'In tự động đã tắt',
      this.status,
      'Quán in: ' + (a.branch ?? 'Chưa ghép nối'),
      'Thiết bị: ' + (a.deviceId ?? 'Chưa ghép nối'),
      `Nhiệm vụ: ${a.station ?? '—'} · Khổ: ${a.paper.toUpperCase()}`,
      'Máy in: ' + (a.target?.name || 'Chưa chọn'),
      a.testConfirmed ? 'Đã xác nhận in thử' : 'Cần xác nhận in thử trước khi bật tự động',
    ];
    if (a.paperLow) lines.push(PAPER_LOW);
    if (a.paper === 'a4') lines.push(A4_NOTE);
    if (a.needsReview) lines.push(REVIEW_WARNING);
    return lines;
  }

  /** Runs one command; the exit code it asks for. Failures are raised. */
  async run(step: Step, control: RunControl): Promise<number> {
    switch (step.command) {
      case 'status':
        for (const line of this.panelLines()) this.out.line(line);
        return Exit.ok;
      case 'pair':
        await this.agent.pair(step.code.trim());
        this.say(Status.paired);
        return Exit.ok;
      case 'printer':
        if (step.kind === 'tcp') await this.saveNetworkPrinter(step.address, step.port);
        else await this.chooseDevice(step.kind, step.device);
        return Exit.ok;
      case 'test':
        return this.test();
      case 'review':
        return this.review();
      case 'forget':
        return this.forget();
      case 'once':
        return this.once();
      case 'run':
        return this.automatic(control);
    }
  }

  private async saveNetworkPrinter(address: string, portText: string): Promise<void> {
    const ip = address.trim();
    const port = /^\d+$/.test(portText.trim()) ? Number(portText.trim()) : 0;
    await this.agent.select(new Target('tcp', ip, 'Máy in ' + ip, '', '', port, this.options.cut));
    this.say(Status.network);
  }

  private async chooseDevice(kind: Exclude<PrinterKind, 'tcp'>, device?: string): Promise<void> {
    const printers = await channelList(this.channel, kind);
    let picked: { address: string; name: string } | undefined;
    if (device !== undefined) {
      const address = device.startsWith('/') ? device : DEVICE_DIR[kind] + device;
      picked = printers.find((p) => p.address === address || p.device === address) ?? {
        address,
        name: path.basename(address),
      };
    } else {
      const index = await this.out.pick(
        kind === 'usb' ? 'Máy in USB' : 'Máy in Bluetooth đã ghép nối',
        printers.length === 0 ? [NO_DEVICE] : [],
        printers.map((p) => `${p.name} (${p.address})`),
      );
      if (index === undefined) return;
      picked = printers[index];
    }
    await this.agent.select(
      new Target(kind, picked.address, picked.name, '', '', 9100, this.options.cut),
    );
    this.say(Status.chosen);
    if (kind === 'usb') this.out.line(USB_NOTE);
  }

  private async test(): Promise<number> {
    await this.agent.test();
    if ((await this.out.confirm(Dialogs.test)) === true) {
      await this.agent.confirmTest();
      this.say(Status.testConfirmed);
    } else {
      this.say(Status.testNotConfirmed);
    }
    return Exit.ok;
  }

  private async review(): Promise<number> {
    const a = this.agent;
    // The panel offers the review only while one is pending, and not while locked.
    if (!a.loaded || a.busy || a.running) {
      await a.confirmReview(); // refuses with its own message
    }
    if (!a.needsReview) {
      this.out.line(NO_REVIEW);
      return Exit.ok;
    }
    if ((await this.out.confirm(Dialogs.review)) === true) {
      await a.confirmReview();
      this.say(Status.reviewCleared);
    }
    return Exit.ok;
  }

  private async forget(): Promise<number> {
    const a = this.agent;
    // Where the panel's button is disabled, the agent's refusal is the answer: no dialog.
    if (!a.loaded || a.busy || a.needsReview) await a.forget();
    if ((await this.out.confirm(Dialogs.forget)) === true) {
      await a.forget();
      this.say(Status.forgotten);
    }
    return Exit.ok;
  }

  private async once(): Promise<number> {
    this.lastReport = undefined;
    await this.agent.printNext();
    if (this.agent.needsReview) return Exit.review;
    // Read through a call: the cycle set it meanwhile, which narrowing can't see.
    const r = this.lastText() ?? '';
    return r.startsWith('Đã gửi phiếu ') || r === 'Không có phiếu đang chờ'
      ? Exit.ok
      : Exit.stopped;
  }

  /**
   * Automatic printing until a signal or until the cycle switches it off by
   * itself. A signal stops new claims and waits for the cycle under way: a
   * send that has begun is finished and acknowledged. Printing is never
   * switched back on from here.
   */
  private async automatic(control: RunControl): Promise<number> {
    const a = this.agent;
    a.start();
    this.say(Status.started);
    let signalled = false;
    void control.stopRequested.then(() => {
      signalled = true;
      if (a.running) {
        a.stop();
        this.say(Status.stopped);
      }
    });
    for (;;) {
      await control.sleep(50);
      if (a.busy) continue;
      if (signalled) return Exit.ok;
      if (!a.running) return a.needsReview ? Exit.review : Exit.stopped;
    }
  }
}
