import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { makeCertificates } from '../simulator/cert';
import { type Simulator, startSimulator, type SimulatorOptions } from '../simulator/simulator';

/**
 * The browser preview of the app on one https origin: the web build's files,
 * and the store's own paths (the printer endpoints and the store pages)
 * passed on to a store simulator. One origin for both means the app's
 * requests and the web tab's frame need no cross-origin permissions, and the
 * frame's links go through the app's navigation policy.
 */
export interface Preview {
  /** "https://localhost:<port>": the origin the web build must have been made for. */
  readonly origin: string;
  /** The certificate authority (PEM) of the preview's certificate. */
  readonly ca: string;
  readonly simulator: Simulator;
  close(): Promise<void>;
}

export interface PreviewOptions {
  /** The folder of `expo export --platform web`. */
  dist: string;
  port?: number;
  simulator?: SimulatorOptions;
}

const STORE_PATHS = /^\/(api|velmo)(\/|$|\?)/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

async function serveFile(dist: string, url: string, res: ServerResponse): Promise<void> {
  const path = decodeURIComponent(new URL(url, 'https://x').pathname);
  const file = normalize(join(dist, path));
  // Only files inside the build folder; every other path is the app itself.
  let target = file.startsWith(dist + sep) ? file : join(dist, 'index.html');
  try {
    if (!(await stat(target)).isFile()) target = join(dist, 'index.html');
  } catch {
    target = join(dist, 'index.html');
  }
  const body = await readFile(target);
  res.writeHead(200, {
    'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function pass(sim: Simulator, req: IncomingMessage, res: ServerResponse): void {
  const to = new URL(sim.origin);
  const upstream = request(
    {
      host: to.hostname,
      port: to.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: to.host },
      ca: sim.ca,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const dist = normalize(options.dist);
  const simulator = await startSimulator(options.simulator);
  const certificates = await makeCertificates();
  const server = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
    const url = req.url ?? '/';
    if (STORE_PATHS.test(url)) {
      pass(simulator, req, res);
      return;
    }
    serveFile(dist, url, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    ca: certificates.ca,
    simulator,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await simulator.close();
    },
  };
}
