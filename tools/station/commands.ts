import * as path from 'node:path';

import type { AgentState, CycleOutcome, PrintAgent } from '../../src/agent/agent';
import { keptAtRestart } from '../../src/agent/config';
import { Target } from '../../src/shared/target';
import { pairingCode } from '../../src/shared/pairingCode';
import type { PrintChannel } from '../../src/platform/printChannel';
import { channelList } from '../../src/printer/channel';
import {
  A4_NOTE,
  cardHeading,
  cardLines,
  PAPER_LOW,
  restoredStatus,
  REVIEW_WARNING,
  reviewReceiptText,
  StatusText,
} from '../../src/shared/texts';
import type { PrinterKind, Step } from './cli';
import type { LiveState } from './liveState';
import { type Console, Dialogs, localStamp } from './terminal';

export const Exit = {
  ok: 0,
  failed: 1,
  usage: 2,
  /** Automatic printing (or the one job) ended without printing, by the cycle's own rule. */
  stopped: 3,
  /** As `stopped`, and a send waits for the operator's review. */
  review: 4,
} as const;

/**
 * The exit code of a cycle that ended a command: a printed job, or none
 * waiting, is success; a send that waits for its review says so.
 */
export function exitFor(outcome: CycleOutcome): number {
  switch (outcome.kind) {
    case 'printed':
    case 'idle':
      return Exit.ok;
    case 'unconfirmed':
      return Exit.review;
    default:
      return Exit.stopped;
  }
}

const NO_REVIEW = 'Không có lần gửi nào cần kiểm tra';
const NO_DEVICE: Record<'usb' | 'bluetooth', string> = {
  usb: 'Không thấy máy in USB (/dev/usb/lp*). Kiểm tra cáp, nguồn máy in và quyền nhóm lp của người dùng.',
  bluetooth:
    'Không thấy cổng Bluetooth Classic (/dev/rfcomm*). Ghép máy in bằng bluetoothctl rồi gắn cổng bằng "rfcomm bind".',
};
/** The station's own words for a store it can't read: nothing is sent until it can. */
export const UNREADABLE = 'Không đọc được cấu hình đã lưu của trạm in; chưa được phép gửi phiếu.';
const SENDING = 'Đang gửi phiếu: ';
const SENDING_UNNAMED = 'Đang gửi một phiếu tới máy in';
const LAST = 'Kết quả gần nhất: ';
const USB_NOTE =
  'Máy in USB này không có số sê-ri hay cổng USB để nhận lại nên không được giữ sang lần chạy sau: chạy tiếp trong cùng lệnh, ví dụ "printer usb lp0 + test + run".';

const DEVICE_DIR: Record<'usb' | 'bluetooth', string> = {
  usb: '/dev/usb/',
  bluetooth: '/dev/',
};

/** How `run` ends: a stop asked for by a signal, or automatic printing switched off by the cycle. */
export interface RunControl {
  /** Resolves when a signal asks the station to stop. */
  readonly stopRequested: Promise<void>;
  /** For `status`: the state of the station that holds the folder, where one does. */
  readonly live?: LiveState;
}

/** A receipt is being sent or acknowledged: its marker is stored while the cycle runs. */
export function sendUnderWay(a: AgentState): boolean {
  return a.busy && a.needsReview;
}

function sendingText(review: AgentState['review']): string {
  if (review === null) return SENDING_UNNAMED;
  // The receipt as the review would name it, without the review's own words.
  return SENDING + reviewReceiptText(review).replace(/^[^:]*: /, '');
}

/**
 * The operator's side of the agent on a terminal: each command does what
 * the printer panel's control does, with the same dialogs and status texts.
 * `status` is the panel's status line of the moment.
 */
export class Session {
  status: string = StatusText.unpaired;
  /** The last text the agent reported: a report that repeats it is not written again. */
  lastReport: string | undefined;
  /** The outcome of the last cycle that reported one: how automatic printing ended. */
  private lastOutcome: CycleOutcome | undefined;
  /** The last outcome's text that differed from the one before, with its time. */
  private lastNew: string | null = null;
  /** The command under way. */
  private command: Step['command'] | undefined;
  private published = '';
  /** The start-up restore could not read the store: the card shows nothing of it. */
  private unreadable = false;

  /**
   * `publish` hears the live state on every change that shows, for `status`
   * in another process (the station that holds the folder passes one).
   */
  constructor(
    readonly agent: PrintAgent,
    readonly channel: PrintChannel,
    readonly out: Console,
    readonly options: { cut: boolean },
    private readonly publish?: (state: LiveState) => void,
  ) {
    if (publish !== undefined) agent.subscribe(() => this.publishLive());
  }

  /** The test print is under way: its send is let finish on a signal. */
  get testing(): boolean {
    return this.command === 'test' && this.agent.snapshot.busy;
  }

  /** What `status` beside this process shows of it. */
  live(): LiveState {
    const a = this.agent.snapshot;
    return {
      running: a.running,
      status: this.status,
      job: sendUnderWay(a) ? sendingText(a.review) : null,
      last: this.lastNew,
      paperLow: a.paperLow,
    };
  }

  private publishLive(): void {
    if (this.publish === undefined) return;
    const state = this.live();
    // Written only when something shows differently: an idle station would
    // otherwise rewrite the file every three seconds for nothing.
    const text = JSON.stringify(state);
    if (text === this.published) return;
    this.published = text;
    this.publish(state);
  }

  /**
   * The agent's status callback. A report that repeats the one before is
   * not written again: an idle station says "Đang chờ phiếu" every three
   * seconds, which would bury the lines that matter in its log.
   */
  report = (text: string, outcome?: CycleOutcome): void => {
    if (outcome !== undefined) this.lastOutcome = outcome;
    const repeated = text === this.lastReport && text === this.status;
    this.lastReport = text;
    if (repeated) return;
    if (outcome !== undefined) this.lastNew = `${localStamp(new Date())} ${text}`;
    this.say(text);
  };

  /** Resolves with the agent's state once `done` holds for it; looks at every change. */
  private until(done: (s: AgentState) => boolean): Promise<AgentState> {
    return new Promise((resolve) => {
      const look = (s: AgentState) => {
        if (!done(s)) return;
        unsubscribe();
        resolve(s);
      };
      const unsubscribe = this.agent.subscribe(look);
      look(this.agent.snapshot);
    });
  }

  /** Resolves once no job cycle or test print is under way. */
  whenIdle(): Promise<AgentState> {
    return this.until((s) => !s.busy);
  }

  private say(text: string): void {
    this.status = text;
    // Published first: whoever reads the line and then asks `status` finds it there.
    this.publishLive();
    this.out.status(text);
  }

  /** The start-up restore; false when the store could not be read. */
  async restore(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    try {
      await this.agent.restore();
      this.status = restoredStatus(this.agent.snapshot);
      return { ok: true };
    } catch (error) {
      this.unreadable = true;
      this.status = UNREADABLE;
      return { ok: false, error };
    }
  }

  /**
   * The panel's lines, top to bottom, without its controls. Beside a live
   * station (`live`, from the process that holds the folder) its own state
   * counts: whether it prints automatically, its status line, the receipt it
   * is sending now (whose marker is no crash to review), its last outcome.
   */
  panelLines(live?: LiveState): string[] {
    const a = this.agent.snapshot;
    const sending = live?.job ?? (sendUnderWay(a) ? sendingText(a.review) : null);
    const heading = cardHeading(live === undefined ? a : { ...a, running: live.running });
    // An unreadable store says nothing about the pairing: no "Chưa ghép nối" here.
    if (this.unreadable) return [heading, this.status];
    const lines = [heading, live?.status ?? this.status, ...cardLines(a)];
    if (live?.paperLow ?? a.paperLow) lines.push(PAPER_LOW);
    if (a.paper === 'a4') lines.push(A4_NOTE);
    if (sending !== null) {
      lines.push(sending);
    } else if (a.needsReview) {
      lines.push(REVIEW_WARNING);
      if (a.review !== null) lines.push(reviewReceiptText(a.review));
    }
    if (live?.last != null) lines.push(LAST + live.last);
    return lines;
  }

  /** Runs one command; the exit code it asks for. Failures are raised. */
  async run(step: Step, control: RunControl): Promise<number> {
    this.command = step.command;
    try {
      return await this.step(step, control);
    } finally {
      this.command = undefined;
    }
  }

  private async step(step: Step, control: RunControl): Promise<number> {
    switch (step.command) {
      case 'status':
        for (const line of this.panelLines(control.live)) this.out.line(line);
        return Exit.ok;
      case 'pair':
        await this.agent.pair(pairingCode(step.code));
        this.say(StatusText.paired);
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
    this.say(StatusText.network);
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
        printers.length === 0 ? [NO_DEVICE[kind]] : [],
        printers.map((p) => `${p.name} (${p.address})`),
      );
      if (index === undefined) return;
      picked = printers[index];
    }
    await this.agent.select(
      new Target(kind, picked.address, picked.name, '', '', 9100, this.options.cut),
    );
    this.say(StatusText.chosen);
    const target = this.agent.snapshot.target;
    if (target !== null && !keptAtRestart(target, true)) this.out.line(USB_NOTE);
  }

  private async test(): Promise<number> {
    await this.agent.test();
    if ((await this.out.confirm(Dialogs.test)) === true) {
      await this.agent.confirmTest();
      this.say(StatusText.testConfirmed);
    } else {
      this.say(StatusText.testNotConfirmed);
    }
    return Exit.ok;
  }

  private async review(): Promise<number> {
    const a = this.agent;
    const s = a.snapshot;
    // The panel offers the review only while one is pending, and not while locked.
    if (!s.loaded || s.busy || s.running) {
      await a.confirmReview(); // refuses with its own message
    }
    if (!s.needsReview) {
      this.out.line(NO_REVIEW);
      return Exit.ok;
    }
    if ((await this.out.confirm(Dialogs.review)) === true) {
      await a.confirmReview();
      this.say(StatusText.reviewCleared);
    }
    return Exit.ok;
  }

  private async forget(): Promise<number> {
    const a = this.agent;
    const s = a.snapshot;
    // Where the panel's button is disabled, the agent's refusal is the answer: no dialog.
    if (!s.loaded || s.busy || s.needsReview) await a.forget();
    if ((await this.out.confirm(Dialogs.forget)) === true) {
      await a.forget();
      this.say(StatusText.forgotten);
    }
    return Exit.ok;
  }

  private async once(): Promise<number> {
    this.lastReport = undefined;
    return exitFor(await this.agent.printNext());
  }

  /**
   * Automatic printing until a signal or until the cycle switches it off by
   * itself. A signal stops new claims and waits for the cycle under way: a
   * send that has begun is finished and acknowledged. Printing is never
   * switched back on from here.
   */
  private async automatic(control: RunControl): Promise<number> {
    const a = this.agent;
    this.lastOutcome = undefined;
    a.start();
    this.say(StatusText.started);
    let signalled = false;
    void control.stopRequested.then(() => {
      signalled = true;
      if (a.snapshot.running) {
        a.stop();
        this.say(StatusText.stopped);
      }
    });
    // Off by the signal, or by the cycle itself: then its outcome says why.
    await this.until((s) => !s.running);
    // A send that has begun is finished and acknowledged before the command ends.
    await this.whenIdle();
    if (signalled) return Exit.ok;
    return this.lastOutcome === undefined ? Exit.stopped : exitFor(this.lastOutcome);
  }
}
