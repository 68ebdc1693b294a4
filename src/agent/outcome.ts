/**
 * How one job cycle ended, next to the status text it reported (`status`,
 * undefined where the cycle reports nothing). What runs the agent decides by
 * the kind, never by the text: the backlog drain goes on after "printed",
 * the station picks its exit code.
 */
export type CycleOutcome =
  /** An entry check failed (not running, not ready, busy): nothing ran. */
  | { kind: 'skipped'; status?: undefined }
  /** Stopped or sent to the background before the claim. */
  | { kind: 'inactive'; status?: undefined }
  /** The printer check failed: the test confirmation is withdrawn, automatic printing is off. */
  | { kind: 'notReady'; status: string }
  /** The server asks to confirm a new paper size: the job still waits, automatic printing is off. */
  | { kind: 'paperChanged'; status: string }
  /** No job was waiting. */
  | { kind: 'idle'; status: string }
  /**
   * The claim returned a job that may already have printed here (its review
   * was confirmed, or the server confirmed it as printed): nothing was
   * rendered or sent, the server heard "uncertain" so that its staff decide,
   * and automatic printing goes on.
   */
  | { kind: 'held'; status: string; id: string }
  /** The job reached the printer and the server confirmed it as printed. */
  | { kind: 'printed'; status: string; id: string }
  /**
   * The cycle ended on an error before any byte of a receipt left. A job it
   * held was told "failed" (when its id and lease token were well-formed),
   * and automatic printing is off.
   */
  | { kind: 'failed'; status: string }
  /** A send whose outcome is unknown: the review is pending, automatic printing is off. */
  | { kind: 'unconfirmed'; status: string; id: string };

export type CycleKind = CycleOutcome['kind'];
