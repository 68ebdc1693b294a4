import type { Clock } from './clock';
import { TimeoutError } from '../shared/errors';
import { type AnswerKind, answerKind } from '../shared/status';

/** What a printer says when its connection ends before the answer came. */
export const CLOSED_FIRST = 'Máy in đóng kết nối trước khi trả lời';

/** More than any exchange here needs; a chatty printer can't make it grow without end. */
const KEPT = 256;

/**
 * The bytes a printer sent over one connection that nobody has read yet.
 * A question's answer is the first byte of its kind that comes; bytes of
 * another kind (answers to questions nobody asked, noise) are skipped.
 */
export class PrinterAnswers {
  private waiting: number[] = [];
  private closed = false;
  private wake: (() => void) | undefined;

  /** Bytes that came from the printer. */
  push(bytes: Uint8Array): void {
    for (const b of bytes) this.waiting.push(b);
    if (this.waiting.length > KEPT) this.waiting.splice(0, this.waiting.length - KEPT);
    this.wake?.();
  }

  /** The connection ended; a wait under way, and every later one, fails. */
  end(): void {
    this.closed = true;
    this.wake?.();
  }

  /** Forgets what is waiting, so that an answer read later belongs to a question asked later. */
  drop(): void {
    this.waiting.length = 0;
  }

  /**
   * The first byte of `kind` among those waiting or still to come. Fails with
   * CLOSED_FIRST when the connection ends first, and with a TimeoutError when
   * `ms` pass first; one wait at a time.
   */
  next(kind: AnswerKind, clock: Clock, ms: number, what: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const settled = (): boolean => {
        while (this.waiting.length > 0) {
          const b = this.waiting.shift() as number;
          if (answerKind(b) === kind) {
            resolve(b);
            return true;
          }
        }
        if (!this.closed) return false;
        reject(new Error(CLOSED_FIRST));
        return true;
      };
      if (settled()) return;
      const timer = clock.setTimeout(() => {
        this.wake = undefined;
        reject(new TimeoutError(what, ms));
      }, ms);
      this.wake = () => {
        if (!settled()) return;
        clock.clear(timer);
        this.wake = undefined;
      };
    });
  }
}
