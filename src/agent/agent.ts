import type { Clock, TimerHandle } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { SecureStore } from '../platform/secureStore';
import { answerLimitMs, type Confirm, type Confirmed } from '../printer/confirm';
import type { PaperState } from '../shared/status';
import { send } from '../printer/transport';
import { receiptBytes, receiptSummary, sampleJob } from '../receipt/receipt';
import { FormatError, StateError } from '../shared/errors';
import { type JsonObject, isObject, jsonObject, parseJson } from '../shared/json';
import { PaperWidths } from '../shared/paper';
import {
  CONFIG_KEY,
  configText,
  DEFAULT_PAPER,
  FORGET_KEYS,
  JOB_ID,
  OLD_KEYS,
  keptAtRestart,
  PAIRING_CODE,
  paperCode,
  readConfig,
  REVIEW_KEY,
  textForm,
  TOKEN,
} from './config';
import { type CycleHost, runCycle } from './cycle';
import type { CycleOutcome } from './outcome';
import { readReviewJob, REVIEW_JOB_KEY, type ReviewJob, reviewJobText } from './review';
import { isSentJob, readSentJobs, SENT_JOBS_KEY, sentJobsText, withSentJob } from './sentJobs';
import type { PrinterServer } from './server';
import { type AgentFields, type AgentState, canPrint, type Render } from './state';
import { Target } from '../shared/target';

/**
 * Receives the agent's one-line status texts: those of the job cycle, with
 * the cycle's outcome beside the text, and the test print's, without one.
 */
export type StatusCallback = (text: string, outcome?: CycleOutcome) => void;
/** The job document of the test receipt for a paper code. */
export type SampleJob = (paper: string) => JsonObject;
/** Called with the agent's new state after every change. */
export type AgentListener = (state: AgentState) => void;

/**
 * Everything an agent works through; a test builds its own. `render` and
 * `sampleJob` default to the receipt renderer and its test receipt.
 */
export interface AgentDeps extends Platform {
  server: PrinterServer;
  render?: Render;
  sampleJob?: SampleJob;
  /**
   * A USB printer chosen under an address by its serial or port is kept
   * across restarts (the Linux station); false unless given (the phone).
   */
  lastingUsb?: boolean;
}

export type { AgentState, CycleOutcome, Render };

export const TIMER_MS = 3_000;

const noop = () => {};

const INITIAL: AgentFields = {
  token: null,
  station: null,
  deviceId: null,
  branch: null,
  paper: DEFAULT_PAPER,
  target: null,
  running: false,
  foreground: true,
  busy: false,
  testConfirmed: false,
  confirming: false,
  paperLow: false,
  needsReview: false,
  review: null,
  testSent: false,
  loaded: false,
};

/** The fields a withdrawn printer choice or test confirmation clears. */
const UNTESTED = { testConfirmed: false, confirming: false, testSent: false } as const;

/**
 * The printing station: the stored pairing and printer choice, the set-up
 * steps an operator walks through, and the job cycle that claims, prints and
 * acknowledges one job at a time.
 *
 * Its state is its own: only its operations change it, and the job cycle
 * works through the few changes the agent hands it. Everyone else reads
 * `snapshot` and hears of changes through `subscribe`.
 */
export class PrintAgent {
  #fields: AgentFields = INITIAL;
  #snapshot: AgentState | null = null;
  readonly #listeners = new Set<AgentListener>();
  /** The 3-second timer of automatic printing; present exactly while it is on. */
  #timer: TimerHandle | null = null;
  /** The next cycle of a backlog, due at once after a printed job. */
  #drain: TimerHandle | null = null;
  /** The summary kept for the marker the cycle writes next. */
  #kept: ReviewJob | null = null;
  /** The jobs that may have printed here, as stored (see sentJobs.ts). */
  #sentJobs: readonly string[] = [];

  readonly #onStatus: StatusCallback;
  readonly #server: PrinterServer;
  readonly #render: Render;
  readonly #sampleJob: SampleJob;
  readonly #store: SecureStore;
  readonly #clock: Clock;
  readonly #platform: Platform;
  readonly #lastingUsb: boolean;
  readonly #cycle: CycleHost;

  constructor(onStatus: StatusCallback, deps: AgentDeps) {
    this.#onStatus = onStatus;
    this.#server = deps.server;
    this.#render = deps.render ?? receiptBytes;
    this.#sampleJob = deps.sampleJob ?? sampleJob;
    this.#store = deps.store;
    this.#clock = deps.clock;
    this.#platform = deps;
    this.#lastingUsb = deps.lastingUsb ?? false;
    this.#cycle = this.#cycleHost();
  }

  /** The state of the moment; a new object after every change. */
  get snapshot(): AgentState {
    this.#snapshot ??= Object.freeze({ ...this.#fields, canPrint: canPrint(this.#fields) });
    return this.#snapshot;
  }

  /**
   * Calls `listener` with the new state after every change; returns the
   * unsubscribe function. A listener that throws changes nothing the agent
   * does: its failure is dropped.
   */
  subscribe(listener: AgentListener): () => void {
    const own = (state: AgentState) => listener(state);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  #update(change: Partial<AgentFields>): void {
    this.#fields = { ...this.#fields, ...change };
    this.#snapshot = null;
    const state = this.snapshot;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch {
        // An observer's failure must not reach an operation or the cycle.
      }
    }
  }

  /** Switches automatic printing off; a cycle under way notices it on its own. */
  stop(): void {
    if (this.#timer !== null) {
      this.#clock.clear(this.#timer);
      this.#timer = null;
    }
    if (this.#drain !== null) {
      this.#clock.clear(this.#drain);
      this.#drain = null;
    }
    if (this.#fields.running) this.#update({ running: false });
    background(() => this.#platform.wakeLock.release());
  }

  /** Switches automatic printing off and closes the server client at once. */
  dispose(): void {
    this.stop();
    this.#server.close();
  }

  /**
   * The app's lifecycle state: true only when resumed. A return to the
   * foreground starts a cycle at once instead of waiting for the timer.
   */
  setForeground(resumed: boolean): void {
    if (this.#fields.foreground !== resumed) this.#update({ foreground: resumed });
    if (resumed) background(() => this.tick());
  }

  // ---- stored configuration ----

  async restore(): Promise<void> {
    this.#update({ loaded: false });
    const marker = await this.#store.read(REVIEW_KEY);
    this.#update({
      needsReview: marker !== undefined,
      review: marker === undefined ? null : await this.#reviewJob(marker),
    });
    this.#sentJobs = readSentJobs(await this.#store.read(SENT_JOBS_KEY));
    const text = await this.#store.read(CONFIG_KEY);
    if (text === undefined) {
      await this.#migrate();
    } else {
      const record = parseJson(text);
      if (!isObject(record)) throw new TypeError('Stored configuration is not an object');
      this.#update(readConfig(record));
    }
    const { token, branch, target } = this.#fields;
    // A token that is malformed or lacks its branch counts as no pairing; the
    // record keeps it until the next save.
    if (token !== null && (!TOKEN.test(token) || branch === null)) {
      this.#update({ token: null, testConfirmed: false, confirming: false });
    }
    // A USB choice the device may now be another printer for does not survive a restart.
    if (target !== null && !keptAtRestart(target, this.#lastingUsb)) {
      this.#update({ target: null, testConfirmed: false, confirming: false });
      await this.#saveConfig();
    }
    this.#update({ loaded: true });
  }

  async #migrate(): Promise<void> {
    const [token, station, deviceId, branch, paper, target] = OLD_KEYS;
    const read = async (key: string) => (await this.#store.read(key)) ?? null;
    this.#update({
      token: await read(token),
      station: await read(station),
      deviceId: await read(deviceId),
      branch: await read(branch),
      paper: (await read(paper)) ?? DEFAULT_PAPER,
    });
    const targetText = await this.#store.read(target);
    if (targetText !== undefined) {
      const o = parseJson(targetText);
      if (!isObject(o)) throw new TypeError('Stored "target" is not an object');
      this.#update({ target: Target.fromJson(o) });
    }
    await this.#saveConfig();
    for (const key of OLD_KEYS) await this.#store.delete(key);
  }

  /** The summary kept beside the marker; an aid only, so one that can't be read is none. */
  async #reviewJob(marker: string): Promise<ReviewJob | null> {
    try {
      return readReviewJob(await this.#store.read(REVIEW_JOB_KEY), marker);
    } catch {
      return null;
    }
  }

  /** Keeps the summary of the job whose marker is about to be written; the marker shows it. */
  async #keepReviewJob(id: string, job: JsonObject): Promise<void> {
    const review: ReviewJob = { id, ...receiptSummary(job) };
    this.#kept = review;
    try {
      await this.#store.write(REVIEW_JOB_KEY, reviewJobText(review));
    } catch {
      // Shown all the same; after a restart the review names no receipt.
    }
  }

  /** Removes the summary after its marker; one left behind never names another job's marker. */
  async #dropReviewJob(): Promise<void> {
    try {
      await this.#store.delete(REVIEW_JOB_KEY);
    } catch {
      // readReviewJob shows it only beside the marker of its own job.
    }
  }

  /**
   * Adds a job to those that may have printed here. This life holds it back
   * from now on, even when the write fails; the write's failure is raised.
   */
  async #keepSentJob(id: string): Promise<void> {
    this.#sentJobs = withSentJob(this.#sentJobs, id);
    await this.#store.write(SENT_JOBS_KEY, sentJobsText(this.#sentJobs));
  }

  async #saveConfig(): Promise<void> {
    await this.#store.write(CONFIG_KEY, configText(this.#fields));
  }

  async forget(): Promise<void> {
    this.stop();
    const { loaded, busy, needsReview } = this.#fields;
    if (!loaded || busy || needsReview) {
      throw new StateError('Kiểm tra phiếu hiện tại trước khi xóa cấu hình');
    }
    await this.#store.delete(CONFIG_KEY);
    for (const key of FORGET_KEYS) await this.#store.delete(key);
    await this.#store.delete(SENT_JOBS_KEY);
    this.#sentJobs = [];
    this.#update({
      token: null,
      station: null,
      deviceId: null,
      target: null,
      branch: null,
      ...UNTESTED,
      paperLow: false,
    });
  }

  // ---- set-up: pairing, printer choice, test print, confirmations ----

  async pair(code: string): Promise<void> {
    const { loaded, busy, running, needsReview } = this.#fields;
    if (!loaded || busy || running || needsReview) {
      throw new StateError('Dừng in và kiểm tra phiếu trước khi ghép nối');
    }
    if (!PAIRING_CODE.test(code)) throw new FormatError('Mã gồm 32 ký tự hex');
    this.#update(UNTESTED);
    await this.#saveConfig();
    const answer = await this.#server.post('pair', jsonObject([['code', code]]), null);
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
    paperCode(paper);
    this.#update({
      token,
      station,
      deviceId: textForm(answer.get('device_id')),
      paper,
      branch,
      target: null,
      ...UNTESTED,
      paperLow: false,
    });
    try {
      await this.#saveConfig();
    } catch (e) {
      this.#update({ token: null });
      throw e;
    }
  }

  async select(target: Target): Promise<void> {
    const { loaded, busy, running, needsReview } = this.#fields;
    if (!loaded || busy || running || needsReview || !target.valid) {
      throw new StateError('Dừng in hoặc kiểm tra thiết bị và hàng đợi');
    }
    if (target.type === 'usb' || target.type === 'bluetooth') {
      await this.#platform.channel.invoke('prepare', target.toJson());
    }
    this.#update({ target, ...UNTESTED, paperLow: false });
    await this.#saveConfig();
  }

  async test(): Promise<void> {
    const { loaded, foreground, busy, running, needsReview, target, paper } = this.#fields;
    // Guard and `busy` in one synchronous stretch: no cycle can slip between.
    if (
      !loaded ||
      !foreground ||
      busy ||
      running ||
      needsReview ||
      target === null ||
      !target.valid ||
      !PaperWidths.has(paper)
    ) {
      throw new StateError('Dừng agent, kiểm tra hàng đợi và chọn máy in');
    }
    this.#update({ busy: true, ...UNTESTED });
    try {
      await this.#saveConfig();
      const bytes = await this.#render(this.#sampleJob(paper), { cut: target.cut });
      // A printer that answers after its test receipt confirms every receipt from now on.
      const answer = await this.#send(target, bytes, {
        mode: 'learn',
        answerMs: answerLimitMs(bytes),
        onPaper: (p) => this.#paperAnswer(p),
      });
      this.#update({ confirming: answer !== undefined, testSent: true });
      this.#onStatus('Đã gửi phiếu thử; kiểm tra giấy thật.');
    } catch (e) {
      this.#update({ testSent: false });
      throw e;
    } finally {
      this.#update({ busy: false });
    }
  }

  async confirmTest(): Promise<void> {
    const { loaded, busy, running, testSent, target, paper } = this.#fields;
    if (
      !loaded ||
      busy ||
      running ||
      !testSent ||
      target === null ||
      !target.valid ||
      !PaperWidths.has(paper)
    ) {
      throw new StateError('Hãy gửi phiếu thử trước');
    }
    this.#update({ testConfirmed: true });
    try {
      await this.#saveConfig();
    } catch (e) {
      this.#update({ testConfirmed: false });
      throw e;
    }
    this.#update({ testSent: false });
  }

  async confirmReview(): Promise<void> {
    const { loaded, busy, running } = this.#fields;
    if (!loaded || busy || running) {
      throw new StateError('Chờ phiếu hiện tại kết thúc hoặc khởi động lại app');
    }
    this.#update(UNTESTED);
    await this.#saveConfig();
    // The job of the marker may have printed: it is kept among those never
    // printed again by themselves before the marker goes, so that the store
    // handing it out again (its lease ran out unheard) prints nothing.
    const marker = await this.#store.read(REVIEW_KEY);
    if (marker !== undefined && JOB_ID.test(marker)) await this.#keepSentJob(marker);
    await this.#store.delete(REVIEW_KEY);
    this.#update({ needsReview: false, review: null });
    await this.#dropReviewJob();
  }

  // ---- automatic printing ----

  start(): void {
    if (!this.snapshot.canPrint || this.#fields.running) {
      throw new StateError('Cần kiểm tra hàng đợi, ghép nối và xác nhận in thử');
    }
    this.#update({ running: true });
    background(() => this.#platform.wakeLock.acquire());
    if (this.#timer === null) {
      this.#timer = this.#clock.setInterval(() => background(() => this.tick()), TIMER_MS);
    }
    background(() => this.tick());
  }

  /** One job, with automatic printing off; completes with the cycle's outcome. */
  async printNext(): Promise<CycleOutcome> {
    if (this.#fields.running || !this.snapshot.canPrint) {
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
    const outcome = await runCycle(this.#cycle, oneShot);
    if (outcome.kind === 'printed' && !oneShot && this.#fields.running && this.#drain === null) {
      this.#drain = this.#clock.setTimeout(() => {
        this.#drain = null;
        background(() => this.tick());
      }, 0);
    }
    return outcome;
  }

  /** Every answer of the printer about its paper; the warning lasts until a later answer clears it. */
  #paperAnswer(paper: PaperState): void {
    const low = paper.nearEnd || paper.paperEnd;
    if (low !== this.#fields.paperLow) this.#update({ paperLow: low });
  }

  /**
   * Delivers one receipt over the target's connection, asking the printer
   * what `confirm` asks; `until` is the clock time by which the transfer must
   * have ended (see the transport).
   */
  #send(
    target: Target,
    bytes: Uint8Array,
    confirm?: Confirm,
    until?: number,
  ): Promise<Confirmed | undefined> {
    const { clock, tcp, channel, sendBle } = this.#platform;
    return send(target, bytes, { clock, tcp, channel, sendBle }, confirm, until);
  }

  /**
   * What the job cycle may do to the agent: read its state, reach its
   * seams, and make the few changes its steps name. Nothing else gets it.
   */
  #cycleHost(): CycleHost {
    return {
      state: () => this.snapshot,
      server: this.#server,
      clock: this.#clock,
      channel: this.#platform.channel,
      store: this.#store,
      render: this.#render,
      send: (target, bytes, confirm, until) => this.#send(target, bytes, confirm, until),
      setBusy: (busy) => this.#update({ busy }),
      withdrawTest: async ({ paper, stop }) => {
        this.#update({ ...UNTESTED, ...(paper === undefined ? {} : { paper }) });
        if (stop) this.stop();
        await this.#saveConfig();
      },
      stop: () => this.stop(),
      setReview: (needsReview) =>
        this.#update(
          needsReview ? { needsReview, review: this.#kept } : { needsReview, review: null },
        ),
      keepReviewJob: (id, job) => this.#keepReviewJob(id, job),
      dropReviewJob: () => this.#dropReviewJob(),
      mayHavePrinted: (id) => isSentJob(this.#sentJobs, id),
      keepSentJob: (id) => this.#keepSentJob(id),
      paperAnswer: (p) => this.#paperAnswer(p),
      report: (outcome) => {
        if (outcome.status !== undefined) this.#onStatus(outcome.status, outcome);
      },
    };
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
