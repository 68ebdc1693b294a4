import { fetch } from 'expo/fetch';

import {
  ClientClosedError,
  guarded,
  type HttpsAnswer,
  type HttpsClient,
  type HttpsExchange,
} from './https';

/**
 * HTTPS on the device over expo/fetch. `redirect: 'manual'` matters: React
 * Native's own fetch follows redirects natively and would carry the printer
 * token to the new location. expo/fetch has no connection time-out of its own:
 * the app's native module gives its OkHttp client one of 8 s, and PrinterApi's
 * own limits bound the whole wait in any case. fetch only resolves at the
 * answer head, so the moment the request went out is not reported (`sent`).
 */
export function nativeHttpsClient(): HttpsClient {
  const live = new Set<AbortController>();
  let closed = false;

  function post(
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): HttpsExchange {
    if (closed) {
      return {
        sent: undefined,
        head: guarded(Promise.reject(new ClientClosedError())),
        abort: () => undefined,
      };
    }
    const control = new AbortController();
    live.add(control);
    const release = () => live.delete(control);
    const head = guarded(
      fetch(url, {
        method: 'POST',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        body: new Uint8Array(body),
        redirect: 'manual',
        credentials: 'omit',
        signal: control.signal,
      }).then(
        (res): HttpsAnswer => {
          const reader = res.body?.getReader();
          if (reader === undefined) release();
          return {
            status: res.status,
            async read() {
              if (reader === undefined) return null;
              const next = await reader.read();
              if (next.done) {
                release();
                return null;
              }
              return next.value;
            },
            cancel() {
              reader?.cancel().catch(() => undefined);
              control.abort();
              release();
            },
          };
        },
        (e: unknown) => {
          release();
          throw e;
        },
      ),
    );
    return {
      sent: undefined,
      head,
      abort() {
        control.abort();
        release();
      },
    };
  }

  return {
    post,
    close() {
      closed = true;
      for (const control of [...live]) control.abort();
      live.clear();
    },
  };
}
