import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { SecureStore } from '../../src/platform/secureStore';

export const STORE_FILE = 'store.enc';
export const KEY_FILE = 'store.key';

const MAGIC = Buffer.from('VST1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The station's secure store: every entry in one file, encrypted with
 * AES-256-GCM under a random key kept in a file of mode 0600 beside it. Each
 * change rewrites the whole file atomically (a temporary file, synced, then
 * renamed over the old one, and the folder synced), so a power cut leaves
 * either the old store or the new one, never half of one.
 *
 * A store file that can't be read or decrypted raises on every operation: a
 * review marker must never pass for absent.
 */
export class FileStore implements SecureStore {
  private entries: Map<string, string> | undefined;
  private key: Buffer | undefined;

  constructor(readonly dir: string) {}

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
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(path.join(this.dir, STORE_FILE));
    } catch (e) {
      if (!isMissing(e)) throw e;
      this.entries = new Map();
      return this.entries;
    }
    const key = await this.readKey();
    if (key === undefined) throw new Error(`Store key missing: ${path.join(this.dir, KEY_FILE)}`);
    this.entries = unseal(sealed, key);
    return this.entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const key = await this.keyForWriting();
    const sealed = seal(entries, key);
    const file = path.join(this.dir, STORE_FILE);
    const temp = `${file}.${process.pid}.tmp`;
    const handle = await fs.open(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      0o600,
    );
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, file);
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
    await syncDir(this.dir);
    this.entries = entries;
  }

  private async readKey(): Promise<Buffer | undefined> {
    if (this.key !== undefined) return this.key;
    let key: Buffer;
    try {
      key = await fs.readFile(path.join(this.dir, KEY_FILE));
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
    if (key.length !== KEY_BYTES) throw new Error('Store key has the wrong length');
    this.key = key;
    return key;
  }

  /** The key, created on the first write: exclusive create, mode 0600, synced. */
  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing !== undefined) return existing;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const handle = await fs.open(
      path.join(this.dir, KEY_FILE),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o600,
    );
    try {
      // The umask may have taken bits away, never added: make it exactly 0600.
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDir(this.dir);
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

function unseal(sealed: Buffer, key: Buffer): Map<string, string> {
  const head = MAGIC.length + IV_BYTES;
  if (sealed.length < head + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Store file is damaged');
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
    throw new Error('Store file is damaged or was written under another key');
  }
  const list: unknown = JSON.parse(plain.toString('utf8'));
  if (
    !Array.isArray(list) ||
    !list.every((e) => Array.isArray(e) && e.length === 2 && e.every((s) => typeof s === 'string'))
  ) {
    throw new Error('Store file holds no list of entries');
  }
  return new Map(list as [string, string][]);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
