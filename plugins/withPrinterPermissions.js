// Android permissions of the printing station, each limited to the Android
// versions that need it: the old Bluetooth pair up to Android 11, location
// for BLE scans only up to Android 11 (later versions scan with
// BLUETOOTH_SCAN marked as never used for location), BLUETOOTH_CONNECT from
// Android 12 on. The Bluetooth library's own manifest asks for location on
// every version; the maximum set here is merged into its entries.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const UP_TO_ANDROID_11 = { 'android:maxSdkVersion': '30' };

const PERMISSIONS = [
  ['android.permission.INTERNET', {}],
  ['android.permission.BLUETOOTH', UP_TO_ANDROID_11],
  ['android.permission.BLUETOOTH_ADMIN', UP_TO_ANDROID_11],
  ['android.permission.ACCESS_COARSE_LOCATION', UP_TO_ANDROID_11],
  ['android.permission.ACCESS_FINE_LOCATION', UP_TO_ANDROID_11],
  [
    'android.permission.BLUETOOTH_SCAN',
    { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': '31' },
  ],
  ['android.permission.BLUETOOTH_CONNECT', { 'tools:targetApi': '31' }],
];

function setPermissions(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const list = (manifest.manifest['uses-permission'] ??= []);
  for (const [name, attributes] of PERMISSIONS) {
    let entry = list.find((p) => p.$['android:name'] === name);
    if (entry === undefined) {
      entry = { $: { 'android:name': name } };
      list.push(entry);
    }
    Object.assign(entry.$, attributes);
  }
  return manifest;
}

module.exports = function withPrinterPermissions(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = setPermissions(c.modResults);
    return c;
  });
};
module.exports.setPermissions = setPermissions;
