import { PlatformError } from '../shared/errors';

const BY_CODE: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Máy in mạng từ chối kết nối. Kiểm tra máy in đã bật và đúng cổng.',
  EHOSTUNREACH: 'Không tới được máy in mạng. Kiểm tra địa chỉ IP và mạng Wi-Fi của quán.',
  ENETUNREACH: 'Không tới được máy in mạng. Kiểm tra địa chỉ IP và mạng Wi-Fi của quán.',
  EHOSTDOWN: 'Không tới được máy in mạng. Kiểm tra địa chỉ IP và mạng Wi-Fi của quán.',
  ETIMEDOUT: 'Máy in mạng không trả lời. Kiểm tra máy in đã bật và địa chỉ IP.',
  ECONNRESET: 'Máy in mạng đã ngắt kết nối giữa chừng.',
  EPIPE: 'Máy in mạng đã ngắt kết nối giữa chừng.',
  ECONNABORTED: 'Máy in mạng đã ngắt kết nối giữa chừng.',
  EADDRNOTAVAIL: 'Máy này chưa vào được mạng của máy in. Kiểm tra Wi-Fi.',
};

export const SOCKET_CLOSED = 'Máy in mạng đóng kết nối trước khi nhận dữ liệu.';
export const SOCKET_NOT_OPEN = 'Kết nối tới máy in mạng chưa mở hoặc đã đóng.';
const SOCKET_FAILED = 'Lỗi kết nối máy in mạng.';

/**
 * A socket's failure in our words. Node gives the errno name as `code`; the
 * phone's socket library gives it only inside an English message, such as
 * "failed to connect to /192.168.1.50 (port 9100) …: isConnected failed:
 * ECONNREFUSED (Connection refused)", so the message is searched too.
 */
export function socketError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const name =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(BY_CODE, code)
      ? code
      : Object.keys(BY_CODE).find((c) => new RegExp(`\\b${c}\\b`).test(message));
  return new PlatformError(name === undefined ? SOCKET_FAILED : BY_CODE[name], e);
}
