import * as DocumentPicker from 'expo-document-picker';
import * as ExpoSecureStore from 'expo-secure-store';
import { AppState, Linking } from 'react-native';

import { PrintAgent } from '../agent/agent';
import { PrinterApi } from '../agent/api';
import { nativeBleCentral } from '../platform/bleNative';
import { systemClock } from '../platform/clock';
import { nativeHttpsClient } from '../platform/httpsNative';
import { nativePrintChannel } from '../platform/printChannelNative';
import type { SecureStore } from '../platform/secureStore';
import { nativeTcp } from '../platform/tcpNative';
import { nativeWakeLock } from '../platform/wakeLockNative';
import { sendBle } from '../printer/ble';
import { receiptBytes, sampleJob } from '../receipt/receipt';
import type { FilePicker } from './fileChooser';
import type { HomeDeps } from './homeState';
import { serverOrigin } from './serverOrigin';

/** The platform's encrypted store with its default settings; every failure is raised. */
const secureStore: SecureStore = {
  read: async (key) => (await ExpoSecureStore.getItemAsync(key)) ?? undefined,
  write: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  delete: (key) => ExpoSecureStore.deleteItemAsync(key),
};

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
  const clock = systemClock();
  const channel = nativePrintChannel();
  const ble = { central: nativeBleCentral(), clock };
  return {
    origin,
    createAgent: (onStatus) =>
      new PrintAgent(onStatus, {
        store: secureStore,
        clock,
        wakeLock: nativeWakeLock(),
        tcp: nativeTcp(),
        channel,
        sendBle: (address, service, characteristic, bytes) =>
          sendBle(ble, address, service, characteristic, bytes),
        server: new PrinterApi(origin.text, nativeHttpsClient(), clock),
        render: (job, options) => receiptBytes(job, options),
        sampleJob,
      }),
    channel,
    ble,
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
