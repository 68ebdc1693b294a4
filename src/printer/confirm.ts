import type { Clock } from '../platform/clock';
import type { Confirm, Confirmed } from '../platform/platform';
import { StateError, TimeoutError } from '../shared/errors';
import type { PrinterAnswers } from '../platform/answers';
import {
  IN_ORDER_STATUS,
  PAPER_OUT,
  type PaperState,
  PRINTER_FAULT,
  type PrinterState,
  PrinterStopped,
  readInOrder,
  readRealTime,
  realTimeStatus,
  stopMessage,
} from '../shared/status';

// Defined beside the platform's SendBle, which takes them; kept here for the printer code.
export type { Confirm, Confirmed };

/** One connection to a printer, both ways. */
export interface PrinterLink {
  /** Completes when the connection has taken the bytes. */
  write(bytes: Uint8Array): Promise<void>;
  readonly answers: PrinterAnswers;
}

/** A real-time answer comes at once; this is plenty for one over any link. */
export const REAL_TIME_MS = 1_000;
/** Slower than any receipt printer in use: the wait for the in-order answer allows for this speed. */
export const SLOWEST_ROWS_PER_SECOND = 200;
/** Beyond the printing time: a printer that starts late, and the answer's way back. */
export const ANSWER_MS = 2_000;
/** Dot rows one line feed (ESC d) moves the paper: the default line spacing of 1/6 inch. */
const FEED_ROWS = 34;

/**
 * The printer's state before a receipt: the four real-time questions, one at
 * a time, each after dropping what is waiting. A printer that can't print
 * now, or does not answer, raises PrinterStopped; nothing of the receipt has
 * left by then.
 */
export async function checkPrinter(link: PrinterLink, clock: Clock): Promise<PrinterState> {
  const got: number[] = [];
  try {
    for (const n of [1, 2, 3, 4] as const) {
      link.answers.drop();
      await link.write(realTimeStatus(n));
      got.push(await link.answers.next('realTime', clock, REAL_TIME_MS, 'Trạng thái máy in'));
    }
  } catch {
    // A printer known to answer that answers nothing now is not ready to print.
    throw new PrinterStopped(PRINTER_FAULT);
  }
  const state = readRealTime(got[0], got[1], got[2], got[3]);
  const stop = stopMessage(state);
  if (stop !== undefined) throw new PrinterStopped(stop, state);
  return state;
}

/**
 * After the receipt: the in-order question, answered only once the printer
 * has processed every byte before it. Raises a TimeoutError when no answer
 * comes within `ms`, and an error when the connection ends first.
 */
export async function awaitPrinted(
  link: PrinterLink,
  clock: Clock,
  ms: number,
): Promise<PaperState> {
  await askPrinted(link);
  return printedAnswer(link, clock, ms);
}

async function askPrinted(link: PrinterLink): Promise<void> {
  // Nothing before this question can be its answer.
  link.answers.drop();
  await link.write(IN_ORDER_STATUS);
}

async function printedAnswer(link: PrinterLink, clock: Clock, ms: number): Promise<PaperState> {
  return readInOrder(await link.answers.next('inOrder', clock, ms, 'Máy in xác nhận phiếu'));
}

/**
 * Dot rows the receipt moves through the printer: raster rows and line
 * feeds. Bytes it does not know are stepped over one at a time.
 */
export function receiptRows(bytes: Uint8Array): number {
  let rows = 0;
  let i = 0;
  while (i < bytes.length) {
    const a = bytes[i];
    const b = bytes[i + 1];
    if (a === 0x1d && b === 0x76 && i + 8 <= bytes.length) {
      const width = bytes[i + 4] | (bytes[i + 5] << 8);
      const height = bytes[i + 6] | (bytes[i + 7] << 8);
      rows += height;
      i += 8 + width * height;
    } else if (a === 0x1b && b === 0x64 && i + 3 <= bytes.length) {
      rows += bytes[i + 2] * FEED_ROWS;
      i += 3;
    } else {
      i++;
    }
  }
  return rows;
}

/** How long a receipt may take to print before its in-order answer must have come. */
export function answerLimitMs(bytes: Uint8Array): number {
  return ANSWER_MS + Math.ceil((receiptRows(bytes) * 1000) / SLOWEST_ROWS_PER_SECOND);
}

/** How long, from now, the answer may still take. */
export function answerWaitMs(confirm: Confirm, clock: Clock): number {
  return Math.max(0, Math.min(confirm.answerMs, (confirm.until ?? Infinity) - clock.now()));
}

/**
 * One receipt over a link that reads answers. "learn" completes with
 * undefined when the in-order question went out and no answer came in time,
 * and raises when the question could not be asked or the connection ended
 * before its answer; "require" raises PrinterStopped (nothing sent) when
 * the printer is not ready, and after the bytes went out it raises for no
 * answer in time, the connection ending first, or paper end.
 */
export async function confirmedDelivery(
  link: PrinterLink,
  bytes: Uint8Array,
  confirm: Confirm,
  clock: Clock,
): Promise<Confirmed | undefined> {
  const tell = (paper: PaperState) => confirm.onPaper?.(paper);
  let before = false;
  if (confirm.mode === 'require') {
    try {
      const state = await checkPrinter(link, clock);
      tell(state);
      before = state.nearEnd;
    } catch (e) {
      if (e instanceof PrinterStopped && e.state !== undefined) tell(e.state);
      throw e;
    }
  }
  await link.write(bytes);
  await askPrinted(link);
  let paper: PaperState;
  try {
    paper = await printedAnswer(link, clock, answerWaitMs(confirm, clock));
  } catch (e) {
    // Only silence on a link that stayed up marks a printer that does not
    // confirm. A link lost before the question or its answer says nothing of
    // the printer, and learning "mute" from it would send every later
    // receipt unchecked, to a printer out of paper too: the test print fails
    // and is sent again.
    if (confirm.mode === 'learn' && e instanceof TimeoutError) return undefined;
    throw e;
  }
  tell(paper);
  // Paper ran out under the receipt: part of it may be on paper, part not.
  if (paper.paperEnd && confirm.mode === 'require') throw new StateError(PAPER_OUT);
  return { nearEnd: before || paper.nearEnd };
}
