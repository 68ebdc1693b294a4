import type { FakeClock } from '../../platform/fakeClock';

export type Outcome<T> =
  { ok: true; value: T; at: number } | { ok: false; error: unknown; at: number };

/**
 * Runs `work` to its end on a FakeClock: time advances until it settles (at
 * most `limitMs`), and the outcome records the clock's time when it did.
 */
export async function settle<T>(
  clock: FakeClock,
  work: Promise<T>,
  limitMs = 120_000,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  work.then(
    (value) => (outcome = { ok: true, value, at: clock.now() }),
    (error: unknown) => (outcome = { ok: false, error, at: clock.now() }),
  );
  const step = 250;
  for (let spent = 0; outcome === undefined && spent < limitMs; spent += step) {
    await clock.advance(step);
  }
  if (outcome === undefined) throw new Error(`still pending after ${limitMs} ms`);
  return outcome;
}

/** The error of an outcome that must have failed. */
export function failure<T>(outcome: Outcome<T>): unknown {
  if (outcome.ok) throw new Error('expected a failure, got success');
  return outcome.error;
}

/**
 * As `settle`, for work that also waits on real I/O (sockets on loopback):
 * each step of fake time lets a real millisecond pass too.
 */
export async function settleWithIo<T>(
  clock: FakeClock,
  work: Promise<T>,
  { step = 50, limitMs = 120_000 }: { step?: number; limitMs?: number } = {},
): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  work.then(
    (value) => (outcome = { ok: true, value, at: clock.now() }),
    (error: unknown) => (outcome = { ok: false, error, at: clock.now() }),
  );
  for (let spent = 0; outcome === undefined && spent < limitMs; spent += step) {
    await new Promise((r) => setTimeout(r, 1));
    if (outcome === undefined) await clock.advance(step);
  }
  if (outcome === undefined) throw new Error(`still pending after ${limitMs} ms`);
  return outcome;
}
