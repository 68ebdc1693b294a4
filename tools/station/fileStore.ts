import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecureStore } from '../../src/platform/secureStore';
import { PlatformError } from '../../src/shared/errors';

export const STORE_FILE = 'store.enc';
export const KEY_FILE = 'store.key';

const MAGIC = Buffer.from('VST1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** What a write of this store leaves behind when it is cut short. */
const LEFTOVER = /^store\.(enc|key)\.\d+\.tmp$/;

/** The file system calls the store makes; a test may hand in ones that fail as a full disk does. */
export type StoreFs = Pick<
  typeof fs,
  'readFile' | 'open' | 'rename' | 'rm' | 'mkdir' | 'readdir' | 'stat' | 'chmod'
>;

/** A store file that can't be read or written, in the station's words. */
export class StoreError extends PlatformError {
  override name = 'StoreError';
}

/**
 * The station's secure store: every entry in one file, encrypted with
 * AES-256-GCM under a random key kept in a file of mode 0600 beside it. Each
 * change rewrites the whole file atomically (a temporary file, synced, then
 * renamed over the old one, and the folder synced), so a power cut or a full
 * disk leaves either the old store or the new one, never half of one. The key
 * is written the same way, so it is whole or absent.
 *
 * A store file that can't be read or decrypted raises on every operation: a
 * review marker must never pass for absent.
 */
export class FileStore implements SecureStore {
  private entries: Map<string, string> | undefined;
  private key: Buffer | undefined;
  private swept = false;

  constructor(
    readonly dir: string,
    private readonly files: StoreFs = fs,
  ) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const next = new Map(await this.load());
    next.set(key, value);
    await this.save(next);
  }

  async delete(key: string): Promise<void> {
    const entries = await this.load();
    if (!entries.has(key)) return;
    const next = new Map(entries);
    next.delete(key);
    await this.save(next);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries !== undefined) return this.entries;
    const file = path.join(this.dir, STORE_FILE);
    await this.tighten(this.dir, 0o700);
    let sealed: Buffer;
    try {
      sealed = await this.files.readFile(file);
    } catch (e) {
      if (!isMissing(e)) throw unreadable(file, e);
      this.entries = new Map();
      return this.entries;
    }
    await this.tighten(file, 0o600);
    const key = await this.readKey();
    if (key === undefined) {
      throw new StoreError(`Thiếu tệp khóa ${KEY_FILE} của ${file}: cấu hình không đọc được`);
    }
    if (key.length !== KEY_BYTES) {
      throw new StoreError(`Tệp khóa ${path.join(this.dir, KEY_FILE)} bị hỏng`);
    }
    this.key = key;
    this.entries = unseal(sealed, key, file);
    return this.entries;
  }

  /**
   * Modes wider than the owner's own are taken back (the umask or a copy may
   * have opened them); where that is not allowed, the store is refused.
   */
  private async tighten(file: string, wanted: number): Promise<void> {
    let mode: number;
    try {
      mode = (await this.files.stat(file)).mode & 0o777;
    } catch (e) {
      if (isMissing(e)) return;
      throw unreadable(file, e);
    }
    if ((mode & ~wanted) === 0) return;
    try {
      await this.files.chmod(file, mode & wanted);
    } catch (e) {
      throw new StoreError(
        `Quyền của ${file} quá rộng (${mode.toString(8)}) và không sửa được (${code(e)}): ` +
          `chạy "chmod ${wanted.toString(8)} ${file}" bằng người dùng sở hữu`,
      );
    }
  }

  private async save(entries: Map<string, string>): Promise<void> {
    await this.sweep();
    const key = await this.keyForWriting();
    await this.replace(STORE_FILE, seal(entries, key));
    this.entries = entries;
  }

  /** Writes `bytes` as the folder's file `name`: a synced temporary file renamed over it. */
  private async replace(name: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.dir, name);
    const temp = `${file}.${process.pid}.tmp`;
    try {
      const flags =
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      const handle = await this.files.open(temp, flags, 0o600);
      try {
        // The umask may have taken bits away, never added: make it exactly 0600.
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.files.rename(temp, file);
      await syncDir(this.files, this.dir);
    } catch (e) {
      await this.files.rm(temp, { force: true }).catch(() => undefined);
      throw unwritable(this.dir, e);
    }
  }

  /** Removes what an earlier write cut short left behind; once, before the first write. */
  private async sweep(): Promise<void> {
    if (this.swept) return;
    let names: string[];
    try {
      names = await this.files.readdir(this.dir);
    } catch (e) {
      if (!isMissing(e)) throw unwritable(this.dir, e);
      names = [];
    }
    for (const name of names) {
      if (LEFTOVER.test(name)) await this.files.rm(path.join(this.dir, name), { force: true });
    }
    this.swept = true;
  }

  private async readKey(): Promise<Buffer | undefined> {
    const file = path.join(this.dir, KEY_FILE);
    try {
      const key = await this.files.readFile(file);
      await this.tighten(file, 0o600);
      return key;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e instanceof StoreError ? e : unreadable(file, e);
    }
  }

  /**
   * The key, created on the first write. Only a folder without a store gets
   * one: a key file that is missing or of the wrong length there (a write cut
   * short by an older version) sealed nothing, so it is replaced.
   */
  private async keyForWriting(): Promise<Buffer> {
    if (this.key !== undefined) return this.key;
    const existing = await this.readKey();
    if (existing !== undefined && existing.length === KEY_BYTES) {
      this.key = existing;
      return existing;
    }
    try {
      await this.files.mkdir(this.dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw unwritable(this.dir, e);
    }
    const key = randomBytes(KEY_BYTES);
    await this.replace(KEY_FILE, key);
    this.key = key;
    return key;
  }
}

function seal(entries: Map<string, string>, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const plain = Buffer.from(JSON.stringify([...entries]), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
}

function unseal(sealed: Buffer, key: Buffer, file: string): Map<string, string> {
  const head = MAGIC.length + IV_BYTES;
  if (sealed.length < head + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new StoreError(`Tệp cấu hình ${file} bị hỏng`);
  }
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(MAGIC.length, head));
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  let plain: Buffer;
  try {
    plain = Buffer.concat([
      decipher.update(sealed.subarray(head, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    throw new StoreError(`Tệp cấu hình ${file} bị hỏng hoặc không khớp với tệp khóa ${KEY_FILE}`);
  }
  let list: unknown;
  try {
    list = JSON.parse(plain.toString('utf8'));
  } catch {
    list = undefined;
  }
  if (
    !Array.isArray(list) ||
    !list.every((e) => Array.isArray(e) && e.length === 2 && e.every((s) => typeof s === 'string'))
  ) {
    throw new StoreError(`Tệp cấu hình ${file} không chứa danh sách mục`);
  }
  return new Map(list as [string, string][]);
}

async function syncDir(files: StoreFs, dir: string): Promise<void> {
  const handle = await files.open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function code(e: unknown): string {
  return (e as NodeJS.ErrnoException | undefined)?.code ?? String(e);
}

function isMissing(e: unknown): boolean {
  return code(e) === 'ENOENT';
}

function unreadable(file: string, e: unknown): StoreError {
  if (code(e) === 'EACCES' || code(e) === 'EPERM') {
    return new StoreError(`Không có quyền đọc ${file}`, e);
  }
  return new StoreError(`Không đọc được ${file} (${code(e)})`, e);
}

/** A failed write, named by its cause: the old store is still there as it was. */
function unwritable(dir: string, e: unknown): StoreError {
  const why: Record<string, string> = {
    ENOSPC: 'ổ đĩa đã đầy',
    EDQUOT: 'đã hết hạn mức ổ đĩa của người dùng',
    EROFS: 'ổ đĩa chỉ cho đọc',
    EACCES: 'không có quyền ghi',
    EPERM: 'không có quyền ghi',
  };
  const c = code(e);
  return new StoreError(
    `Không lưu được cấu hình vào ${dir}: ${Object.hasOwn(why, c) ? why[c] : c}; cấu hình cũ giữ nguyên`,
    e,
  );
}
