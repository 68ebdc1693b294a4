import type { JsonObject } from '../shared/json';
import type { PrinterServer } from './server';

export type ServerCall = {
  path: string;
  body: JsonObject;
  token: string | null;
  /** The deadline the caller set for the whole answer, if any. */
  until?: number;
};
export type ServerScript = (call: ServerCall) => Promise<JsonObject>;

/**
 * A PrinterServer for tests and tools that answers through a script and
 * records every request. After `close` every request fails, as the real
 * client's would.
 */
export class ScriptedServer implements PrinterServer {
  readonly calls: ServerCall[] = [];
  closed = false;

  constructor(public script: ServerScript) {}

  post(path: string, body: JsonObject, token?: string | null, until?: number): Promise<JsonObject> {
    const call = { path, body, token: token ?? null, until };
    this.calls.push(call);
    if (this.closed) return Promise.reject(new Error('Client is closed'));
    return this.script(call);
  }

  close(): void {
    this.closed = true;
  }
}
