import { Target } from '../shared/target';
import type { PrintChannel } from '../platform/printChannel';
import { FormatError, StateError } from '../shared/errors';
import { NO_DEVICE, StatusText } from '../shared/texts';
import { type BleContext, discoverBleEndpoints, scanBle, validUuid } from './ble';
import { endpointLabel, sameUuid } from './bleNames';
import { channelList, channelPrepareBle } from './channel';

/** What the flows need of the agent: the printer choice (it checks, prepares and stores it). */
export interface FlowAgent {
  select(target: Target): Promise<void>;
}

/**
 * The home screen's state as the flows see it: the text inputs as plain
 * texts, the auto-cut switch, the status line, and whether the screen is
 * still shown (checked after every wait).
 */
export interface FlowHome {
  readonly agent: FlowAgent;
  readonly autoCut: boolean;
  status: string;
  serviceInput: string;
  characteristicInput: string;
  readonly ipInput: string;
  readonly portInput: string;
  readonly mounted: boolean;
}

/**
 * A modal list dialog: a title, lines of text under it, then one option per
 * label. Answers the index of the tapped option, or undefined when the dialog
 * was closed another way.
 */
export type Picker = (
  title: string,
  texts: string[],
  labels: string[],
) => Promise<number | undefined>;

export interface FlowDeps {
  readonly home: FlowHome;
  readonly pick: Picker;
  readonly channel: PrintChannel;
  readonly ble: BleContext;
}

const BLE_NOTE =
  'Chỉ chọn thiết bị thực sự là máy in của quán. Danh sách có thể chứa thiết bị BLE khác.';
const BLE_NONE = 'Không tìm thấy thiết bị; kiểm tra Bluetooth và máy in.';
/**
 * The BLE client takes no "location services required" option: where a scan
 * needs them (Android 11 and earlier) an empty list says so.
 */
const BLE_LOCATION =
  'Máy này cần bật Vị trí (định vị) để tìm thiết bị BLE: bật Vị trí rồi tìm lại.';
const WRITE_NOTE =
  'Chỉ chọn cổng ESC/POS theo tài liệu máy in. Cổng ghi được không đồng nghĩa với cổng in. Chưa gửi dữ liệu ở bước này.';
const BAD_UUID = 'Điền UUID dịch vụ và đặc tính ghi theo tài liệu máy in';
const NO_ENDPOINT = 'Không tìm được đặc tính ghi có phản hồi. Xem tài liệu máy in hoặc dùng TCP.';
const NO_TYPED_ENDPOINT =
  'Thiết bị này không có cổng ghi theo UUID đã nhập — kiểm tra UUID theo tài liệu máy in, hoặc bấm “Tự tìm máy in BLE”';

/** Shows a picker over `items`; answers the picked item, or undefined. */
async function pickFrom<T>(
  pick: Picker,
  title: string,
  texts: string[],
  items: T[],
  label: (item: T) => string,
): Promise<T | undefined> {
  const index = await pick(title, texts, items.map(label));
  return index === undefined ? undefined : items[index];
}

/** A USB or paired Bluetooth Classic printer from the native list. */
export async function chooseAndroid(deps: FlowDeps, type: 'usb' | 'bluetooth'): Promise<void> {
  const { home } = deps;
  const printers = await channelList(deps.channel, type);
  if (!home.mounted) return;
  const picked = await pickFrom(
    deps.pick,
    type === 'usb' ? 'Máy in USB' : 'Máy in Bluetooth đã ghép nối',
    printers.length === 0 ? [NO_DEVICE] : [],
    printers,
    (p) => p.name,
  );
  if (picked === undefined) return;
  await home.agent.select(
    new Target(type, picked.address, picked.name, '', '', 9100, home.autoCut),
  );
  if (home.mounted) home.status = StatusText.chosen;
}

/**
 * A BLE printer from a scan of every device in range: many printers do not
 * advertise the service they print on. The picked device is probed for its
 * characteristics that take writes with response. Automatic: the operator
 * picks one of them. Manual: the operator typed both UUIDs, and the device
 * must have that characteristic in that service.
 */
export async function chooseBle(
  deps: FlowDeps,
  { automatic = false }: { automatic?: boolean } = {},
): Promise<void> {
  const { home } = deps;
  let service = '';
  let characteristic = '';
  if (!automatic) {
    service = home.serviceInput.trim();
    characteristic = home.characteristicInput.trim();
    if (!validUuid(service) || !validUuid(characteristic)) throw new FormatError(BAD_UUID);
  }
  const requireLocation = await channelPrepareBle(deps.channel);
  const devices = await scanBle(deps.ble, '', requireLocation);
  if (!home.mounted) return;
  const device = await pickFrom(
    deps.pick,
    'Chọn đúng máy in BLE',
    devices.length > 0
      ? [BLE_NOTE]
      : requireLocation
        ? [BLE_NOTE, BLE_NONE, BLE_LOCATION]
        : [BLE_NOTE, BLE_NONE],
    devices,
    (d) => `${d.name}\n${d.id}`,
  );
  if (device === undefined || !home.mounted) return;
  const endpoints = await discoverBleEndpoints(deps.ble, device.id);
  if (!home.mounted) return;
  if (!automatic) {
    const typed = endpoints.some(
      (e) => sameUuid(e.service, service) && sameUuid(e.characteristic, characteristic),
    );
    if (!typed) throw new StateError(NO_TYPED_ENDPOINT);
  } else {
    if (endpoints.length === 0) throw new StateError(NO_ENDPOINT);
    const endpoint = await pickFrom(
      deps.pick,
      'Chọn cổng ghi dữ liệu máy in',
      [WRITE_NOTE],
      endpoints,
      endpointLabel,
    );
    if (endpoint === undefined || !home.mounted) return;
    service = endpoint.service;
    characteristic = endpoint.characteristic;
  }
  await home.agent.select(
    new Target('ble', device.id, device.name, service, characteristic, 9100, home.autoCut),
  );
  if (!home.mounted) return;
  home.serviceInput = service;
  home.characteristicInput = characteristic;
  home.status = StatusText.bleChosen;
}

const DECIMAL = /^[+-]?\d+$/;

/** The port text as a decimal integer; anything else is 0, which the agent refuses. */
function portNumber(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : 0;
}

/** A network printer typed in; nothing connects to it before the test print. */
export async function saveNetworkPrinter(deps: FlowDeps): Promise<void> {
  const { home } = deps;
  const address = home.ipInput.trim();
  await home.agent.select(
    new Target(
      'tcp',
      address,
      'Máy in ' + address,
      '',
      '',
      portNumber(home.portInput),
      home.autoCut,
    ),
  );
  if (home.mounted) home.status = StatusText.network;
}
