import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from './secureStore';

/**
 * The device's encrypted store over expo-secure-store, default settings.
 * The library's Android side is patched (patches/expo-secure-store+*.patch)
 * so that a write the platform did not commit rejects and an entry that can't
 * be decrypted raises, instead of passing as written or as absent: the review
 * marker lives here, and "unreadable" must never read as "nothing was sent".
 */
export function nativeSecureStore(): SecureStore {
  return {
    read: async (key) => (await getItemAsync(key)) ?? undefined,
    write: (key, value) => setItemAsync(key, value),
    delete: (key) => deleteItemAsync(key),
  };
}
