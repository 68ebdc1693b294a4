// Config plugin of the print module. Its library manifest already brings the
// Bluetooth permissions and the optional USB host feature; what a library
// manifest cannot do is give the app's main activity the USB printer filter,
// so that a printer plugged in can open the app and keep its permission
// instead of prompting on every connection.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
const FILTER_RESOURCE = '@xml/velmo_usb_printer_filter';

function addUsbPrinterFilter(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity['intent-filter'] = activity['intent-filter'] ?? [];
  const hasFilter = activity['intent-filter'].some((f) =>
    (f.action ?? []).some((a) => a.$['android:name'] === ATTACHED),
  );
  if (!hasFilter) activity['intent-filter'].push({ action: [{ $: { 'android:name': ATTACHED } }] });
  activity['meta-data'] = activity['meta-data'] ?? [];
  const hasMeta = activity['meta-data'].some((m) => m.$['android:name'] === ATTACHED);
  if (!hasMeta) {
    activity['meta-data'].push({
      $: { 'android:name': ATTACHED, 'android:resource': FILTER_RESOURCE },
    });
  }
  return manifest;
}

module.exports = function withVelmoPrint(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = addUsbPrinterFilter(c.modResults);
    return c;
  });
};
module.exports.addUsbPrinterFilter = addUsbPrinterFilter;
