import {
  closeSync,
  constants,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import * as path from 'node:path';

export const STATE_FILE = 'station.state';

/**
 * What the station holding the folder is doing, for `status` in another
 * process: only a station that holds the lock writes it, and `status` reads
 * it only while the lock is held, so a file left by a process that died is
 * never taken for the truth.
 */
export interface LiveState {
  /** Automatic printing is on. */
  readonly running: boolean;
  /** The station's status line of the moment. */
  readonly status: string;
  /** The receipt being sent or acknowledged now, as the review would name it; null when none. */
  readonly job: string | null;
  /** The last cycle outcome that said something new, with the local time in front. */
  readonly last: string | null;
  /** The printer's latest answer said its paper is near its end. */
  readonly paperLow: boolean;
}

/**
 * Writes the state whole (a temporary file renamed over the old one), so a
 * reader sees the old state or the new one. Not synced: it describes a live
 * process, and nothing is lost with it in a power cut.
 */
export function writeLiveState(dir: string, state: LiveState): void {
  const file = path.join(dir, STATE_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
    const fd = openSync(temp, flags, 0o600);
    try {
      writeSync(fd, JSON.stringify(state));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch {
    // Only `status` in another process misses it; printing goes on.
    rmSync(temp, { force: true });
  }
}

/** The state the holding station wrote; undefined when there is none that can be read. */
export function readLiveState(dir: string): LiveState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  if (
    typeof v.running !== 'boolean' ||
    typeof v.status !== 'string' ||
    !textOrNull(v.job) ||
    !textOrNull(v.last) ||
    typeof v.paperLow !== 'boolean'
  ) {
    return undefined;
  }
  return {
    running: v.running,
    status: v.status,
    job: v.job as string | null,
    last: v.last as string | null,
    paperLow: v.paperLow,
  };
}
