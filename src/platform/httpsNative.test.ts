/*
 * Runs PrinterApi over the expo/fetch adapter against a real HTTP server on the loopback address.
 * Sockets work in real time while the limits run on a FakeClock, so a test first waits with
 * `until` for its request to arrive and only then advances the clock. Every test gets a new server
 * and an emptied `hits`; `signals` keeps growing, which is why only its last entry is looked at.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { PrinterApi } from '../agent/api';
import { jsonObject } from '../shared/json';
import { FakeClock } from './fakeClock';
import { nativeHttpsClient } from './httpsNative';

// expo/fetch needs the app's native side; Node's own WHATWG fetch keeps the
// same contract on every point the adapter uses (manual redirects, a
// streamed body with getReader, AbortController), so it stands in here.
const signals: AbortSignal[] = [];
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: RequestInit) => {
    signals.push(init.signal!);
    return globalThis.fetch(url, init);
  },
}));

const TOKEN = 'ef'.repeat(32);
const BODY = jsonObject([['code', '0'.repeat(32)]]);

let server: http.Server;
let origin: string;
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
const hits: string[] = [];
const sockets = new Set<Socket>();

beforeEach(async () => {
  hits.length = 0;
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // The body must be drained, or 'end' would not fire and the handler would never run. Handlers
    // therefore start after the whole request has arrived.
    req.resume();
    req.on('end', () => handler(req, res));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // server.close() waits for open connections, and some handlers leave their answer unfinished, so
  // the sockets are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Polls in real time, at most 500 pauses of 10 ms (about 5 s). The last pause lets the client take
 * in what the server has just sent before the fake clock moves.
 */
async function until(cond: () => boolean): Promise<void> {
  const pause = () => new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < 500 && !cond(); i++) await pause();
  if (!cond()) throw new Error('condition never met');
  await pause();
}

describe('device HTTPS client', () => {
  it('returns a redirect as it is and never asks its location', async () => {
    handler = (req, res) => {
      // A followed redirect would end here in a good answer and add a second entry to `hits`.
      if (req.url === '/elsewhere') return res.end('{}');
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    };
    const api = new PrinterApi(origin, nativeHttpsClient(), new FakeClock());
    await expect(api.post('claim', BODY, TOKEN)).rejects.toHaveErrorText('Server HTTP 302');
    expect(hits).toEqual(['/api/velmo/printer/claim']);
    api.close();
  });

  it('reads the body as it streams and cancels it at a stall', async () => {
    handler = (_req, res) => {
      // Of the 50 bytes promised only 7 are sent, so the head resolves and the body read stays
      // waiting.
      res.writeHead(200, { 'Content-Length': 50 });
      res.write('{"job":');
    };
    const clock = new FakeClock();
    const api = new PrinterApi(origin, nativeHttpsClient(), clock);
    const call = api.post('claim', BODY, TOKEN).catch((e: unknown) => e);
    await until(() => hits.length === 1);
    await clock.advance(10_000);
    expect(await call).toHaveErrorText('TimeoutException: Reading the answer (10000 ms)');
    expect(signals.at(-1)?.aborted).toBe(true);
    api.close();
  });

  // No moment of "request sent" is known, so the head's wait covers both limits.
  it('gives the head both limits together and close aborts what is in flight', async () => {
    // The request is received in full but no head ever comes back.
    handler = () => undefined;
    const clock = new FakeClock();
    const api = new PrinterApi(origin, nativeHttpsClient(), clock);
    const slow = api.post('claim', BODY, TOKEN).catch((e: unknown) => e);
    await until(() => hits.length === 1);
    await clock.advance(25_000);
    expect(await slow).toHaveErrorText('TimeoutException: Waiting for the answer (25000 ms)');

    const pending = api.post('claim', BODY, TOKEN).catch((e: unknown) => e);
    // Close has to meet a request already at the server; otherwise it would not show that one in
    // flight is aborted.
    await until(() => hits.length === 2);
    api.close();
    expect(await pending).toHaveErrorText(/abort/i);
    await expect(api.post('claim', BODY, TOKEN)).rejects.toHaveErrorText(
      'ClientClosedError: HTTPS client closed',
    );
  });
});
