import type { JsonObject } from '../shared/json';

/**
 * What the agent needs of the store server: post a JSON object to one of the
 * printer endpoints ("pair", "claim", "jobs/<id>/ack") and get the answer
 * object back. `PrinterApi` is the real one; tests may pass their own.
 */
export interface PrinterServer {
  /** `until`: the clock time by which the whole answer must be in (a default limit without it). */
  post(path: string, body: JsonObject, token?: string | null, until?: number): Promise<JsonObject>;
  /** Closes the client at once; requests in flight are aborted and fail. */
  close(): void;
}
