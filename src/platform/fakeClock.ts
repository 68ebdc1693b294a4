import type { Clock, TimerHandle } from './clock';

type Timer = { id: number; at: number; every?: number; fn: () => void };

/**
 * A clock for tests: time moves only through `advance`, which fires due
 * timers in order and lets pending promise callbacks run between them, so
 * code awaiting a timer sees it as it would in real time.
 */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn });
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.time + every, every, fn });
    return { id };
  }

  clear(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** Number of timers still pending (useful to check that limits were cleared). */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      let due: Timer | undefined;
      for (const t of this.timers.values()) {
        if (
          t.at <= end &&
          (due === undefined || t.at < due.at || (t.at === due.at && t.id < due.id))
        ) {
          due = t;
        }
      }
      if (due === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.every !== undefined) due.at += due.every;
      else this.timers.delete(due.id);
      due.fn();
      await flush();
    }
    this.time = end;
    await flush();
  }
}

/** Lets queued promise callbacks (and chains of them) run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}
