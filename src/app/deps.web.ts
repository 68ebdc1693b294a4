import { AppState, Linking } from 'react-native';

import { PrintAgent } from '../agent/agent';
import { PrinterApi } from '../agent/api';
import { systemClock } from '../platform/clock';
import { SimBleCentral } from '../platform/bleSim';
import { FakePrintChannel } from '../platform/fakePrintChannel';
import { nativeHttpsClient } from '../platform/httpsNative';
import type { SecureStore } from '../platform/secureStore';
import type { TcpConnector } from '../platform/tcp';
import { noWakeLock } from '../platform/wakeLock';
import { sendBle } from '../printer/ble';
import { sampleJob } from '../receipt/sample';
import type { HomeDeps } from './homeState';
import { previewReceiptBytes } from './previewReceipt';
import { serverOrigin } from './serverOrigin';

/**
 * The browser preview of the app, for looking at the screens without a
 * phone: the real agent and home screen against the store server (the
 * simulator), with stand-ins for what a browser cannot reach. Printers are
 * preview printers that take the bytes and keep nothing; receipts are drawn
 * by the browser's canvas (the drawing engine is not loaded in a browser).
 */

/** The secure store of one browser tab: it survives a reload of the page, nothing more. */
class TabStore implements SecureStore {
  private key = (k: string) => 'velmo.' + k;
  async read(key: string): Promise<string | undefined> {
    return sessionStorage.getItem(this.key(key)) ?? undefined;
  }
  async write(key: string, value: string): Promise<void> {
    sessionStorage.setItem(this.key(key), value);
  }
  async delete(key: string): Promise<void> {
    sessionStorage.removeItem(this.key(key));
  }
}

/** A network printer at any private address that takes every byte at once. */
const previewPrinters: TcpConnector = {
  connect: () => ({
    connected: Promise.resolve(),
    write: () => {},
    flush: () => Promise.resolve(),
    destroy: () => {},
    // Answers nothing: a printer that does not confirm.
    listen: () => {},
  }),
};

const PREVIEW_BLE_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';

export function deviceDeps(): HomeDeps {
  const origin = serverOrigin();
  const clock = systemClock();
  const store = new TabStore();
  const central = new SimBleCentral(clock, [
    {
      id: 'AA:BB:CC:00:00:58',
      name: 'Máy in BLE (xem trước)',
      advertisedServices: [PREVIEW_BLE_SERVICE],
      services: [
        {
          uuid: PREVIEW_BLE_SERVICE,
          characteristics: [{ uuid: '00002af1-0000-1000-8000-00805f9b34fb', withResponse: true }],
        },
        {
          uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
          characteristics: [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', withResponse: true }],
        },
      ],
    },
    // Many printers advertise no service at all: a search by UUID still lists them.
    {
      id: 'AA:BB:CC:00:00:80',
      name: 'Máy in BLE không quảng bá (xem trước)',
      services: [
        {
          uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
          characteristics: [{ uuid: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', withResponse: true }],
        },
      ],
    },
  ]);
  const ble = { central, clock, paces: new Map<string, number>() };
  const channel = new FakePrintChannel(async ({ method, argument }) => {
    if (method === 'list') {
      const type = argument instanceof Map ? argument.get('type') : undefined;
      const name = type === 'usb' ? 'Máy in USB (xem trước)' : 'Máy in Bluetooth (xem trước)';
      return [
        new Map([
          ['address', type === 'usb' ? 'usb:preview' : '00:11:22:33:44:55'],
          ['name', name],
        ]),
      ];
    }
    if (method === 'prepareBle') return true;
    return undefined;
  });
  return {
    origin,
    createAgent: (onStatus, watch) =>
      new PrintAgent(
        onStatus,
        watch({
          store,
          clock,
          wakeLock: noWakeLock,
          tcp: previewPrinters,
          channel,
          sendBle: (address, service, characteristic, bytes, confirm, until) =>
            sendBle(ble, address, service, characteristic, bytes, confirm, until),
          server: new PrinterApi(origin.text, nativeHttpsClient(), clock),
          render: previewReceiptBytes,
          sampleJob,
        }),
      ),
    channel,
    ble,
    launcher: {
      open: (url) => Linking.openURL(url).then(() => true),
    },
    // The browser serves the page's file inputs itself.
    filePicker: { pick: async () => [] },
    lifecycle: {
      current: () => AppState.currentState ?? 'active',
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
  };
}
