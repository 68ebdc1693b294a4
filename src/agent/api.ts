import type { Clock } from '../platform/clock';
import { withTimeout } from '../platform/clock';
import type { Header, HttpsAnswer, HttpsClient } from '../platform/https';
import { concatBytes } from '../shared/bytes';
import { ApiError, errorText, FormatError, TimeoutError } from '../shared/errors';
import { decodeUtf8, isObject, parseJson, stringifyJson, type JsonObject } from '../shared/json';
import type { PrinterServer } from './server';

/** Connection and request handed over. */
export const OPEN_LIMIT_MS = 10_000;
/** From the request handed over to the answer's status line and headers. */
export const HEAD_LIMIT_MS = 15_000;
/** Between two chunks of a 200 answer's body (from the start of reading for the first). */
export const CHUNK_LIMIT_MS = 10_000;
/** For reading away the body of any other answer. */
export const DRAIN_LIMIT_MS = 5_000;
/**
 * The whole answer of a request, from its start to its last byte, unless the
 * caller sets its own deadline: the step limits above bound each wait, but a
 * server that trickles a byte inside every one of them would hold the agent
 * for as long as it likes.
 */
export const ANSWER_LIMIT_MS = 30_000;
/** Largest answer body accepted; checked after every chunk. */
export const MAX_ANSWER_BYTES = 2_000_000;

export const TOKEN_HEADER = 'X-POS-Printer-Token';

const encoder = new TextEncoder();

/**
 * The agent's only way to the store server: posts a JSON object to one of the
 * printer endpoints and returns the answer object. Every wait has its own
 * limit on the clock given, every status but 200 is an ApiError, and a
 * redirect is an answer like any other (the client never follows one, so the
 * token never travels to another place).
 */
export class PrinterApi implements PrinterServer {
  constructor(
    private readonly origin: string,
    readonly client: HttpsClient,
    private readonly clock: Clock,
  ) {}

  /**
   * `until` is the clock time by which the whole answer must be in; without
   * it, ANSWER_LIMIT_MS from now.
   */
  async post(
    path: string,
    body: JsonObject,
    token?: string | null,
    until?: number,
  ): Promise<JsonObject> {
    const deadline = new Deadline(this.clock, until ?? this.clock.now() + ANSWER_LIMIT_MS);
    try {
      return await this.exchange(path, body, token ?? undefined, deadline);
    } catch (e) {
      throw withoutSecret(e, token ?? undefined);
    }
  }

  close(): void {
    this.client.close();
  }

  private async exchange(
    path: string,
    body: JsonObject,
    token: string | undefined,
    deadline: Deadline,
  ): Promise<JsonObject> {
    // The path is joined unescaped: callers pass only texts that need no escaping.
    const url = new URL(this.origin + '/api/velmo/printer/' + path).href;
    const headers: Header[] = [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
    ];
    if (token !== undefined) headers.push([TOKEN_HEADER, token]);

    const exchange = this.client.post(url, headers, encoder.encode(stringifyJson(body)));
    const abort = () => exchange.abort();
    let answer: HttpsAnswer;
    try {
      if (exchange.sent !== undefined) {
        await deadline.race(exchange.sent, OPEN_LIMIT_MS, 'Opening the request', abort);
        answer = await deadline.race(exchange.head, HEAD_LIMIT_MS, 'Waiting for the answer', abort);
      } else {
        // The platform can't tell the request going out from the answer
        // coming in: the head gets both limits together.
        const limit = OPEN_LIMIT_MS + HEAD_LIMIT_MS;
        answer = await deadline.race(exchange.head, limit, 'Waiting for the answer', abort);
      }
    } catch (e) {
      abort();
      throw e;
    }

    if (answer.status !== 200) {
      await drain(answer, deadline);
      throw new ApiError(answer.status);
    }
    const bytes = await readBody(answer, deadline);
    const value = parseJson(decodeUtf8(bytes));
    if (!isObject(value)) throw new TypeError('The server answer is not a JSON object');
    return value;
  }
}

/** Reads the whole body, each chunk within its limit and the total within the size cap. */
async function readBody(answer: HttpsAnswer, deadline: Deadline): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await deadline.race(answer.read(), CHUNK_LIMIT_MS, 'Reading the answer');
      if (chunk === null) break;
      chunks.push(chunk);
      size += chunk.byteLength;
      if (size > MAX_ANSWER_BYTES) throw new FormatError('Phiếu quá lớn');
    }
  } catch (e) {
    answer.cancel();
    throw e;
  }
  return concatBytes(chunks);
}

/**
 * Reads away the body of an answer that is not 200, so the connection stays
 * usable. Only running out of time counts; a broken body still ends in the
 * answer's ApiError.
 */
async function drain(answer: HttpsAnswer, deadline: Deadline): Promise<void> {
  const away = (async () => {
    while ((await answer.read()) !== null) {
      // discarded
    }
  })();
  try {
    await deadline.race(away, DRAIN_LIMIT_MS, 'Draining the answer', () => answer.cancel());
  } catch (e) {
    if (e instanceof TimeoutError) throw e;
    answer.cancel();
  }
}

/**
 * The moment by which a request's whole answer must be in. Each wait gets its
 * own limit or what is left until then, whichever ends first, so a slow
 * answer is given up at the deadline however its bytes are spread out.
 */
const WHOLE = 'Waiting for the whole answer';

class Deadline {
  private readonly whole: number;

  constructor(
    private readonly clock: Clock,
    private readonly at: number,
  ) {
    this.whole = Math.max(0, Math.round(at - clock.now()));
  }

  race<T>(work: Promise<T>, stepMs: number, what: string, onTimeout?: () => void): Promise<T> {
    const left = Math.max(0, this.at - this.clock.now());
    if (left >= stepMs) return withTimeout(this.clock, work, stepMs, what, onTimeout);
    // The error names the whole limit, not the few milliseconds that were left of it.
    return withTimeout(this.clock, work, left, WHOLE, onTimeout).catch((e: unknown) => {
      throw e instanceof TimeoutError && e.what === WHOLE ? new TimeoutError(WHOLE, this.whole) : e;
    });
  }
}

/**
 * Platform errors may echo request details; the printer token must never
 * reach a status line or an error text, so an error that carries it is
 * replaced by one that does not.
 */
function withoutSecret(e: unknown, token: string | undefined): unknown {
  if (token === undefined || token === '') return e;
  const text = errorText(e);
  const message = e instanceof Error ? e.message : text;
  if (!text.includes(token) && !message.includes(token)) return e;
  const masked = new Error(message.split(token).join('***'));
  masked.name = e instanceof Error ? e.name : 'Error';
  return masked;
}
