import { pairingCode } from '../shared/pairingCode';
import { localAddress } from '../shared/target';
import { validUuid } from '../shared/uuid';

/**
 * What is wrong with what the operator typed, said under the input before
 * anything is sent; undefined when the text is fine. Each check is the rule
 * the agent applies later, so a text that passes here is not refused there
 * for its form.
 */

const HEX32 = /^[0-9a-f]{32}$/;

/** Checks the code as it will be sent: without spaces or dashes, in lower case. */
export function codeError(typed: string): string | undefined {
  const code = pairingCode(typed);
  if (code === '') return 'Nhập mã ghép nối 32 ký tự tạo trên Velmo';
  if (code.length !== 32) {
    return `Mã ghép nối có đúng 32 ký tự, không kể dấu cách và gạch nối; mã đang nhập có ${code.length} ký tự`;
  }
  if (!HEX32.test(code)) return 'Mã ghép nối chỉ gồm chữ số 0–9 và chữ a–f';
  return undefined;
}

export function ipError(typed: string): string | undefined {
  const address = typed.trim();
  if (address === '') return 'Nhập địa chỉ IP của máy in, ví dụ 192.168.1.100';
  if (localAddress(address)) return undefined;
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) {
    return 'Địa chỉ IP gồm 4 số cách nhau bởi dấu chấm, ví dụ 192.168.1.100';
  }
  if (parts.some((p) => p.length > 1 && p.startsWith('0'))) {
    return 'Bỏ số 0 ở đầu mỗi số: viết 192.168.1.5, không viết 192.168.001.005';
  }
  if (parts.some((p) => Number(p) > 255)) return 'Mỗi số của địa chỉ IP từ 0 đến 255';
  return 'Chỉ dùng IP nội bộ của quán: 192.168.x.x, 10.x.x.x hoặc 172.16–31.x.x';
}

const DECIMAL = /^[+-]?\d+$/;

export function portError(typed: string): string | undefined {
  const port = typed.trim();
  if (!DECIMAL.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return 'Cổng là một số từ 1 đến 65535 (thường 9100)';
  }
  return undefined;
}

export function uuidError(typed: string): string | undefined {
  const uuid = typed.trim();
  if (uuid === '') return 'Nhập UUID theo tài liệu máy in';
  if (!validUuid(uuid)) {
    return 'UUID dạng ffe1, 0000ffe1 hoặc 0000ffe1-0000-1000-8000-00805f9b34fb';
  }
  return undefined;
}
