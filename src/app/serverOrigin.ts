import { parseServerOrigin, type ServerOrigin } from './webPolicy';

/**
 * Where a development build finds the store: the preview server, which
 * serves the web build and passes the store's paths on to the store
 * simulator (`npm run preview`). On a phone or emulator, set
 * EXPO_PUBLIC_SERVER_ORIGIN to an address the device can reach.
 */
export const DEVELOPMENT_ORIGIN = 'https://localhost:8443';

/**
 * The build-time origin of the store web system. Bundling inlines
 * EXPO_PUBLIC_SERVER_ORIGIN; a production build must set it to an https
 * origin on port 443, or the app refuses to start.
 */
export function serverOrigin(): ServerOrigin {
  const text = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? (__DEV__ ? DEVELOPMENT_ORIGIN : '');
  return parseServerOrigin(text, !__DEV__);
}
