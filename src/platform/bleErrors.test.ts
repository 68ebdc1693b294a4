import { errorText, PlatformError, StateError } from '../shared/errors';
import { bleError } from './bleErrors';

/** Shaped as the BLE client's errors are: an English message and a numeric code. */
function clientError(errorCode: number, message: string): Error {
  return Object.assign(new Error(message), { name: 'BleError', errorCode });
}

describe('BLE client errors in our words', () => {
  it.each([
    [102, 'BluetoothLE is powered off', 'Bluetooth đang tắt. Hãy bật Bluetooth rồi thử lại.'],
    [
      601,
      'Location services are disabled',
      'Vị trí (định vị) đang tắt. Máy Android 11 trở xuống cần bật Vị trí để tìm máy in BLE.',
    ],
    [999, 'Something new', 'Lỗi Bluetooth LE (mã 999).'],
  ])('code %i ("%s")', (code, message, text) => {
    const e = clientError(code, message);
    const ours = bleError(e);
    expect(errorText(ours)).toBe(text);
    expect((ours as PlatformError).cause).toBe(e);
  });

  it('leaves our own errors as they are', () => {
    const lost = new StateError('BLE mất kết nối');
    expect(bleError(lost)).toBe(lost);
    expect(errorText(bleError(new Error('native crash')))).toBe('Lỗi Bluetooth LE.');
  });
});
