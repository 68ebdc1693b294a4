import { fork } from 'node:child_process';

import { errorText } from '../../src/shared/errors';
import { merge, type Totals } from './totals';

/** What a worker reports after each of its runs. */
export type WorkerMessage =
  | { type: 'run'; index: number; totals: Totals }
  | { type: 'crash'; index: number; seed: number; error: string };

function send(message: WorkerMessage): Promise<void> {
  return new Promise((resolve, reject) =>
    process.send!(message, (e: Error | null) => (e ? reject(e) : resolve())),
  );
}

/**
 * The worker's side: runs [from, to) one at a time and reports each as it
 * ends, so that a worker that dies takes only its current run with it. A run
 * that throws is reported as crashed and the next one goes on.
 */
export async function work(
  from: number,
  to: number,
  seedOf: (index: number) => number,
  run: (seed: number) => Promise<Totals>,
): Promise<void> {
  for (let i = from; i < to; i++) {
    const seed = seedOf(i);
    try {
      await send({ type: 'run', index: i, totals: await run(seed) });
    } catch (e) {
      await send({ type: 'crash', index: i, seed, error: errorText(e) });
    }
  }
}

/**
 * Runs [from, to) in a worker process started from `script` with
 * `--worker from:to` after `args`, adding every run to `total`. When the
 * worker dies, the run it was in is reported as crashed and a new worker
 * takes the rest.
 */
export function range(
  script: string,
  args: readonly string[],
  from: number,
  to: number,
  seedOf: (index: number) => number,
  total: Totals,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = from;
    const child = fork(script, [...args, '--worker', `${from}:${to}`]);
    child.on('message', (m: WorkerMessage) => {
      if (m.type === 'run') merge(total, m.totals);
      else total.crashes.push({ seed: m.seed, error: m.error });
      next = m.index + 1;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (next >= to) return resolve();
      const why = signal ? `signal ${signal}` : `exit code ${code}`;
      total.crashes.push({ seed: seedOf(next), error: `worker died (${why})` });
      range(script, args, next + 1, to, seedOf, total).then(resolve, reject);
    });
  });
}
