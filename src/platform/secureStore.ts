/**
 * The platform's encrypted key-value store. Reads give undefined for an absent
 * key; a failed write or an entry that cannot be decrypted must raise, never
 * pass as success or absence (the review marker depends on it).
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An in-memory store for tests and tools; `failOn` lets a test make one operation fail. */
export class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failOn?: (op: 'read' | 'write' | 'delete', key: string) => boolean;

  private check(op: 'read' | 'write' | 'delete', key: string): void {
    if (this.failOn?.(op, key)) throw new Error(`store ${op} failed: ${key}`);
  }
  async read(key: string): Promise<string | undefined> {
    this.check('read', key);
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.entries.delete(key);
  }
}
