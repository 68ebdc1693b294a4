import type { JsonObject } from '../shared/json';
import { PaperWidths } from '../shared/paper';
import type { Target } from '../shared/target';
import type { ReviewJob } from './review';

/** Turns a job document into printer bytes. */
export type Render = (job: JsonObject, options: { cut: boolean }) => Promise<Uint8Array>;

/**
 * The agent's state at one moment, as the screens, the station and the job
 * cycle read it. A snapshot never changes: the agent makes a new one for
 * every change and tells its subscribers.
 */
export interface AgentState {
  /** Printer token (64 lower-case hex digits); null means unpaired. */
  readonly token: string | null;
  /** The printing device's duty, from pairing. */
  readonly station: string | null;
  readonly deviceId: string | null;
  readonly branch: string | null;
  /** Paper-size code; printing needs a code of `PaperWidths`. */
  readonly paper: string;
  /** The chosen printer. */
  readonly target: Target | null;
  /** Automatic printing is switched on. */
  readonly running: boolean;
  /** The app is in the foreground (resumed) state. */
  readonly foreground: boolean;
  /** A job cycle or a test print is under way. */
  readonly busy: boolean;
  /** The operator confirmed the test receipt on paper. */
  readonly testConfirmed: boolean;
  /**
   * The chosen printer answered the in-order status after its test receipt:
   * it confirms every receipt and is checked before each one. Stored with the
   * printer choice, withdrawn with it and with the test confirmation.
   */
  readonly confirming: boolean;
  /** The printer's latest answer said its paper is near its end (or out); not stored. */
  readonly paperLow: boolean;
  /** A review marker is stored: a send was never confirmed. */
  readonly needsReview: boolean;
  /** While a review is pending: the receipt to look for, when its summary was kept. */
  readonly review: ReviewJob | null;
  /** A test receipt was sent and awaits the operator's confirmation. */
  readonly testSent: boolean;
  /** `restore` has run to its end. */
  readonly loaded: boolean;
  /** Everything a job cycle needs holds (see `canPrint`). */
  readonly canPrint: boolean;
}

export type AgentFields = Omit<AgentState, 'canPrint'>;

/** Ready to print: the conditions in the order they are tested. */
export function canPrint(s: AgentFields): boolean {
  return (
    s.loaded &&
    s.foreground &&
    !s.busy &&
    s.token !== null &&
    s.target !== null &&
    s.target.valid &&
    s.testConfirmed &&
    !s.needsReview &&
    PaperWidths.has(s.paper)
  );
}
