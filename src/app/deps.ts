import * as DocumentPicker from 'expo-document-picker';
import { AppState, Linking } from 'react-native';

import { PrintAgent } from '../agent/agent';
import { PrinterApi } from '../agent/api';
import { devicePlatform } from './device';
import { nativeHttpsClient } from '../platform/httpsNative';
import type { FilePicker } from './fileChooser';
import type { HomeDeps } from './homeState';
import { serverOrigin } from './serverOrigin';

/**
 * The platform's document picker. Files are not copied: the web view gets
 * the picker's own content:// URIs; a file URI the picker hands back is
 * turned into its path, which the file-chooser rules make a URI again.
 */
const filePicker: FilePicker = {
  async pick({ multiple, filter }) {
    const result = await DocumentPicker.getDocumentAsync({
      multiple,
      type: filter?.mimeTypes ?? '*/*',
      copyToCacheDirectory: false,
    });
    if (result.canceled) return [];
    return result.assets.map((a) =>
      a.uri.startsWith('file://') ? decodeURIComponent(a.uri.slice('file://'.length)) : a.uri,
    );
  },
};

/** The home screen's platform on a phone or tablet. */
export function deviceDeps(): HomeDeps {
  const origin = serverOrigin();
  const platform = devicePlatform();
  return {
    origin,
    createAgent: (onStatus, watch) =>
      new PrintAgent(
        onStatus,
        watch({
          ...platform,
          server: new PrinterApi(origin.text, nativeHttpsClient(), platform.clock),
        }),
      ),
    channel: platform.channel,
    ble: platform.ble,
    launcher: {
      // Not gated on canOpenURL: Android hides other apps from it without a
      // manifest query, while openURL reaches the browser anyway.
      open: (url) => Linking.openURL(url).then(() => true),
    },
    filePicker,
    lifecycle: {
      current: () => AppState.currentState ?? 'active',
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
  };
}
