import { closeSync, constants, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'station.lock';

/** Another station process works on the same configuration folder. */
export class LockedError extends Error {
  override name = 'LockedError';
}

/**
 * Takes the configuration folder for this process. Two agents on one store
 * would claim side by side and delete each other's review marker, so a second
 * station is refused while the first lives. A lock left by a process that
 * died is taken over. Returns the release function (also run at exit).
 */
export function lockConfig(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = holderOf(file);
      if (holder !== undefined && alive(holder)) {
        throw new LockedError(
          `Thư mục cấu hình đang được trạm in khác dùng (pid ${holder}): ${dir}`,
        );
      }
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      rmSync(file, { force: true });
    };
    process.on('exit', release);
    return release;
  }
  throw new LockedError(`Không lấy được khóa thư mục cấu hình: ${file}`);
}

function holderOf(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
