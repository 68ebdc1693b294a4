import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import {
  checkServerIdentity,
  createSecureContext,
  rootCertificates,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';

import {
  ClientClosedError,
  guarded,
  type HttpsAnswer,
  type HttpsClient,
  type HttpsExchange,
} from './https';

export interface NodeHttpsOptions {
  /** Extra CA certificates (PEM) to trust beside the system's, e.g. the store simulator's. */
  ca?: string | readonly string[];
  /** Limit for the TCP and TLS connection itself; 8000 ms unless given. */
  connectTimeoutMs?: number;
}

/** The connection time-out of the client itself, below PrinterApi's own limits. */
export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  constructor(ms: number) {
    super(`Connection not established within ${ms} ms`);
  }
}

/**
 * HTTPS over node:https with one keep-alive agent per client. Redirects are
 * never followed (node:https has no such feature), and the connection gets
 * its own time-out on real time, since it is a real socket.
 */
export function nodeHttpsClient(options: NodeHttpsOptions = {}): HttpsClient {
  const extra = typeof options.ca === 'string' ? [options.ca] : [...(options.ca ?? [])];
  const agent = new https.Agent({
    keepAlive: true,
    ...VERIFIED,
    ...(extra.length > 0 ? { secureContext: trusting(extra) } : {}),
  });
  const connectMs = options.connectTimeoutMs ?? 8000;
  const live = new Set<() => void>();
  let closed = false;

  function post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): HttpsExchange {
    if (closed) {
      const e = new ClientClosedError();
      return {
        sent: guarded(Promise.reject(e)),
        head: guarded(Promise.reject(e)),
        abort: () => undefined,
      };
    }
    const target = new URL(url);
    if (target.protocol !== 'https:') throw new TypeError('Only https URLs are allowed');

    const names: Record<string, string> = {};
    for (const [name, value] of headers) names[name] = value;
    const req = https.request(target, { method: 'POST', agent, headers: names, ...VERIFIED });

    let connected!: () => void;
    let failSent!: (e: unknown) => void;
    const connectedP = new Promise<void>((resolve, reject) => {
      connected = resolve;
      failSent = reject;
    });
    const finished = new Promise<void>((resolve, reject) => {
      req.once('finish', resolve);
      req.once('error', reject);
    });
    const sent = guarded(Promise.all([connectedP, finished]).then(() => undefined));

    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    req.once('socket', (socket) => {
      if (req.reusedSocket) return connected();
      connectTimer = setTimeout(() => req.destroy(new ConnectTimeoutError(connectMs)), connectMs);
      (socket as TLSSocket).once('secureConnect', () => {
        clearTimeout(connectTimer);
        connected();
      });
    });

    const drop = (e: Error) => req.destroy(e);
    const abortAll = () => drop(new ClientClosedError());
    live.add(abortAll);

    const head = guarded(
      new Promise<HttpsAnswer>((resolve, reject) => {
        req.once('response', (res: IncomingMessage) => resolve(answer(res)));
        req.once('error', reject);
        req.once('close', () => reject(new Error('Connection closed before the answer')));
      }),
    );
    req.once('error', (e) => failSent(e));
    req.once('close', () => {
      clearTimeout(connectTimer);
      live.delete(abortAll);
      failSent(new Error('Connection closed before the request was sent'));
    });

    req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    return { sent, head, abort: () => drop(new Error('Request aborted')) };
  }

  return {
    post,
    close() {
      closed = true;
      for (const abort of [...live]) abort();
      agent.destroy();
    },
  };
}

/**
 * Certificate checks written out: left to their defaults, they are switched
 * off by NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment, and the printer
 * token would then go to any server that answers.
 */
const VERIFIED = { rejectUnauthorized: true, checkServerIdentity } as const;

/** The few latest trust settings, newest last. */
const contexts = new Map<string, SecureContext>();
const KEPT_CONTEXTS = 4;

/**
 * The system's roots and the extra CAs, read once: given as a plain "ca"
 * option they would be parsed again for every connection.
 */
function trusting(extra: string[]): SecureContext {
  const key = extra.join('\n');
  let context = contexts.get(key);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, ...extra] });
    if (contexts.size >= KEPT_CONTEXTS) contexts.delete(contexts.keys().next().value!);
  } else {
    contexts.delete(key);
  }
  contexts.set(key, context);
  return context;
}

function answer(res: IncomingMessage): HttpsAnswer {
  const chunks = res[Symbol.asyncIterator]();
  return {
    status: res.statusCode ?? 0,
    async read() {
      const next = (await chunks.next()) as IteratorResult<Buffer>;
      return next.done
        ? null
        : new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    },
    cancel() {
      res.destroy();
    },
  };
}
