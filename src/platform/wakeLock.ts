/**
 * Keeps the screen on while automatic printing runs. Callers never wait for
 * either request and ignore their failures: printing goes on without it.
 */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** For Node tools and tests, where there is no screen to keep on. */
export const noWakeLock: WakeLock = {
  acquire: async () => {},
  release: async () => {},
};
