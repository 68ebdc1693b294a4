import { type Clock, type TimerHandle } from '../platform/clock';
import type { Platform, SendBle } from '../platform/platform';
import type { PrintChannel } from '../platform/printChannel';
import type { SecureStore } from '../platform/secureStore';
import type { TcpConnector } from '../platform/tcp';
import type { WakeLock } from '../platform/wakeLock';
import { answerLimitMs, type Confirm, type Confirmed } from '../printer/confirm';
import type { PaperState } from '../printer/status';
import { send } from '../printer/transport';
import { receiptBytes, sampleJob } from '../receipt/receipt';
import { FormatError, StateError } from '../shared/errors';
import { type JsonObject, isObject, jsonObject, parseJson } from '../shared/json';
import { PaperWidths } from '../shared/paper';
import {
  CONFIG_KEY,
  configText,
  DEFAULT_PAPER,
  FORGET_KEYS,
  OLD_KEYS,
  PAIRING_CODE,
  readConfig,
  REVIEW_KEY,
  textForm,
  TOKEN,
} from './config';
import { runCycle } from './cycle';
import type { CycleOutcome } from './outcome';
import type { PrinterServer } from './server';
import { Target } from './target';

/** Receives the agent's one-line status texts. */
export type StatusCallback = (text: string) => void;
/** Turns a job document into printer bytes. */
export type Render = (job: JsonObject, options: { cut: boolean }) => Promise<Uint8Array>;
/** The job document of the test receipt for a paper code. */
export type SampleJob = (paper: string) => JsonObject;

/**
 * Everything an agent works through; a test builds its own. `render` and
 * `sampleJob` default to the receipt renderer and its test receipt.
 */
export interface AgentDeps extends Platform {
  server: PrinterServer;
  render?: Render;
  sampleJob?: SampleJob;
}

export const TIMER_MS = 3_000;

const noop = () => {};

/**
 * The printing station: the stored pairing and printer choice, the set-up
 * steps an operator walks through, and the job cycle that claims, prints and
 * acknowledges one job at a time. Fields are read by the printer panel;
 * only `foreground` is written from outside (through `setForeground`).
 */
export class PrintAgent {
  token: string | null = null;
  station: string | null = null;
  deviceId: string | null = null;
  branch: string | null = null;
  paper: string = DEFAULT_PAPER;
  target: Target | null = null;
  running = false;
  foreground = true;
  busy = false;
  testConfirmed = false;
  /**
   * The chosen printer answered the in-order status after its test receipt:
   * it confirms every receipt and is checked before each one. Stored with the
   * printer choice, withdrawn with it and with the test confirmation.
   */
  confirming = false;
  /** The printer's latest answer said its paper is near its end (or out); not stored. */
  paperLow = false;
  needsReview = false;
  testSent = false;
  loaded = false;
  timer: TimerHandle | null = null;
  /** The next cycle of a backlog, due at once after a printed job. */
  private drain: TimerHandle | null = null;

  readonly api: PrinterServer;
  readonly render: Render;
  readonly _store: SecureStore;
  readonly _clock: Clock;
  readonly _wakeLock: WakeLock;
  readonly _tcp: TcpConnector;
  readonly _channel: PrintChannel;
  readonly _sendBle: SendBle;
  readonly _sampleJob: SampleJob;

  constructor(
    readonly onStatus: StatusCallback,
    deps: AgentDeps,
  ) {
    this.api = deps.server;
    this.render = deps.render ?? receiptBytes;
    this._store = deps.store;
    this._clock = deps.clock;
    this._wakeLock = deps.wakeLock;
    this._tcp = deps.tcp;
    this._channel = deps.channel;
    this._sendBle = deps.sendBle;
    this._sampleJob = deps.sampleJob ?? sampleJob;
  }

  get canPrint(): boolean {
    return (
      this.loaded &&
      this.foreground &&
      !this.busy &&
      this.token !== null &&
      this.target !== null &&
      this.target.valid &&
      this.testConfirmed &&
      !this.needsReview &&
      PaperWidths.has(this.paper)
    );
  }

  /** Switches automatic printing off; a cycle under way notices it on its own. */
  stop(): void {
    this.running = false;
    if (this.timer !== null) {
      this._clock.clear(this.timer);
      this.timer = null;
    }
    if (this.drain !== null) {
      this._clock.clear(this.drain);
      this.drain = null;
    }
    background(() => this._wakeLock.release());
  }

  /** Switches automatic printing off and closes the server client at once. */
  dispose(): void {
    this.stop();
    this.api.close();
  }

  /**
   * The app's lifecycle state: true only when resumed. A return to the
   * foreground starts a cycle at once instead of waiting for the timer.
   */
  setForeground(resumed: boolean): void {
    this.foreground = resumed;
    if (resumed) background(() => this.tick());
  }

  // ---- stored configuration ----

  async restore(): Promise<void> {
    this.loaded = false;
    this.needsReview = (await this._store.read(REVIEW_KEY)) !== undefined;
    const text = await this._store.read(CONFIG_KEY);
    if (text === undefined) {
      await this._migrate();
    } else {
      const record = parseJson(text);
      if (!isObject(record)) throw new TypeError('Stored configuration is not an object');
      const c = readConfig(record);
      this.token = c.token;
      this.station = c.station;
      this.deviceId = c.deviceId;
      this.branch = c.branch;
      this.paper = c.paper;
      this.target = c.target;
      this.testConfirmed = c.testConfirmed;
      this.confirming = c.confirming;
    }
    // A token that is malformed or lacks its branch counts as no pairing; the
    // record keeps it until the next save.
    if (this.token !== null && (!TOKEN.test(this.token) || this.branch === null)) {
      this.token = null;
      this.testConfirmed = false;
      this.confirming = false;
    }
    // A USB choice never survives a restart: the device may be another one now.
    if (this.target !== null && this.target.type === 'usb') {
      this.target = null;
      this.testConfirmed = false;
      this.confirming = false;
      await this._saveConfig();
    }
    this.loaded = true;
  }

  private async _migrate(): Promise<void> {
    const [token, station, deviceId, branch, paper, target] = OLD_KEYS;
    this.token = (await this._store.read(token)) ?? null;
    this.station = (await this._store.read(station)) ?? null;
    this.deviceId = (await this._store.read(deviceId)) ?? null;
    this.branch = (await this._store.read(branch)) ?? null;
    this.paper = (await this._store.read(paper)) ?? DEFAULT_PAPER;
    const targetText = await this._store.read(target);
    if (targetText !== undefined) {
      const o = parseJson(targetText);
      if (!isObject(o)) throw new TypeError('Stored "target" is not an object');
      this.target = Target.fromJson(o);
    }
    await this._saveConfig();
    for (const key of OLD_KEYS) await this._store.delete(key);
  }

  async _saveConfig(): Promise<void> {
    await this._store.write(CONFIG_KEY, configText(this));
  }

  async forget(): Promise<void> {
    this.stop();
    if (!this.loaded || this.busy || this.needsReview) {
      throw new StateError('Kiểm tra phiếu hiện tại trước khi xóa cấu hình');
    }
    await this._store.delete(CONFIG_KEY);
    for (const key of FORGET_KEYS) await this._store.delete(key);
    this.token = null;
    this.station = null;
    this.deviceId = null;
    this.target = null;
    this.branch = null;
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    this.paperLow = false;
  }

  // ---- set-up: pairing, printer choice, test print, confirmations ----

  async pair(code: string): Promise<void> {
    if (!this.loaded || this.busy || this.running || this.needsReview) {
      throw new StateError('Dừng in và kiểm tra phiếu trước khi ghép nối');
    }
    if (!PAIRING_CODE.test(code)) throw new FormatError('Mã gồm 32 ký tự hex');
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    await this._saveConfig();
    const answer = await this.api.post('pair', jsonObject([['code', code]]), null);
    const token = answer.get('token');
    if (typeof token !== 'string' || !TOKEN.test(token))
      throw new FormatError('Token không hợp lệ');
    const branch = answer.get('branch_id');
    if (typeof branch !== 'string') {
      throw new StateError('Cần cập nhật website Velmo V30 trở lên trước khi ghép nối');
    }
    // Every member is checked before any is taken, so a bad answer never
    // leaves the token of one pairing beside the branch of another.
    const station = answer.get('station');
    if (typeof station !== 'string') throw new TypeError('Pairing "station" must be a string');
    const paper = answer.get('paper_size');
    if (typeof paper !== 'string') throw new TypeError('Pairing "paper_size" must be a string');
    this.token = token;
    this.station = station;
    this.deviceId = textForm(answer.get('device_id'));
    this.paper = paper;
    this.branch = branch;
    this.target = null;
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    this.paperLow = false;
    try {
      await this._saveConfig();
    } catch (e) {
      this.token = null;
      throw e;
    }
  }

  async select(target: Target): Promise<void> {
    if (!this.loaded || this.busy || this.running || this.needsReview || !target.valid) {
      throw new StateError('Dừng in hoặc kiểm tra thiết bị và hàng đợi');
    }
    if (target.type === 'usb' || target.type === 'bluetooth') {
      await this._channel.invoke('prepare', target.toJson());
    }
    this.target = target;
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    this.paperLow = false;
    await this._saveConfig();
  }

  async test(): Promise<void> {
    const target = this.target;
    // Guard and `busy` in one synchronous stretch: no cycle can slip between.
    if (
      !this.loaded ||
      !this.foreground ||
      this.busy ||
      this.running ||
      this.needsReview ||
      target === null ||
      !target.valid ||
      !PaperWidths.has(this.paper)
    ) {
      throw new StateError('Dừng agent, kiểm tra hàng đợi và chọn máy in');
    }
    this.busy = true;
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    try {
      await this._saveConfig();
      const bytes = await this.render(this._sampleJob(this.paper), { cut: target.cut });
      // A printer that answers after its test receipt confirms every receipt from now on.
      const answer = await this.send(target, bytes, {
        mode: 'learn',
        answerMs: answerLimitMs(bytes),
        onPaper: (p) => this._paperAnswer(p),
      });
      this.confirming = answer !== undefined;
      this.testSent = true;
      this.onStatus('Đã gửi phiếu thử; kiểm tra giấy thật.');
    } catch (e) {
      this.testSent = false;
      throw e;
    } finally {
      this.busy = false;
    }
  }

  async confirmTest(): Promise<void> {
    const target = this.target;
    if (
      !this.loaded ||
      this.busy ||
      this.running ||
      !this.testSent ||
      target === null ||
      !target.valid ||
      !PaperWidths.has(this.paper)
    ) {
      throw new StateError('Hãy gửi phiếu thử trước');
    }
    this.testConfirmed = true;
    try {
      await this._saveConfig();
    } catch (e) {
      this.testConfirmed = false;
      throw e;
    }
    this.testSent = false;
  }

  async confirmReview(): Promise<void> {
    if (!this.loaded || this.busy || this.running) {
      throw new StateError('Chờ phiếu hiện tại kết thúc hoặc khởi động lại app');
    }
    this.testConfirmed = false;
    this.confirming = false;
    this.testSent = false;
    await this._saveConfig();
    await this._store.delete(REVIEW_KEY);
    this.needsReview = false;
  }

  // ---- automatic printing ----

  start(): void {
    if (!this.canPrint || this.running) {
      throw new StateError('Cần kiểm tra hàng đợi, ghép nối và xác nhận in thử');
    }
    this.running = true;
    background(() => this._wakeLock.acquire());
    if (this.timer === null) {
      this.timer = this._clock.setInterval(() => background(() => this.tick()), TIMER_MS);
    }
    background(() => this.tick());
  }

  async printNext(): Promise<CycleOutcome> {
    if (this.running || !this.canPrint) {
      throw new StateError('Dừng in tự động và xác nhận máy in trước');
    }
    return this.tick({ oneShot: true });
  }

  /**
   * One job cycle. Never raises, except when `onStatus` itself fails.
   *
   * A printed job may be the first of a backlog (a kitchen rush): while
   * automatic printing is on, the next cycle starts at once instead of at
   * the next timer expiry, through the same entry checks, so cycles still
   * run one at a time. Any other outcome, and a claim that finds no job,
   * leaves the pace to the timer.
   */
  async tick(options: { oneShot?: boolean } = {}): Promise<CycleOutcome> {
    const oneShot = options.oneShot ?? false;
    const outcome = await runCycle(this, oneShot);
    if (outcome.kind === 'printed' && !oneShot && this.running && this.drain === null) {
      this.drain = this._clock.setTimeout(() => {
        this.drain = null;
        background(() => this.tick());
      }, 0);
    }
    return outcome;
  }

  /** Every answer of the printer about its paper; the warning lasts until a later answer clears it. */
  _paperAnswer(paper: PaperState): void {
    this.paperLow = paper.nearEnd || paper.paperEnd;
  }

  /**
   * Delivers one receipt over the target's connection, asking the printer
   * what `confirm` asks; `until` is the clock time by which the transfer must
   * have ended (see the transport).
   */
  send(
    target: Target,
    bytes: Uint8Array,
    confirm?: Confirm,
    until?: number,
  ): Promise<Confirmed | undefined> {
    return send(
      target,
      bytes,
      { clock: this._clock, tcp: this._tcp, channel: this._channel, sendBle: this._sendBle },
      confirm,
      until,
    );
  }
}

/** Starts work nobody waits for; its failure, even a synchronous one, is dropped. */
function background(work: () => Promise<unknown>): void {
  try {
    work().catch(noop);
  } catch {
    // nothing waits for it
  }
}
