/*
 * Runs PrinterApi against real HTTPS servers on loopback and checks the requests it sends, the
 * answers it refuses, its time limits and what closing it does. The limit tests pair real sockets
 * with a FakeClock: `until` polls in real time for a socket event, and only then does the test
 * move the clock, so long limits pass without waiting. Moving the clock before the event would run
 * out an earlier limit than the one meant. Servers and PrinterApi instances register in `open`,
 * which is emptied after each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { makeCertificates, type Certificates } from '../../tools/simulator/cert';
import { systemClock, type Clock } from '../platform/clock';
import { FakeClock } from '../platform/fakeClock';
import type { HttpsClient } from '../platform/https';
import { nodeHttpsClient } from '../platform/httpsNode';
import { type ApiError, errorText } from '../shared/errors';
import { jsonObject, stringifyJson } from '../shared/json';
import { PrinterApi } from './api';

const TOKEN = 'ab'.repeat(32);
/**
 * The order of the pairs matters: the first test compares the request body with the serialized
 * text character by character.
 */
const CLAIM = jsonObject([
  ['paper_profiles_v1', true],
  ['mobile_thermal_v1', true],
  ['expected_paper_size', 'k80'],
]);

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

interface TestServer {
  origin: string;
  /** Requests received: raw header pairs and body. */
  seen: { path: string; headers: [string, string][]; body: string }[];
  /** How many of the server's connections were closed by the other side or dropped. */
  closedConnections(): number;
  close(): Promise<void>;
}

let certs: Certificates;
const open: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  certs = await makeCertificates();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed again after
  // the next test.
  for (const o of open.splice(0)) await o.close();
});

/**
 * Starts a server on its own port. Its certificate comes from the shared `certs`, so it can be
 * called only after `beforeAll` has run.
 */
async function serve(handler: Handler): Promise<TestServer> {
  const seen: TestServer['seen'] = [];
  const sockets = new Set<net.Socket>();
  let closed = 0;
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    // A request enters `seen` only when its body has ended, and before the handler runs. Waiting
    // for `seen.length === 1` therefore proves that the whole request went out, even if the
    // handler never answers.
    req.on('end', () => {
      const headers: [string, string][] = [];
      // Node lists raw headers flat, as name, value, name, value. Unlike `req.headers` they keep
      // the case and order sent, which the header test compares.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      seen.push({ path: req.url ?? '', headers, body });
      handler(req, res, body);
    });
  });
  // This event delivers the TCP socket before the TLS handshake, so a connection whose handshake
  // fails is counted too.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => {
      closed++;
      sockets.delete(s);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  const ts: TestServer = {
    origin: `https://127.0.0.1:${port}`,
    seen,
    closedConnections: () => closed,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when no connection is left; a kept-alive or stalled one
        // would hold up the clean-up unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  open.push(ts);
  return ts;
}

/**
 * Without a client of its own a test gets one that accepts the certificates made for this run.
 */
function api(origin: string, clock: Clock = systemClock(), client?: HttpsClient): PrinterApi {
  const a = new PrinterApi(origin, client ?? nodeHttpsClient({ ca: certs.ca }), clock);
  open.push(a);
  return a;
}

/**
 * The body goes out untouched, so broken JSON or raw bytes reach the client exactly as the test
 * wrote them.
 */
const json = (res: ServerResponse, status: number, body: string | Buffer) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

/**
 * Real-time polling for what happens on the sockets (never a limit under
 * test), plus a short pause so the other end has handled the same events.
 */
async function until(cond: () => boolean): Promise<void> {
  const pause = () => new Promise((r) => setTimeout(r, 10));
  // At most 500 pauses of 10 ms, so a condition that stays false fails here after about five
  // seconds instead of at Jest's own limit.
  for (let i = 0; i < 500 && !cond(); i++) await pause();
  if (!cond()) throw new Error('condition never met');
  await pause();
}

/** A server on loopback that accepts TCP connections and never speaks TLS. */
async function silentServer(): Promise<{ port: number; sockets: net.Socket[] }> {
  // The accepted sockets are kept for two reasons: a test sees from them that TCP has connected,
  // and the clean-up must destroy them before the server can close.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((s) => sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  open.push({
    close: () => (
      sockets.forEach((s) => s.destroy()),
      new Promise<void>((r) => silent.close(() => r()))
    ),
  });
  return { port: (silent.address() as net.AddressInfo).port, sockets };
}

/** Settles `p` into a value so a test can look at it while the clock moves. */
function track<T>(p: Promise<T>): {
  settled: () => boolean;
  result: Promise<{ value?: T; error?: unknown }>;
} {
  // Set on success and on failure alike. Since both handlers return a value, `result` never
  // rejects, and a failure that comes while the clock is still moving is not reported as
  // unhandled.
  let done = false;
  const result = p.then(
    (value) => ((done = true), { value }),
    (error: unknown) => ((done = true), { error }),
  );
  return { settled: () => done, result };
}

/** A client that counts the body chunks it handed out, so a test knows reading has begun. */
function counting(inner: HttpsClient): { client: HttpsClient; chunks: () => number } {
  let chunks = 0;
  return {
    chunks: () => chunks,
    client: {
      close: () => inner.close(),
      post(url, headers, body) {
        const x = inner.post(url, headers, body);
        return {
          ...x,
          head: x.head.then((a) => ({
            status: a.status,
            cancel: () => a.cancel(),
            read: async () => {
              const c = await a.read();
              // Only a read that brings data counts. The count rises just before the caller gets
              // the chunk; the pause that ends `until` gives it time to go on to its next read
              // before the clock moves.
              if (c !== null) chunks++;
              return c;
            },
          })),
        };
      },
    },
  };
}

describe('PrinterApi over real HTTPS', () => {
  it('posts compact JSON with exactly its headers and returns the answer object, on a reused connection too', async () => {
    // `2.0` must come back as `2.0`: an ordinary number would be written as `2`, so this also
    // checks that the answer keeps its number text.
    const server = await serve((_req, res) => json(res, 200, '{"job":null,"n":2,"f":2.0}'));
    const a = api(server.origin);

    for (const [path, token] of [
      ['claim', TOKEN],
      ['pair', undefined],
      ['jobs/0f0e-ack/ack', TOKEN],
    ] as const) {
      const answer = await a.post(path, CLAIM, token);
      expect(stringifyJson(answer)).toBe('{"job":null,"n":2,"f":2.0}');
    }

    expect(server.seen.map((s) => s.path)).toEqual([
      '/api/velmo/printer/claim',
      '/api/velmo/printer/pair',
      '/api/velmo/printer/jobs/0f0e-ack/ack',
    ]);
    for (const [i, request] of server.seen.entries()) {
      expect(request.body).toBe(
        '{"paper_profiles_v1":true,"mobile_thermal_v1":true,"expected_paper_size":"k80"}',
      );
      // Host, Connection and Content-Length are the platform's; nothing else is added.
      const own = request.headers.filter(
        ([n]) => !['host', 'connection', 'content-length'].includes(n.toLowerCase()),
      );
      // Request 1 is `pair`, posted with no token, so the token header must be absent there and
      // present in the other two.
      expect(own).toEqual([
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
        ...(i === 1 ? [] : [['X-POS-Printer-Token', TOKEN]]),
      ]);
    }
  });

  it('never follows a redirect: a 301 is ApiError 301 and its location is never contacted', async () => {
    // Answers with a valid object, so a followed redirect would succeed and not merely fail in
    // some other way.
    const elsewhere = await serve((_req, res) => json(res, 200, '{}'));
    const server = await serve((_req, res) => {
      res.writeHead(301, { Location: `${elsewhere.origin}/api/velmo/printer/claim` });
      res.end();
    });
    const error = await api(server.origin)
      .post('claim', CLAIM, TOKEN)
      .catch((e: unknown) => e);
    expect(error).toHaveErrorText('Server HTTP 301');
    expect((error as ApiError).statusCode).toBe(301);
    expect(elsewhere.seen).toHaveLength(0);
  });

  // Builds a valid JSON object of exactly `size` bytes. The framing takes 10 (8 before the
  // padding, 2 after), so a size of 2,000,000 holds 1,999,990 times `x`; all of it is ASCII, one
  // byte per character.
  const big = (size: number) => {
    const head = '{"pad":"';
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };

  const notAnObject = 'TypeError: The server answer is not a JSON object';
  // Even 204, a success code, is an error here, because an answer must carry an object. The
  // byte-order mark row wraps a valid `{}`, so it fails only if the mark is not silently dropped.
  it.each<[string, number, string | Buffer, string | RegExp]>([
    ['204', 204, '', 'Server HTTP 204'],
    ['500 with a body', 500, '{"error":"down"}', 'Server HTTP 500'],
    ['401', 401, '', 'Server HTTP 401'],
    ['a top-level array', 200, '[]', notAnObject],
    ['a top-level string', 200, '"ok"', notAnObject],
    ['an empty body', 200, '', /^FormatException: /],
    ['broken JSON', 200, '{"job": {"id": "', /^FormatException: /],
    [
      'invalid UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
      'FormatException: Invalid UTF-8',
    ],
    ['a byte-order mark', 200, Buffer.from('\ufeff{}', 'utf8'), /^FormatException: /],
    ['one byte over the cap', 200, big(2_000_001), 'FormatException: Phiếu quá lớn'],
  ])(
    '%s fails with the right kind of error, without the token in its text',
    async (_name, status, body, text) => {
      const server = await serve((_req, res) => json(res, status, body));
      // A call that succeeds against expectation yields `undefined`, which the error text check
      // then refuses.
      const error = await api(server.origin)
        .post('claim', CLAIM, TOKEN)
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(error).toHaveErrorText(text);
      expect(errorText(error)).not.toContain(TOKEN);
    },
  );

  // With the row of 2,000,001 bytes above, this pins the cap as inclusive.
  it('accepts an answer of exactly 2,000,000 bytes', async () => {
    const body = big(2_000_000);
    expect(Buffer.byteLength(body)).toBe(2_000_000);
    const server = await serve((_req, res) => json(res, 200, body));
    const answer = await api(server.origin).post('claim', CLAIM, TOKEN);
    expect((answer.get('pad') as string).length).toBe(2_000_000 - 10);
  });

  it('stops reading as soon as the body passes the cap, and drops the connection', async () => {
    // Announces 3 MB, sends 2.1 MB, then waits: only a check after every
    // chunk can fail before the body ends.
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 3_000_000 });
      res.write(Buffer.alloc(2_100_000, 0x20));
    });
    await expect(api(server.origin).post('claim', CLAIM, TOKEN)).rejects.toHaveErrorText(
      'FormatException: Phiếu quá lớn',
    );
    // The announced body is still 900,000 bytes short, so the connection can't serve another
    // request; the server must see it close.
    await until(() => server.closedConnections() === 1);
  });

  it('fails with a platform error, without the token, when the certificate is not trusted', async () => {
    const server = await serve((_req, res) => json(res, 200, '{}'));
    // This client is not given the test's own authority, so the handshake fails and no request,
    // nor its token, reaches the handler.
    const error = await api(server.origin, systemClock(), nodeHttpsClient())
      .post('claim', CLAIM, TOKEN)
      .catch((e: unknown) => e);
    expect(error).toHaveErrorText(/certificate/i);
    expect(errorText(error)).not.toContain(TOKEN);
    expect(server.seen).toHaveLength(0);
  });
});

describe('PrinterApi time limits on the clock', () => {
  it('gives the answer head 15 s after the request went out, then aborts', async () => {
    const server = await serve(() => undefined);
    const clock = new FakeClock();
    const call = track(api(server.origin, clock).post('claim', CLAIM, TOKEN));
    // The clock stands still during this wait. Once the request has arrived, the limit for sending
    // is over and the one for the answer head is running, counted from the same clock time.
    await until(() => server.seen.length === 1);

    // The two steps pin the limit from both sides: still waiting at 14,999 ms, failed at 15,000.
    // The message tells which limit it was.
    await clock.advance(14_999);
    expect(call.settled()).toBe(false);
    await clock.advance(1);
    const { error } = await call.result;
    expect(error).toHaveErrorText('TimeoutException: Waiting for the answer (15000 ms)');
    await until(() => server.closedConnections() === 1);
  });

  it('gives connecting and sending the request 10 s', async () => {
    const { port, sockets } = await silentServer();
    const clock = new FakeClock();
    const call = track(api(`https://127.0.0.1:${port}`, clock).post('claim', CLAIM, TOKEN));
    // TCP has connected but the handshake gets no reply, so the request stays in its opening
    // phase.
    await until(() => sockets.length === 1);

    await clock.advance(9_999);
    expect(call.settled()).toBe(false);
    await clock.advance(1);
    expect((await call.result).error).toHaveErrorText(
      'TimeoutException: Opening the request (10000 ms)',
    );
  });

  it('lets each body chunk come up to 10 s after the one before', async () => {
    let resume: (() => void) | undefined;
    const server = await serve((_req, res) => {
      // The three pieces have 6, 5 and 1 bytes, which make up the announced 12.
      res.writeHead(200, { 'Content-Length': 12 });
      res.write('{"job"');
      // Each call sends one piece: the first writes `:null` and puts in its place a function that
      // ends the body.
      resume = () => {
        res.write(':null');
        resume = () => res.end('}');
      };
    });
    const clock = new FakeClock();
    const { client, chunks } = counting(nodeHttpsClient({ ca: certs.ca }));
    const call = track(api(server.origin, clock, client).post('claim', CLAIM, TOKEN));

    await until(() => chunks() === 1);
    await clock.advance(9_999);
    resume!();
    await until(() => chunks() === 2);
    // The clock is now at 19,998 ms, nearly twice the limit for a chunk, and the call still waits:
    // the limit starts anew with each chunk and stays within the 30 s for the whole answer.
    await clock.advance(9_999);
    expect(call.settled()).toBe(false);
    resume!();
    expect((await call.result).value?.get('job')).toBeNull();
  });

  it('fails a stall between chunks at 10 s and cancels the read', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('{"job":');
    });
    const clock = new FakeClock();
    const { client, chunks } = counting(nodeHttpsClient({ ca: certs.ca }));
    const call = track(api(server.origin, clock, client).post('claim', CLAIM, TOKEN));
    await until(() => chunks() === 1);

    await clock.advance(10_000);
    expect((await call.result).error).toHaveErrorText(
      'TimeoutException: Reading the answer (10000 ms)',
    );
    await until(() => server.closedConnections() === 1);
    // No timer may be left behind, neither that of the chunk nor that of the whole answer.
    expect(clock.pending).toBe(0);
  });

  it('drains an error answer within 5 s, else the time-out replaces the ApiError', async () => {
    const server = await serve((_req, res) => {
      // Announces 100 bytes and sends 9, so the error body never ends and draining it has to run
      // out of time.
      res.writeHead(503, { 'Content-Length': 100 });
      res.write('{"error":');
    });
    const clock = new FakeClock();
    const { client, chunks } = counting(nodeHttpsClient({ ca: certs.ca }));
    const call = track(api(server.origin, clock, client).post('claim', CLAIM, TOKEN));
    await until(() => chunks() === 1);

    await clock.advance(4_999);
    expect(call.settled()).toBe(false);
    await clock.advance(1);
    // The caller hears of the time-out and not of `Server HTTP 503`.
    expect((await call.result).error).toHaveErrorText(
      'TimeoutException: Draining the answer (5000 ms)',
    );
    await until(() => server.closedConnections() === 1);
  });
});

describe('PrinterApi deadline for the whole answer', () => {
  /** A 200 answer whose body comes one byte each time the test calls `drip`. */
  async function trickling() {
    const body = '{"job":null}';
    let sent = 0;
    // Does nothing until the request has reached the handler, so a test must wait for `seen`
    // before its first step; otherwise no chunk would come and `until` would fail.
    let drip = () => {};
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      drip = () => void res.write(body[sent++]);
    });
    const clock = new FakeClock();
    const { client, chunks } = counting(nodeHttpsClient({ ca: certs.ca }));
    const a = api(server.origin, clock, client);
    /** One byte now, then `ms` of the clock: well inside every step limit. */
    const step = async (ms: number) => {
      // Counted before the byte is sent, so the wait can't miss a chunk that arrives quickly, and
      // the clock moves only after the byte was read.
      const before = chunks();
      drip();
      await until(() => chunks() > before);
      await clock.advance(ms);
    };
    return { server, clock, a, step };
  }

  it.each<[string, number | undefined, string]>([
    ['gives up a body that trickles past 30 s', undefined, '30000'],
    ["gives up at the caller's own deadline", 12_000, '12000'],
  ])('%s', async (_name, until_, limit) => {
    const t = await trickling();
    const call = track(t.a.post('claim', CLAIM, TOKEN, until_));
    await until(() => t.server.seen.length === 1);
    const deadline = until_ ?? 30_000;
    // A byte every 3 s: each chunk within its own 10 s limit.
    while (t.clock.now() + 3_000 < deadline) await t.step(3_000);
    expect(call.settled()).toBe(false);
    await t.step(deadline - t.clock.now() - 1);
    expect(call.settled()).toBe(false);
    await t.clock.advance(1);
    expect((await call.result).error).toHaveErrorText(
      `TimeoutException: Waiting for the whole answer (${limit} ms)`,
    );
    await until(() => t.server.closedConnections() === 1);
    expect(t.clock.pending).toBe(0);
  });

  it('bounds the answer head by a deadline nearer than its own limit', async () => {
    const server = await serve(() => undefined);
    const clock = new FakeClock();
    // 4,000 is well below the 15,000 ms for the answer head, so the nearer deadline must end the
    // wait, and the message must name it.
    const call = track(api(server.origin, clock).post('jobs/x/ack', CLAIM, TOKEN, 4_000));
    await until(() => server.seen.length === 1);
    await clock.advance(3_999);
    expect(call.settled()).toBe(false);
    await clock.advance(1);
    expect((await call.result).error).toHaveErrorText(
      'TimeoutException: Waiting for the whole answer (4000 ms)',
    );
    await until(() => server.closedConnections() === 1);
  });
});

describe('PrinterApi lifetime', () => {
  it('close aborts a request in flight and fails every later one', async () => {
    const server = await serve(() => undefined);
    const a = api(server.origin);
    const call = track(a.post('claim', CLAIM, TOKEN));
    await until(() => server.seen.length === 1);

    // The clean-up closes this instance once more, so `close` has to bear a second call.
    a.close();
    expect((await call.result).error).toHaveErrorText('ClientClosedError: HTTPS client closed');
    await expect(a.post('claim', CLAIM, TOKEN)).rejects.toHaveErrorText(
      'ClientClosedError: HTTPS client closed',
    );
    await until(() => server.closedConnections() === 1);
  });

  it('keeps the token out of a platform error that echoes it', async () => {
    const echoing: HttpsClient = {
      close: () => undefined,
      post: (_url, headers) => {
        // One rejected promise stands for both `sent` and `head`, as when a request fails before
        // it goes out.
        const e = Promise.reject(
          new Error(`refused header ${headers.map(([n, v]) => n + '=' + v).join(' ')}`),
        );
        // Marks the rejection as handled, so Node reports nothing if the code under test leaves
        // one of the two unawaited.
        e.catch(() => undefined);
        return { sent: e, head: e, abort: () => undefined };
      },
    };
    const error = await api('https://127.0.0.1:1', systemClock(), echoing)
      .post('claim', CLAIM, TOKEN)
      .catch((e: unknown) => e);
    // The header's name must still be in the text: that proves the platform's message came through
    // and only the token is gone from it.
    expect(error).toHaveErrorText(/^Error: refused header .*X-POS-Printer-Token=/);
    expect(errorText(error)).not.toContain(TOKEN);
  });

  it('the client gives up a connection that is not made within its own connect limit', async () => {
    const { port } = await silentServer();
    // Runs in real time. 100 ms lies far below the 10 s PrinterApi allows for opening, so the
    // client's own error comes first. The server does accept the TCP connection, so the limit
    // covers the TLS handshake as well.
    const client = nodeHttpsClient({ ca: certs.ca, connectTimeoutMs: 100 });
    await expect(
      api(`https://127.0.0.1:${port}`, systemClock(), client).post('claim', CLAIM, TOKEN),
    ).rejects.toHaveErrorText('ConnectTimeoutError: Connection not established within 100 ms');
  });
});
