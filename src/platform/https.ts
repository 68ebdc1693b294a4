/**
 * The HTTPS client that PrinterApi posts through: one POST at a time per
 * exchange, the answer's status, and its body read chunk by chunk. Time limits
 * are not the client's business (PrinterApi measures them on its Clock); the
 * client only owns the connection time-out of the platform and never follows
 * a redirect, so a printer token is never carried to another place.
 */

/** One header, name and value exactly as they go on the wire. */
export type Header = readonly [name: string, value: string];

/** The answer head, with its body still to be read. */
export interface HttpsAnswer {
  readonly status: number;
  /** The next chunk of the body as it arrived, or null at its end. Rejects on a network fault. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading the body and drops the connection; a pending read settles (or rejects). */
  cancel(): void;
}

/** One POST under way. Both promises are already guarded against being unhandled. */
export interface HttpsExchange {
  /**
   * Settles when the connection is made and the whole request has been handed
   * over. Undefined when the platform can't tell that moment apart from the
   * answer head (the head then has to cover both waits).
   */
  readonly sent: Promise<void> | undefined;
  /** Settles when the answer's status line and headers have arrived. */
  readonly head: Promise<HttpsAnswer>;
  /** Gives up the exchange: its connection is dropped and pending promises reject. */
  abort(): void;
}

export interface HttpsClient {
  /** Starts a POST of `body` to the absolute https `url` with exactly these headers. */
  post(url: string, headers: readonly Header[], body: Uint8Array): HttpsExchange;
  /** Closes the client at once: exchanges in flight are aborted, later posts fail. */
  close(): void;
}

/** The error of an exchange on a closed client. */
export class ClientClosedError extends Error {
  override name = 'ClientClosedError';
  constructor() {
    super('HTTPS client closed');
  }
}

/** Marks a promise as handled (the caller may never await it) and returns it. */
export function guarded<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
