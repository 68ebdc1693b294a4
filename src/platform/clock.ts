import { TimeoutError } from '../shared/errors';

/** Timer handle of a Clock; opaque to callers. */
export type TimerHandle = { readonly id: number };

/**
 * Monotonic time and timers. Every time limit of the system is measured on a
 * Clock passed in, so tests can make "the claim takes 12 seconds" happen at once.
 */
export interface Clock {
  /** Monotonic milliseconds; only differences mean anything. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

/** The real clock: performance.now() and the host's timers. */
export function systemClock(): Clock {
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  const kinds = new Map<number, 'timeout' | 'interval'>();
  let next = 1;
  return {
    now: () => performance.now(),
    setTimeout(fn, ms) {
      const id = next++;
      live.set(
        id,
        setTimeout(() => {
          live.delete(id);
          kinds.delete(id);
          fn();
        }, ms),
      );
      kinds.set(id, 'timeout');
      return { id };
    },
    setInterval(fn, ms) {
      const id = next++;
      live.set(id, setInterval(fn, ms));
      kinds.set(id, 'interval');
      return { id };
    },
    clear(handle) {
      const t = live.get(handle.id);
      if (t === undefined) return;
      if (kinds.get(handle.id) === 'interval') clearInterval(t);
      else clearTimeout(t);
      live.delete(handle.id);
      kinds.delete(handle.id);
    },
  };
}

/**
 * Races `work` against a limit on `clock`. When the limit passes first,
 * `onTimeout` runs (abort the request, destroy the socket...) and the result
 * rejects with a TimeoutError; a later rejection of `work` is swallowed so it
 * never surfaces as unhandled.
 */
export function withTimeout<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      try {
        onTimeout?.();
      } finally {
        reject(new TimeoutError(what, ms));
      }
    }, ms);
    work.then(
      (v) => {
        if (done) return;
        done = true;
        clock.clear(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        clock.clear(timer);
        reject(e);
      },
    );
  });
}
