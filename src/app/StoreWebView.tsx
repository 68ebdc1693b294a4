import { useEffect, useRef, useState } from 'react';
import { DeviceEventEmitter, Platform, TurboModuleRegistry, type TurboModule } from 'react-native';
import { WebView } from 'react-native-webview';

import type { StoreWeb } from './storeWeb';

/** The web view module's hooks (added by the app's patch of the package, Android only). */
interface WebViewHooks extends TurboModule {
  setFileChooserInJs(enabled: boolean): void;
  resolveFileChooser(id: number, uris: string[]): void;
  setMainFrameOrigin(host: string, port: number): void;
}

type FileChooserEvent = { id: number; url: string | null; acceptTypes: string[]; mode: string };

const hook =
  Platform.OS === 'android' ? TurboModuleRegistry.get<WebViewHooks>('RNCWebViewModule') : null;

/** Serves the page's file requests while the view is on screen. */
function useFileChooser(web: StoreWeb): void {
  useEffect(() => {
    if (hook === null) return;
    const subscription = DeviceEventEmitter.addListener(
      'RNCWebViewFileChooser',
      (event: FileChooserEvent) => {
        web
          .fileRequest({ url: event.url, acceptTypes: event.acceptTypes, mode: event.mode })
          .catch(() => [])
          .then((uris) => hook.resolveFileChooser(event.id, uris))
          .catch(() => {
            // The module is gone with its view: nobody waits for the answer.
          });
      },
    );
    hook.setFileChooserInJs(true);
    return () => {
      hook.setFileChooserInJs(false);
      subscription.remove();
    };
  }, [web]);
}

/** The store's pages in the platform's web view, every rule taken from `web`. */
export function StoreWebView({ web }: { web: StoreWeb }) {
  const ref = useRef<WebView>(null);
  // The first page only: later loads go through the view's own commands, so
  // the view is never rebuilt and keeps its history.
  const [source] = useState(() => {
    // Named before the view exists, so that its very first request is already
    // held to the origin: Android lets POST navigations past the policy below.
    hook?.setMainFrameOrigin(web.origin.host, web.origin.port);
    return { uri: web.initialUrl ?? web.startUrl };
  });

  useEffect(() => {
    web.attach({
      loadUrl: (url) => {
        const view = ref.current;
        if (view?.loadUrl) view.loadUrl(url);
        else view?.injectJavaScript(`window.location.assign(${JSON.stringify(url)}); true;`);
      },
      reload: () => ref.current?.reload(),
      goBack: () => ref.current?.goBack(),
    });
    return () => web.attach(null);
  }, [web]);
  useFileChooser(web);

  return (
    <WebView
      ref={ref}
      source={source}
      // Every navigation reaches the policy below; the package's own origin
      // list would hand unknown schemes to other apps by itself.
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onShouldStartLoadWithRequest={(request) =>
        web.shouldNavigate(request.url, request.isTopFrame ?? true)
      }
      onLoadProgress={(e) => web.progress(e.nativeEvent.progress * 100)}
      onNavigationStateChange={(state) => web.navigated(state.url || null, state.canGoBack)}
      onError={(e) => {
        // Keep the view's own page for the failed load instead of the package's.
        e.preventDefault();
        web.loadError(true);
      }}
      onLoadSubResourceError={() => web.loadError(false)}
      style={{ flex: 1 }}
    />
  );
}
