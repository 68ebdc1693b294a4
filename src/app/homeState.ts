import type {
  AgentDeps,
  AgentState,
  CycleOutcome,
  PrintAgent,
  StatusCallback,
} from '../agent/agent';
import type { ReviewJob } from '../agent/review';
import type { PrintChannel } from '../platform/printChannel';
import type { BleContext } from '../printer/ble';
import * as flows from '../printer/flows';
import type { ConfirmKind } from '../shared/dialogs';
import { pairingCode } from '../shared/pairingCode';
import { NEAR_END, printedStatus, restoredStatus, StatusText } from '../shared/texts';
import { watchScans } from './bleSearch';
import { CODE_UNKNOWN, cycleText, type FailedWith, failureText } from './errorTexts';
import { codeError, ipError, portError, uuidError } from './fieldChecks';
import type { FilePicker } from './fileChooser';
import {
  blocked,
  type Group,
  type InputName,
  locked,
  nextStep,
  type PanelResult,
  panelFlags,
  type Reveal,
} from './panel';
import { PrintedReceipts } from './printedReceipts';
import { type ReceiptPicture, receiptPicture } from './receiptPicture';
import { type StatusKind, statusKind } from './statusKind';
import { tellingStore } from './storeErrors';
import { StoreWeb, type UrlLauncher } from './storeWeb';
import type { ServerOrigin } from './webPolicy';

/** The app's lifecycle states as the platform names them; "active" is the resumed one. */
export interface AppLifecycle {
  current(): string;
  /** Calls `listener` with every new state; returns the unsubscribe function. */
  subscribe(listener: (state: string) => void): () => void;
}

/** Everything the home screen is built from; the app passes the device's, tests their own. */
export interface HomeDeps {
  origin: ServerOrigin;
  /**
   * Builds the agent; `watch` wraps the agent's dependencies so that the
   * screen sees the receipts that reach the printer.
   */
  createAgent(onStatus: StatusCallback, watch: (deps: AgentDeps) => AgentDeps): PrintAgent;
  channel: PrintChannel;
  ble: BleContext;
  launcher: UrlLauncher;
  filePicker: FilePicker;
  lifecycle: AppLifecycle;
}

export type { ConfirmKind };

/**
 * A second tap on the auto-print button within this long of the one that
 * swapped its label lands on the new button under the same finger: it is
 * the same press, taken once.
 */
export const DOUBLE_TAP_MS = 700;

/** Which step the panel brings into view after an operation moved the set-up on. */
const REVEAL_OF: Record<number, Reveal> = { 1: 'printer', 2: 'test', 3: 'autoPrint' };

/**
 * How a cycle's report reads, by what became of the cycle: anything that
 * switched printing off or withdrew the test asks the operator to act.
 */
const OUTCOME_KIND: Record<Exclude<CycleOutcome['kind'], 'printed'>, StatusKind> = {
  skipped: 'neutral',
  inactive: 'neutral',
  idle: 'neutral',
  notReady: 'warning',
  paperChanged: 'warning',
  unconfirmed: 'warning',
  // Printing goes on, but the store must settle the job that was held back.
  held: 'warning',
  failed: 'error',
};

/** The dialog on top of the screen, answered through `answer`. */
export type OpenDialog =
  /** `picture`: for the test, the test receipt as printed (null when it can't be drawn). */
  | { kind: 'confirm'; confirm: ConfirmKind; picture?: ReceiptPicture | null }
  | { kind: 'picker'; title: string; texts: string[]; labels: string[] }
  | { kind: 'receipt'; title: string; picture: ReceiptPicture | null };

/**
 * The home screen's state: the agent, the web tab, the panel's inputs and
 * flags, the operations behind every control, and the dialog on top. The
 * `Home` component draws it and redraws on every change it announces.
 */
export class _HomeState implements flows.FlowHome {
  readonly web: StoreWeb;
  readonly agent: PrintAgent;
  codeInput = '';
  ipInput = '';
  portInput = '9100';
  serviceInput = '';
  characteristicInput = '';
  tab: 0 | 1 = 0;
  progress = 0;
  ready = false;
  working = false;
  autoCut = false;
  private statusText: string = StatusText.unpaired;
  /** The technical form behind the status text, for its detail line; null when there is none. */
  private statusDetailText: string | null = null;
  /** How the status reads, when its writer knows better than its text (a cycle's outcome). */
  private statusToneOf: StatusKind | null = null;
  /** Counts the writes of `status`: an operation that wrote none has no outcome to show. */
  private statusWrites = 0;

  /** What is wrong with an input, from the last press that checked it; cleared by an edit. */
  fieldErrors: Partial<Record<InputName, string>> = {};
  /** The group of the operation under way, or of the last one. */
  actedIn: Group | null = null;
  /** The status text the last operation ended on, in the group it was started from. */
  result: PanelResult | null = null;
  /** Seconds left of the BLE scan under way, or null. */
  bleSearch: number | null = null;
  readonly printed = new PrintedReceipts();
  /** The step to bring into view, counted so that the same step can be asked for again. */
  reveal: { to: Reveal; count: number } | null = null;
  /**
   * Set by a stop while a job cycle still runs: that cycle's report may
   * replace the stop's text only when a receipt was sent.
   */
  private stoppedCycle = false;
  /** Whether the test was confirmed when the operator stopped that cycle. */
  private confirmedAtStop = false;
  /** When the auto-print button last swapped its label, and to which. */
  private lastSwap: { at: number; running: boolean } | null = null;
  /** The receipt of the last send, as the agent summed it up beside its marker. */
  private lastSent: ReviewJob | null = null;

  dialog: OpenDialog | null = null;
  private answerDialog: ((answer: number | boolean | undefined) => void) | null = null;
  private listeners = new Set<() => void>();
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeAgent: (() => void) | null = null;
  private appState: string;
  private shown = true;
  /** The flows' radio: its scans count down on the panel. */
  private readonly flowBle: BleContext;

  constructor(private readonly deps: HomeDeps) {
    this.flowBle = {
      clock: deps.ble.clock,
      central: watchScans(deps.ble.central, deps.ble.clock, (seconds) => {
        if (!this.shown) return;
        this.bleSearch = seconds;
        this.redraw();
      }),
    };
    this.appState = deps.lifecycle.current();
    this.unsubscribeLifecycle = deps.lifecycle.subscribe((s) => this.lifecycleChanged(s));
    this.agent = deps.createAgent(
      (text, outcome) => this.agentStatus(text, outcome),
      (agentDeps) => this.printed.watch({ ...agentDeps, store: tellingStore(agentDeps.store) }),
    );
    // Every change of the agent shows: a cycle's busy spell, a stop by the cycle, the paper warning.
    this.unsubscribeAgent = this.agent.subscribe((state) => {
      if (state.review !== null) this.lastSent = state.review;
      if (!state.busy) this.stoppedCycle = false;
      if (this.shown) this.redraw();
    });
    this.web = new StoreWeb(deps.origin, deps.launcher, deps.filePicker, {
      progress: (value) => {
        if (!this.shown) return;
        this.progress = value;
        this.redraw();
      },
      mainFrameError: () => {
        if (!this.shown) return;
        this.status = StatusText.loadFailed;
        this.redraw();
      },
    });
    this.web.load(this.web.startUrl);
    void this._initialize();
  }

  /** True until the screen is disposed. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Registers a redraw; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async _initialize(): Promise<void> {
    try {
      await this.agent.restore();
      const { target } = this.agent.snapshot;
      this.autoCut = target?.cut ?? false;
      if (target?.type === 'tcp') {
        this.ipInput = target.address;
        this.portInput = String(target.port);
      }
      if (target?.type === 'ble') {
        this.serviceInput = target.service;
        this.characteristicInput = target.characteristic;
      }
      this.status = restoredStatus(this.agent.snapshot);
    } catch {
      this.status = StatusText.unreadable;
    }
    if (this.shown) {
      this.ready = true;
      this.redraw();
    }
  }

  /** A text of the agent: a job cycle's report (with its outcome) or the test print's. */
  private agentStatus(text: string, outcome: CycleOutcome | undefined): void {
    if (!this.shown) return;
    if (outcome === undefined) {
      this.status = text;
    } else if (this.stoppedCycle && outcome.kind !== 'printed' && outcome.kind !== 'unconfirmed') {
      // The cycle the operator just stopped ends on its own words ("Đang chờ
      // phiếu", "Dừng in: …"); the stop's text stands, or staff would read it
      // as printing still on. A cycle that withdrew the test on its way out
      // did more than the operator asked: the same words, as a warning, with
      // the cycle's report beside them.
      if (this.confirmedAtStop && !this.agent.snapshot.testConfirmed) {
        this.setStatus(StatusText.stopped, { kind: 'warning', detail: cycleText(text).text });
      }
    } else if (outcome.kind === 'printed') {
      const receipt = this.lastSent?.id === outcome.id ? this.lastSent : null;
      this.setStatus(printedStatus(outcome.id, receipt, text.endsWith(NEAR_END)), {
        kind: text.endsWith(NEAR_END) ? 'warning' : 'success',
      });
    } else {
      const shown = cycleText(text);
      this.setStatus(shown.text, { detail: shown.detail, kind: OUTCOME_KIND[outcome.kind] });
    }
    this.redraw();
  }

  /** Every change of the lifecycle state; only "active" is the resumed one. */
  lifecycleChanged(state: string): void {
    if (state === this.appState) return;
    this.appState = state;
    // A return to "active" starts one job cycle inside the agent.
    this.agent.setForeground(state === 'active');
    if (this.shown) this.redraw();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeAgent?.();
    this.unsubscribeAgent = null;
    this.agent.dispose();
    this.web.attach(null);
    this.closeDialog(undefined);
    this.listeners.clear();
  }

  // ---- what the screen shows ----

  get locked(): boolean {
    return locked(panelFlags(this));
  }

  get blocked(): boolean {
    return blocked(panelFlags(this));
  }

  get status(): string {
    return this.statusText;
  }

  /** The agent's state of the moment. */
  get agentState(): AgentState {
    return this.agent.snapshot;
  }

  set status(text: string) {
    this.setStatus(text);
  }

  /** The technical form behind the status, shown on demand; null when there is none. */
  get statusDetail(): string | null {
    return this.statusDetailText;
  }

  /** How the status reads: an error, a warning, a success or neutral. */
  get statusTone(): StatusKind {
    return this.statusToneOf ?? statusKind(this.statusText);
  }

  private setStatus(text: string, extra: { detail?: string; kind?: StatusKind } = {}): void {
    this.statusText = text;
    this.statusDetailText = extra.detail ?? null;
    this.statusToneOf = extra.kind ?? null;
    this.statusWrites++;
  }

  /** A dialog is open but waits for the printer tab, which says so. */
  get dialogWaiting(): boolean {
    return this.dialog !== null && this.tab !== 1;
  }

  get paired(): boolean {
    return this.agent.snapshot.token !== null;
  }

  get foreground(): boolean {
    return this.appState === 'active';
  }

  get printedOne(): boolean {
    return this.printed.last !== null;
  }

  selectTab(tab: 0 | 1): void {
    this.tab = tab;
    this.redraw();
  }

  edit(input: InputName, text: string): void {
    this[input] = text;
    delete this.fieldErrors[input];
    this.redraw();
  }

  /**
   * Checks the inputs an operation reads, before it runs: each finding goes
   * under its input. True when all are fine.
   */
  private checked(checks: [InputName, (text: string) => string | undefined][]): boolean {
    let fine = true;
    for (const [input, check] of checks) {
      const error = check(this[input]);
      if (error === undefined) {
        delete this.fieldErrors[input];
      } else {
        this.fieldErrors[input] = error;
        fine = false;
      }
    }
    if (!fine) {
      // Nothing ran: no earlier outcome stands for this press.
      this.result = null;
      this.redraw();
    }
    return fine;
  }

  /** The auto-cut switch: only the next printer choice takes it. */
  setAutoCut(on: boolean): void {
    this.autoCut = on;
    this.redraw();
  }

  // ---- dialogs ----

  private open<T extends number | boolean>(dialog: OpenDialog): Promise<T | undefined> {
    if (!this.shown) return Promise.resolve(undefined);
    this.closeDialog(undefined);
    return new Promise((resolve) => {
      this.dialog = dialog;
      this.answerDialog = resolve as (answer: number | boolean | undefined) => void;
      this.redraw();
    });
  }

  private closeDialog(answer: number | boolean | undefined): void {
    const resolve = this.answerDialog;
    this.dialog = null;
    this.answerDialog = null;
    resolve?.(answer);
  }

  /**
   * The answer to the open dialog: yes/no for a confirmation, the option's
   * index for a picker, undefined when it was closed another way.
   */
  answer(answer: number | boolean | undefined): void {
    if (this.dialog === null) return;
    this.closeDialog(answer);
    this.redraw();
  }

  async confirm(kind: ConfirmKind): Promise<boolean> {
    return (await this.open<boolean>({ kind: 'confirm', confirm: kind })) === true;
  }

  pick: flows.Picker = (title, texts, labels) =>
    this.open<number>({ kind: 'picker', title, texts, labels });

  // ---- the panel's operations ----

  /**
   * Runs one panel operation at a time; a failure ends on the status line.
   * `group` is where it was started from: its outcome is shown there too.
   */
  async action(
    operation: () => Promise<void>,
    group: Group = 'card',
    during: FailedWith = 'other',
  ): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.actedIn = group;
    this.result = null;
    this.stoppedCycle = false;
    // The previous operation's error is over: a new wait must not run under it.
    if (this.statusTone === 'error' && this.agent.snapshot.loaded)
      this.setStatus(restoredStatus(this.agent.snapshot));
    const writes = this.statusWrites;
    const before = this.setUp();
    this.redraw();
    let field: InputName | undefined;
    try {
      await operation();
    } catch (e) {
      if (this.shown) {
        const shown = failureText(e, during, group === 'pairing');
        this.setStatus('Lỗi: ' + shown.text, { detail: shown.detail, kind: 'error' });
        // A code the server does not know is the code's fault: said under it.
        if (group === 'pairing' && shown.text === CODE_UNKNOWN) {
          this.fieldErrors.codeInput = CODE_UNKNOWN;
          field = 'codeInput';
        }
      }
    }
    if (this.shown) {
      this.working = false;
      const advanced = this.movedOn(before);
      // A picker closed without a choice ends with nothing to say next to it.
      this.result =
        this.statusWrites === writes
          ? null
          : {
              group,
              status: this.status,
              ...(field ? { field } : {}),
              ...(advanced ? { advanced } : {}),
            };
      const to = REVEAL_OF[nextStep(this)];
      if (advanced && to !== undefined) {
        this.reveal = { to, count: (this.reveal?.count ?? 0) + 1 };
      }
      this.redraw();
    }
  }

  /** Where the set-up stands: its next step, and the pairing and printer it rests on. */
  private setUp() {
    const { token, target } = this.agent.snapshot;
    return { step: nextStep(this), token, target };
  }

  /**
   * Whether an operation moved the set-up on: to a later step, or through
   * its step again (a new pairing, another printer), so that the step after
   * it is the one to do next.
   */
  private movedOn(before: ReturnType<_HomeState['setUp']>): boolean {
    const now = this.setUp();
    if (now.step > before.step) return true;
    if (now.step === 1) return now.token !== null && now.token !== before.token;
    if (now.step === 2) return now.target !== null && now.target !== before.target;
    return false;
  }

  /**
   * The auto-print button: stops directly while running, else starts through
   * `action`. The button swaps its label under the finger, so a second tap
   * of a double tap lands on the other button: it is not taken, nor is any
   * tap while an operation runs.
   */
  autoPrint(): Promise<void> {
    // The app's one monotonic clock, the one its BLE limits also run on.
    const now = this.deps.ble.clock.now();
    const { running } = this.agent.snapshot;
    const swap = this.lastSwap;
    if (this.working) return Promise.resolve();
    if (swap !== null && swap.running === running && now - swap.at < DOUBLE_TAP_MS) {
      return Promise.resolve();
    }
    if (running) {
      this.agent.stop();
      this.lastSwap = { at: now, running: false };
      this.stoppedCycle = this.agent.snapshot.busy;
      this.confirmedAtStop = this.agent.snapshot.testConfirmed;
      this.result = null;
      this.status = StatusText.stopped;
      this.redraw();
      return Promise.resolve();
    }
    return this.action(async () => {
      this.agent.start();
      this.lastSwap = { at: now, running: true };
      if (this.shown) this.status = StatusText.started;
    });
  }

  printNext(): Promise<void> {
    return this.action(
      async () => {
        await this.agent.printNext();
      },
      'card',
      'server',
    );
  }

  pair(): Promise<void> {
    if (this.working || !this.checked([['codeInput', codeError]])) return Promise.resolve();
    return this.action(
      async () => {
        await this.agent.pair(pairingCode(this.codeInput));
        if (!this.shown) return;
        this.codeInput = '';
        this.status = StatusText.paired;
      },
      'pairing',
      'server',
    );
  }

  test(): Promise<void> {
    return this.action(
      async () => {
        this.printed.clearTest();
        await this.agent.test();
        if (!this.shown) return;
        const sent = this.printed.lastTest;
        const yes =
          (await this.open<boolean>({
            kind: 'confirm',
            confirm: 'test',
            picture: sent === null ? null : receiptPicture(sent.bytes),
          })) === true;
        if (!this.shown) return;
        if (yes) {
          await this.agent.confirmTest();
          if (this.shown) this.status = StatusText.testConfirmed;
        } else {
          this.status = StatusText.testNotConfirmed;
        }
      },
      'card',
      'printer',
    );
  }

  review(): Promise<void> {
    return this.action(async () => {
      if (!(await this.confirm('review'))) return;
      await this.agent.confirmReview();
      if (this.shown) this.status = StatusText.reviewCleared;
    });
  }

  confirmForget(): Promise<void> {
    return this.action(async () => {
      if (!(await this.confirm('forget'))) return;
      await this.agent.forget();
      if (this.shown) this.status = StatusText.forgotten;
    }, 'links');
  }

  /** The last receipt that reached the printer, as it was printed; changes nothing. */
  async showLastReceipt(): Promise<void> {
    const last = this.printed.last;
    // Never over a dialog of a running operation, which would answer it.
    if (last === null || this.dialog !== null) return;
    await this.open<boolean>({
      kind: 'receipt',
      title: last.test ? 'Phiếu vừa in (phiếu thử)' : 'Phiếu vừa in',
      picture: receiptPicture(last.bytes),
    });
  }

  private get flowDeps(): flows.FlowDeps {
    return { home: this, pick: this.pick, channel: this.deps.channel, ble: this.flowBle };
  }

  chooseAndroid(type: 'usb' | 'bluetooth'): Promise<void> {
    return this.action(() => flows.chooseAndroid(this.flowDeps, type), 'android', 'printer');
  }

  chooseBle(options: { automatic?: boolean } = {}): Promise<void> {
    if (
      this.working ||
      (!options.automatic &&
        !this.checked([
          ['serviceInput', uuidError],
          ['characteristicInput', uuidError],
        ]))
    ) {
      return Promise.resolve();
    }
    return this.action(() => flows.chooseBle(this.flowDeps, options), 'ble', 'printer');
  }

  saveNetworkPrinter(): Promise<void> {
    if (
      this.working ||
      !this.checked([
        ['ipInput', ipError],
        ['portInput', portError],
      ])
    ) {
      return Promise.resolve();
    }
    return this.action(() => flows.saveNetworkPrinter(this.flowDeps), 'network', 'printer');
  }

  openInBrowser(): Promise<void> {
    return this.action(() => this.web.openInBrowser(), 'links');
  }
}
