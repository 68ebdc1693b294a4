import { FormatError, PlatformError, StateError, TimeoutError } from '../shared/errors';

const NOT_READY = 'Bluetooth chưa sẵn sàng. Chờ giây lát rồi thử lại.';
const NOT_FOUND = 'Không thấy máy in BLE. Kiểm tra máy in đã bật và ở gần.';
const DROPPED = 'Máy in BLE đã ngắt kết nối.';
const NO_SERVICE = 'Máy in BLE không có dịch vụ hoặc đặc tính đã chọn. Hãy chọn lại máy in.';
const NO_DISCOVERY = 'Không đọc được dịch vụ của máy in BLE.';

/** The BLE client's error codes (its BleErrorCode), in our words. */
const BY_CODE: ReadonlyMap<number, string> = new Map([
  [1, NOT_READY],
  [2, 'Thao tác Bluetooth LE đã bị huỷ.'],
  [3, 'Thao tác Bluetooth LE quá thời gian.'],
  [4, NOT_READY],
  [5, 'Mã thiết bị hoặc UUID BLE không hợp lệ.'],
  [100, 'Máy này không hỗ trợ Bluetooth LE.'],
  [101, 'Chưa được cấp quyền Bluetooth cho app. Hãy cấp quyền trong Cài đặt.'],
  [102, 'Bluetooth đang tắt. Hãy bật Bluetooth rồi thử lại.'],
  [103, NOT_READY],
  [104, NOT_READY],
  [105, NOT_READY],
  [200, 'Không kết nối được máy in BLE. Kiểm tra máy in đã bật và ở gần.'],
  [201, DROPPED],
  [203, 'Máy in BLE đang được kết nối ở nơi khác.'],
  [204, NOT_FOUND],
  [205, DROPPED],
  [206, 'Máy in BLE không đổi được MTU.'],
  [300, NO_DISCOVERY],
  [301, NO_DISCOVERY],
  [302, NO_SERVICE],
  [303, NO_DISCOVERY],
  [400, NO_DISCOVERY],
  [401, 'Máy in BLE không nhận dữ liệu ghi.'],
  [402, 'Không đọc được dữ liệu từ máy in BLE.'],
  [403, 'Máy in BLE không bật được kênh trả lời.'],
  [404, NO_SERVICE],
  [405, NO_DISCOVERY],
  [600, 'Không bắt đầu tìm thiết bị BLE được. Hãy thử lại.'],
  [601, 'Vị trí (định vị) đang tắt. Máy Android 11 trở xuống cần bật Vị trí để tìm máy in BLE.'],
]);

/**
 * An error of the BLE client in our words: by its numeric `errorCode` where
 * it has one, else a general text with the code, so nothing English reaches
 * the operator. Our own errors pass unchanged.
 */
export function bleError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  for (const ours of [PlatformError, StateError, FormatError, TimeoutError]) {
    if (e instanceof ours) return e;
  }
  const code = (e as { errorCode?: unknown }).errorCode;
  if (typeof code !== 'number') return new PlatformError('Lỗi Bluetooth LE.', e);
  return new PlatformError(BY_CODE.get(code) ?? `Lỗi Bluetooth LE (mã ${code}).`, e);
}
