import type { Clock } from '../platform/clock';
import type { PrintChannel } from '../platform/printChannel';
import type { SecureStore } from '../platform/secureStore';
import { channelCheck } from '../printer/channel';
import { BLE_TOO_LONG, blePlannedLimitMs } from '../printer/bleLimits';
import { answerLimitMs, type Confirm, type Confirmed } from '../printer/confirm';
import { NotSent } from '../shared/notSent';
import type { PaperState } from '../shared/status';
import { ApiError, FormatError, StateError } from '../shared/errors';
import { type JsonObject, isObject, jsonObject } from '../shared/json';
import { PaperWidths } from '../shared/paper';
import { JOB_ID, LEASE, paperCode, REVIEW_KEY, textForm } from './config';
import type { CycleOutcome } from './outcome';
import { HELD_ERROR, heldText } from './sentJobs';
import type { PrinterServer } from './server';
import type { AgentState, Render } from './state';
import type { Target } from '../shared/target';

/** A job is sent only while more than this many whole seconds of its lease remain. */
export const SEND_MARGIN_S = 50;
/** The printed acknowledgement is tried again only while this margin remains. */
export const RETRY_MARGIN_S = 25;

export const PRINTED_ERROR = 'ACK chưa xác nhận trạng thái printed';
const NOT_READY = 'Máy in chưa sẵn sàng — kết nối, chọn lại và in thử';
const PAPER_CONFIRM = 'Khổ giấy đã đổi — in thử lại trước khi bật; phiếu vẫn đang chờ';
const GENERIC = 'Không thể nhận hoặc tạo phiếu; kiểm tra kết nối và cấu hình';
const UNCONFIRMED = 'Chưa xác nhận in — kiểm tra giấy; không tự in lại';

/**
 * What a cycle may read and change of its agent. The agent hands it to the
 * cycle and to nobody else: the flags the exactly-once rules rest on change
 * only through these calls.
 */
export interface CycleHost {
  /** The agent's state of the moment, read afresh at every use. */
  state(): AgentState;
  readonly server: PrinterServer;
  readonly clock: Clock;
  readonly channel: PrintChannel;
  readonly store: SecureStore;
  readonly render: Render;
  /**
   * Delivers one receipt over the target's connection, asking the printer
   * what `confirm` asks; `until` is the clock time by which the transfer must
   * have ended.
   */
  send(
    target: Target,
    bytes: Uint8Array,
    confirm?: Confirm,
    until?: number,
  ): Promise<Confirmed | undefined>;
  setBusy(busy: boolean): void;
  /**
   * Withdraws the test confirmation (and the printer's confirming with it),
   * takes a new paper code where given, switches automatic printing off
   * first where asked, and saves the configuration.
   */
  withdrawTest(change: { paper?: string; stop: boolean }): Promise<void>;
  stop(): void;
  /**
   * Sets `needsReview`: the review marker was just written (the review then
   * shows the summary kept for it), or just deleted.
   */
  setReview(pending: boolean): void;
  /**
   * Keeps a summary of the job for the marker about to be written (which
   * receipt to look for on paper). A failure to keep it stops nothing: the
   * marker is what counts.
   */
  keepReviewJob(id: string, job: JsonObject): Promise<void>;
  /** Removes the summary with its marker; never fails. */
  dropReviewJob(): Promise<void>;
  /** Whether the job may already have printed here: it is never printed again by itself. */
  mayHavePrinted(id: string): boolean;
  /** Adds a job the server confirmed as printed to those; a failed write raises. */
  keepSentJob(id: string): Promise<void>;
  /** An answer of the printer about its paper. */
  paperAnswer(paper: PaperState): void;
  /** Hands the outcome's status text, with the outcome, to the agent's status callback. */
  report(outcome: CycleOutcome): void;
}

/** What one cycle holds while it runs; read again by the exit handling. */
interface Cycle {
  readonly agent: CycleHost;
  readonly oneShot: boolean;
  readonly token: string;
  readonly target: Target;
  /** Taken with the target: whether this printer confirms the receipt. */
  readonly confirming: boolean;
  readonly started: number;
  job: JsonObject | null;
  sent: boolean;
}

const SKIPPED: CycleOutcome = { kind: 'skipped' };

/**
 * One job cycle. The entry checks and `busy` are taken in one synchronous
 * stretch, so two cycles can never both pass. Every outcome ends as one
 * status text; only a failing `onStatus` reaches the caller.
 */
export async function runCycle(agent: CycleHost, oneShot: boolean): Promise<CycleOutcome> {
  const state = agent.state();
  if (!state.running && !oneShot) return SKIPPED;
  if (!state.canPrint) return SKIPPED;
  if (state.running && oneShot) return SKIPPED;
  agent.setBusy(true);
  try {
    const cycle: Cycle = {
      agent,
      oneShot,
      // canPrint holds, so both are present.
      token: state.token as string,
      target: state.target as Target,
      confirming: state.confirming,
      started: agent.clock.now(),
      job: null,
      sent: false,
    };
    let outcome: CycleOutcome;
    try {
      outcome = await steps(cycle);
    } catch (e) {
      outcome = await exit(cycle, e);
    }
    agent.report(outcome);
    return outcome;
  } finally {
    agent.setBusy(false);
  }
}

/** Whole seconds since the cycle began; the lease is counted from there. */
function elapsed(c: Cycle): number {
  return Math.floor((c.agent.clock.now() - c.started) / 1000);
}

function active(c: Cycle): boolean {
  const { foreground, running } = c.agent.state();
  return foreground && (c.oneShot || running);
}

async function steps(c: Cycle): Promise<CycleOutcome> {
  const { agent, token, target } = c;

  if (target.type === 'usb' || target.type === 'bluetooth') {
    try {
      await channelCheck(agent.channel, agent.clock, target);
    } catch {
      await agent.withdrawTest({ stop: true });
      return { kind: 'notReady', status: NOT_READY };
    }
  }
  if (!active(c)) return { kind: 'inactive' };

  const claim = await agent.server.post(
    'claim',
    jsonObject([
      ['paper_profiles_v1', true],
      ['mobile_thermal_v1', true],
      ['expected_paper_size', agent.state().paper],
    ]),
    token,
  );

  if (claim.get('requires_paper_confirmation') === true) {
    const paper = claim.get('paper_size');
    if (typeof paper !== 'string' || !PaperWidths.has(paper))
      throw new FormatError('Khổ giấy không hợp lệ');
    await agent.withdrawTest({ paper, stop: true });
    return { kind: 'paperChanged', status: PAPER_CONFIRM };
  }

  const job = claim.get('job');
  if (job === undefined || job === null)
    return { kind: 'idle', status: c.oneShot ? 'Không có phiếu đang chờ' : 'Đang chờ phiếu' };
  if (!isObject(job)) throw new TypeError('Claimed "job" is not an object');
  c.job = job;

  const id = textForm(job.get('id'));
  const lease = textForm(job.get('lease_token'));
  if (!JOB_ID.test(id) || !LEASE.test(lease)) throw new FormatError('Lease không hợp lệ');
  if (agent.mayHavePrinted(id)) return holdBack(c, id, lease, job);

  const paper = job.get('paper_size');
  if (typeof paper !== 'string') throw new TypeError('Job "paper_size" must be a string');
  if (paper !== agent.state().paper) {
    paperCode(paper);
    await agent.withdrawTest({ paper, stop: false });
    throw new StateError('Khổ giấy thay đổi — cần xác nhận in thử lại');
  }

  const bytes = await agent.render(job, { cut: target.cut });

  const tooLate = new StateError('Phiên in không đủ thời gian hoặc app đã tạm dừng');
  if (!active(c)) throw tooLate;
  const leaseSeconds = job.get('lease_seconds');
  if (typeof leaseSeconds !== 'bigint' && typeof leaseSeconds !== 'number') {
    throw new TypeError('Job "lease_seconds" must be a number');
  }
  const leaseLength = Number(leaseSeconds);
  if (elapsed(c) + SEND_MARGIN_S >= leaseLength) throw tooLate;
  // A BLE transfer's limit grows with the receipt; it and the acknowledgement
  // must both fit the lease left, or nothing is sent.
  if (
    target.type === 'ble' &&
    elapsed(c) + Math.ceil(blePlannedLimitMs(bytes.length) / 1000) + RETRY_MARGIN_S >= leaseLength
  ) {
    throw new StateError(BLE_TOO_LONG);
  }

  // The marker is stored before any byte leaves, and stays until the server
  // has confirmed "printed": a crash in between leaves a review, never a reprint.
  // Its summary goes first, so that a marker found after a crash always
  // names its receipt; a summary without its marker is never shown.
  await agent.keepReviewJob(id, job);
  await agent.store.write(REVIEW_KEY, id);
  agent.setReview(true);
  if (!active(c)) {
    await agent.store.delete(REVIEW_KEY);
    agent.setReview(false);
    await agent.dropReviewJob();
    throw new StateError('App đã tạm dừng trước khi gửi');
  }

  c.sent = true;
  const answer = await sendReceipt(c, bytes, leaseLength);

  // The first try must be over while the retry margin remains, so that its
  // retry still has that margin; the retry, or a first try begun after the
  // margin, must be over when the lease ends.
  const leaseEnd = c.started + leaseLength * 1000;
  const retryFrom = leaseEnd - RETRY_MARGIN_S * 1000;
  const acknowledge = async (until: number) => {
    const answer = await agent.server.post(
      'jobs/' + id + '/ack',
      jsonObject([
        ['status', 'printed'],
        ['lease_token', lease],
      ]),
      token,
      until,
    );
    if (answer.get('status') !== 'printed') throw new FormatError(PRINTED_ERROR);
  };
  try {
    await acknowledge(agent.clock.now() < retryFrom ? retryFrom : leaseEnd);
  } catch (e) {
    if (e instanceof ApiError && e.statusCode < 500 && e.statusCode !== 408 && e.statusCode !== 429)
      throw e;
    if (elapsed(c) + RETRY_MARGIN_S >= leaseLength) throw e;
    await acknowledge(leaseEnd);
  }

  try {
    await agent.keepSentJob(id);
  } catch {
    // The server holds the job as printed; the list only guards against its
    // handing it out again, and this life still holds it back.
  }
  await agent.store.delete(REVIEW_KEY);
  agent.setReview(false);
  await agent.dropReviewJob();
  const status = 'Đã gửi phiếu ' + id + ' tới máy in' + (answer?.nearEnd ? ' — giấy sắp hết' : '');
  return { kind: 'printed', status, id };
}

/**
 * A job that may already have printed here: nothing is rendered or sent,
 * and no review is asked for, as no byte leaves. "uncertain" makes the
 * server hold it for its staff; when that word is lost, the lease runs out
 * and the next claim of it is held back again.
 */
async function holdBack(
  c: Cycle,
  id: string,
  lease: string,
  job: JsonObject,
): Promise<CycleOutcome> {
  try {
    await c.agent.server.post(
      'jobs/' + id + '/ack',
      jsonObject([
        ['status', 'uncertain'],
        ['lease_token', lease],
        ['error', HELD_ERROR],
      ]),
      c.token,
    );
  } catch {
    // Told again at its next claim.
  }
  return { kind: 'held', status: heldText(id, job), id };
}

/**
 * The send, over a link that must end while the acknowledgement's margin of
 * the lease is left. A printer that confirms is checked before the receipt,
 * and the send is complete only once its in-order answer came; the wait for
 * that answer allows for the receipt's printing time.
 *
 * A receipt refused before any byte of it left (a printer not ready, a BLE
 * transfer that can't fit the lease) ends as a job that was not sent: its
 * marker goes again and the server hears "failed".
 */
async function sendReceipt(
  c: Cycle,
  bytes: Uint8Array,
  leaseLength: number,
): Promise<Confirmed | undefined> {
  const { agent } = c;
  const until = c.started + (leaseLength - RETRY_MARGIN_S) * 1000;
  try {
    if (!c.confirming) return await agent.send(c.target, bytes, undefined, until);
    return await agent.send(
      c.target,
      bytes,
      {
        mode: 'require',
        answerMs: answerLimitMs(bytes),
        until,
        onPaper: (p) => agent.paperAnswer(p),
      },
      until,
    );
  } catch (e) {
    if (e instanceof NotSent) {
      c.sent = false;
      await agent.store.delete(REVIEW_KEY);
      agent.setReview(false);
      await agent.dropReviewJob();
    }
    throw e;
  }
}

/** The exit handling: tell the server what became of a held job, stop where required, pick the text. */
async function exit(c: Cycle, e: unknown): Promise<CycleOutcome> {
  const { agent } = c;
  if (c.job !== null) {
    const id = textForm(c.job.get('id'));
    const lease = textForm(c.job.get('lease_token'));
    if (JOB_ID.test(id) && LEASE.test(lease)) {
      const body = c.sent
        ? jsonObject([
            ['status', 'uncertain'],
            ['lease_token', lease],
            ['error', 'Kiểm tra giấy trước khi in lại'],
          ])
        : jsonObject([
            ['status', 'failed'],
            ['lease_token', lease],
            ['error', 'Không gửi dữ liệu tới máy in'],
          ]);
      try {
        await agent.server.post('jobs/' + id + '/ack', body, c.token);
      } catch {
        // The answer is not examined and its failure changes nothing here.
      }
    }
    agent.stop();
  } else if (
    e instanceof ApiError &&
    (e.statusCode === 401 || e.statusCode === 403 || e.statusCode === 409)
  ) {
    agent.stop();
  }
  if (c.sent && c.job !== null) {
    return { kind: 'unconfirmed', status: UNCONFIRMED, id: textForm(c.job.get('id')) };
  }
  const status =
    e instanceof ApiError
      ? 'Lỗi server HTTP ' + e.statusCode
      : e instanceof StateError
        ? 'Dừng in: ' + e.message
        : GENERIC;
  return { kind: 'failed', status };
}
