import { fullUuid, uuidText } from '../platform/bleText';
import type { BleEndpoint } from './ble';

/**
 * The services and characteristics that thermal printers and their BLE
 * modules commonly expose, and the standard ones every device has, named in
 * words so that an operator can tell a printing port from the rest. Keys
 * are 128-bit UUIDs in lower case.
 */
const SERVICES = new Map<string, string>([
  ['000018f0-0000-1000-8000-00805f9b34fb', 'Cổng in của máy in nhiệt'],
  ['e7810a71-73ae-499d-8c15-faa9aef0c3f2', 'Cổng in của máy in nhiệt'],
  ['49535343-fe7d-4ae5-8fa9-9fafd205e455', 'Cổng truyền dữ liệu nối tiếp'],
  ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', 'Cổng truyền dữ liệu nối tiếp'],
  ['0000ffe0-0000-1000-8000-00805f9b34fb', 'Cổng nối tiếp BLE'],
  ['0000fff0-0000-1000-8000-00805f9b34fb', 'Cổng nối tiếp BLE'],
  ['0000ff00-0000-1000-8000-00805f9b34fb', 'Cổng nối tiếp BLE'],
  ['00001800-0000-1000-8000-00805f9b34fb', 'Thông tin chung (không phải cổng in)'],
  ['00001801-0000-1000-8000-00805f9b34fb', 'Thuộc tính chung (không phải cổng in)'],
  ['0000180a-0000-1000-8000-00805f9b34fb', 'Thông tin thiết bị (không phải cổng in)'],
  ['0000180f-0000-1000-8000-00805f9b34fb', 'Pin (không phải cổng in)'],
]);

const CHARACTERISTICS = new Map<string, string>([
  ['00002af1-0000-1000-8000-00805f9b34fb', 'Ghi dữ liệu in'],
  ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', 'Ghi dữ liệu in'],
  ['49535343-8841-43f4-a8d4-ecbe34729bb3', 'Ghi dữ liệu nối tiếp'],
  ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', 'Ghi dữ liệu nối tiếp'],
  ['0000ffe1-0000-1000-8000-00805f9b34fb', 'Dữ liệu nối tiếp'],
  ['0000fff1-0000-1000-8000-00805f9b34fb', 'Dữ liệu nối tiếp'],
  ['0000fff2-0000-1000-8000-00805f9b34fb', 'Ghi dữ liệu nối tiếp'],
  ['0000ff01-0000-1000-8000-00805f9b34fb', 'Dữ liệu nối tiếp'],
  ['0000ff02-0000-1000-8000-00805f9b34fb', 'Ghi dữ liệu nối tiếp'],
  ['00002a00-0000-1000-8000-00805f9b34fb', 'Tên thiết bị (không phải cổng in)'],
]);

/** The UUID as printer manuals write it, or as reported when it is not one the client reads. */
function shortForm(uuid: string): string {
  try {
    return uuidText(uuid);
  } catch {
    return uuid;
  }
}

function named(names: Map<string, string>, uuid: string, otherwise: string): string {
  let key: string;
  try {
    key = fullUuid(uuid);
  } catch {
    key = uuid;
  }
  return `${names.get(key) ?? otherwise} · ${shortForm(uuid)}`;
}

/**
 * A writable characteristic as the write picker lists it: its service and
 * itself, each in words with its UUID beside it.
 */
export function endpointLabel(e: BleEndpoint): string {
  return (
    'Dịch vụ: ' +
    named(SERVICES, e.service, 'Dịch vụ riêng của thiết bị') +
    '\nCổng ghi: ' +
    named(CHARACTERISTICS, e.characteristic, 'Cổng ghi riêng của thiết bị')
  );
}

/** Whether two UUID texts name the same UUID, whatever their form. */
export function sameUuid(a: string, b: string): boolean {
  try {
    return fullUuid(a) === fullUuid(b);
  } catch {
    return false;
  }
}
