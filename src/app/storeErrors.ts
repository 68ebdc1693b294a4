import type { SecureStore } from '../platform/secureStore';
import { PlatformError } from '../shared/errors';

export const STORE_FAILED =
  'Không đọc hoặc ghi được bộ nhớ bảo mật của máy — khởi động lại app rồi thử lại';

/**
 * The secure store with its failures put in our words: an operation that
 * fails on the store (while pairing, say) then says so, instead of reading
 * like the network's fault. The store's own error stays as the cause.
 */
export function tellingStore(store: SecureStore): SecureStore {
  const told = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (e) {
      throw new PlatformError(STORE_FAILED, e);
    }
  };
  return {
    read: (key) => told(() => store.read(key)),
    write: (key, value) => told(() => store.write(key, value)),
    delete: (key) => told(() => store.delete(key)),
  };
}
