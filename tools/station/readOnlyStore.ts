import type { SecureStore } from '../../src/platform/secureStore';

/**
 * A view of a store that never changes it: writes and deletes are kept in
 * memory over the entries read. `status` restores through it, so looking
 * at the station while another process prints can't disturb its store.
 */
export class ReadOnlyStore implements SecureStore {
  private readonly changed = new Map<string, string | undefined>();

  constructor(private readonly inner: SecureStore) {}

  async read(key: string): Promise<string | undefined> {
    return this.changed.has(key) ? this.changed.get(key) : this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.changed.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.changed.set(key, undefined);
  }
}
