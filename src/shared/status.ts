import { NotSent } from './notSent';

/**
 * The ESC/POS status questions that receipt printers commonly answer, and
 * how their one-byte answers are read.
 *
 * Real-time status, DLE EOT n (10 04 n), is answered as soon as it arrives,
 * even while the printer is offline: n = 1 the printer, 2 the offline cause,
 * 3 the error cause, 4 the paper sensor. Every such answer has bits 1 and 4
 * set and bit 7 clear.
 *
 * In-order status, GS r 1 (1D 72 01), is answered only once everything sent
 * before it has been processed, never while offline. Its answer has bit 4
 * (and bit 7) clear, which is how it differs from a real-time answer.
 *
 * Receipt data may hold 10 04 n by chance, so a printer may answer questions
 * nobody asked: an answer is matched to its question by its bit pattern, and
 * what is waiting is dropped before a question is asked.
 */

export type RealTimeQuestion = 1 | 2 | 3 | 4;

export function realTimeStatus(n: RealTimeQuestion): Uint8Array {
  return Uint8Array.of(0x10, 0x04, n);
}

export const IN_ORDER_STATUS: Uint8Array = Uint8Array.of(0x1d, 0x72, 0x01);

/** Which question a byte from the printer can be the answer to. */
export type AnswerKind = 'realTime' | 'inOrder' | 'unknown';

export function answerKind(byte: number): AnswerKind {
  if ((byte & 0x80) !== 0) return 'unknown';
  if ((byte & 0x12) === 0x12) return 'realTime';
  if ((byte & 0x10) === 0) return 'inOrder';
  return 'unknown';
}

/** The printer's state as its answers tell it. */
export interface PrinterState {
  offline: boolean;
  coverOpen: boolean;
  paperEnd: boolean;
  /** An error other than cover and paper (the offline cause's error bit, or an error cause). */
  error: boolean;
  nearEnd: boolean;
}

const bit = (byte: number, n: number) => (byte & (1 << n)) !== 0;

/** The four real-time answers, in question order (1 printer, 2 offline cause, 3 error cause, 4 paper). */
export function readRealTime(
  printer: number,
  offline: number,
  error: number,
  paper: number,
): PrinterState {
  return {
    offline: bit(printer, 3),
    coverOpen: bit(offline, 2),
    paperEnd: bit(offline, 5) || bit(paper, 5) || bit(paper, 6),
    error: bit(offline, 6) || bit(error, 3) || bit(error, 5) || bit(error, 6),
    nearEnd: bit(paper, 2) || bit(paper, 3),
  };
}

/** The paper as the in-order answer tells it. */
export interface PaperState {
  paperEnd: boolean;
  nearEnd: boolean;
}

/**
 * The USB printer class's GET_PORT_STATUS byte: bit 5 paper empty, bit 4
 * selected (online), bit 3 not error.
 */
export function readPortStatus(byte: number): PrinterState {
  return {
    offline: !bit(byte, 4),
    coverOpen: false,
    paperEnd: bit(byte, 5),
    error: !bit(byte, 3),
    nearEnd: false,
  };
}

export function readInOrder(byte: number): PaperState {
  return { nearEnd: bit(byte, 0) || bit(byte, 1), paperEnd: bit(byte, 2) || bit(byte, 3) };
}

export const PAPER_OUT = 'Máy in hết giấy';
export const COVER_OPEN = 'Nắp máy in đang mở';
export const PRINTER_FAULT = 'Máy in đang lỗi hoặc ngoại tuyến';

/**
 * Why a printer in this state can't take a receipt now, or undefined when it
 * can. Paper first: an empty roll is the cause an operator fixes most often,
 * and it takes a printer offline too.
 */
export function stopMessage(s: PrinterState): string | undefined {
  if (s.paperEnd) return PAPER_OUT;
  if (s.coverOpen) return COVER_OPEN;
  if (s.offline || s.error) return PRINTER_FAULT;
  return undefined;
}

/**
 * For each real-time question, the answer bits that stop a receipt
 * (stopMessage of readRealTime), one byte per question, question 1 in the
 * lowest: what a channel that asks over the receipt's own connection refuses
 * on. Worked out from the two functions, so it can't drift from them.
 */
export const REAL_TIME_STOP: number = (() => {
  const ready = [0x12, 0x12, 0x12, 0x12];
  let packed = 0;
  for (let q = 0; q < 4; q++) {
    // Bits 1, 4 and 7 mark every real-time answer; the others carry the state.
    for (const b of [0, 2, 3, 5, 6]) {
      const answers = ready.map((v, i) => (i === q ? v | (1 << b) : v));
      const state = readRealTime(answers[0], answers[1], answers[2], answers[3]);
      if (stopMessage(state) !== undefined) packed += (1 << b) * 2 ** (8 * q);
    }
  }
  return packed;
})();

/**
 * Whether real-time answers stop a receipt, as a channel that asks over the
 * receipt's own connection judges them: one missing (negative), or one with
 * a bit that `stop` names for it (byte n for question n + 1). 0 only asks.
 */
export function refusesReceipt(answers: readonly number[], stop: number): boolean {
  return (
    stop !== 0 &&
    answers.some((b, i) => b < 0 || (b & Math.floor(stop / 2 ** (8 * i)) & 0xff) !== 0)
  );
}

/**
 * The printer answered, before any byte of the receipt left, that it can't
 * print now (or did not answer at all). Nothing of the receipt was sent.
 */
export class PrinterStopped extends NotSent {
  constructor(
    message: string,
    /** The state the printer answered, when it answered. */
    readonly state?: PrinterState,
  ) {
    super(message);
  }
}
