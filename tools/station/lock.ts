import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'station.lock';

/** flock(1)'s exit code when the lock is held elsewhere (its -E option). */
const HELD = 75;
/**
 * How long a starting station waits for the lock: `status` holds it for a
 * moment when it looks, and must never be the reason a start is refused.
 */
const WAIT_SECONDS = '1';

/** Another station process works on the same configuration folder. */
export class LockedError extends Error {
  override name = 'LockedError';
  override toString(): string {
    return this.message;
  }
}

/**
 * Takes the configuration folder for this process. Two agents on one store
 * would claim side by side and delete each other's review marker, so a second
 * station is refused while the first lives.
 *
 * The lock is flock(2) on an open file of the folder, so the kernel releases
 * it the moment the process ends, however it ends: nothing is judged from a
 * pid, and the file is never removed (removing a locked file lets the next
 * two starts lock two different files). Node has no flock of its own: the
 * short-lived flock(1) child locks the descriptor it inherits, which is this
 * process's own open file, so the lock stays after the child has exited.
 * Returns the release function.
 */
export function lockConfig(dir: string): () => void {
  const fd = openLock(dir, constants.O_RDWR | constants.O_CREAT);
  let held: boolean;
  try {
    held = flock(fd, ['-x', '-w', WAIT_SECONDS]);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (!held) {
    closeSync(fd);
    throw new LockedError(`Thư mục cấu hình đang được một trạm in khác dùng: ${dir}`);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    closeSync(fd);
  };
}

/**
 * Whether a station process holds the folder now. Looks by taking a shared
 * lock for a moment and letting it go at once.
 */
export function stationHolds(dir: string): boolean {
  let fd: number;
  try {
    fd = openLock(dir, constants.O_RDONLY);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  try {
    return !flock(fd, ['-s', '-n']);
  } finally {
    closeSync(fd);
  }
}

function openLock(dir: string, flags: number): number {
  // Never through a link: the lock must be the folder's own file.
  return openSync(path.join(dir, LOCK_FILE), flags | constants.O_NOFOLLOW, 0o600);
}

/** Runs flock(1) on `fd`: true when the lock was taken, false when it is held elsewhere. */
function flock(fd: number, options: string[]): boolean {
  const child = spawnSync('flock', [...options, '-E', String(HELD), '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    encoding: 'utf8',
  });
  if (child.error !== undefined) {
    throw new LockedError(
      'Không chạy được lệnh flock (gói util-linux) để khóa thư mục cấu hình: ' +
        ((child.error as NodeJS.ErrnoException).code ?? child.error.message),
    );
  }
  if (child.status === 0) return true;
  if (child.status === HELD) return false;
  throw new LockedError(
    `Không khóa được thư mục cấu hình (flock thoát với mã ${String(child.status)}): ${child.stderr.trim()}`,
  );
}
