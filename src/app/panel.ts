import type { PrintAgent } from '../agent/agent';
import { PAPER_LOW } from '../printer/status';
import type { InputName } from './homeState';

/** The state that decides which controls of the printer panel respond. */
export type PanelFlags = {
  ready: boolean;
  working: boolean;
  loaded: boolean;
  running: boolean;
  busy: boolean;
  needsReview: boolean;
  canPrint: boolean;
  targetChosen: boolean;
};

export type ButtonId =
  | 'autoPrint'
  | 'printNext'
  | 'test'
  | 'review'
  | 'pair'
  | 'bluetooth'
  | 'usb'
  | 'bleAuto'
  | 'bleManual'
  | 'saveNetwork'
  | 'browser'
  | 'forget';

export type ControlId = ButtonId | InputName | 'autoCut';

export function locked(f: PanelFlags): boolean {
  return !f.ready || !f.loaded || f.working || f.running || f.busy;
}

export function blocked(f: PanelFlags): boolean {
  return locked(f) || f.needsReview;
}

/** Which controls respond in the given state. */
export function enabledControls(f: PanelFlags): Record<ControlId, boolean> {
  const free = !blocked(f);
  return {
    autoPrint: f.ready && f.loaded && !f.working && (f.running || f.canPrint),
    printNext: free && f.canPrint,
    test: free && f.targetChosen,
    review: f.needsReview && !locked(f),
    codeInput: free,
    pair: free,
    autoCut: free,
    bluetooth: free,
    usb: free,
    bleAuto: free,
    serviceInput: free,
    characteristicInput: free,
    bleManual: free,
    ipInput: free,
    portInput: free,
    saveNetwork: free,
    browser: true,
    forget: free,
  };
}

type AgentView = Pick<
  PrintAgent,
  | 'running'
  | 'busy'
  | 'loaded'
  | 'needsReview'
  | 'testConfirmed'
  | 'branch'
  | 'deviceId'
  | 'station'
  | 'paper'
  | 'target'
  | 'canPrint'
  | 'paperLow'
>;

/** What the panel is drawn from: the home state's fields of the moment. */
export type PanelSource = { agent: AgentView; ready: boolean; working: boolean } & Pick<
  Record<InputName, string>,
  InputName
> & { status: string; autoCut: boolean };

export function panelFlags(s: PanelSource): PanelFlags {
  const a = s.agent;
  return {
    ready: s.ready,
    working: s.working,
    loaded: a.loaded,
    running: a.running,
    busy: a.busy,
    needsReview: a.needsReview,
    canPrint: a.canPrint,
    targetChosen: a.target !== null,
  };
}

export type Icon = 'printer' | 'bluetooth' | 'usb' | 'bluetooth-search' | 'wifi';

export type PanelItem =
  | { kind: 'heading' | 'status' | 'line' | 'note' | 'warning' | 'section'; text: string }
  | {
      kind: 'button';
      id: ButtonId;
      text: string;
      look: 'filled' | 'outlined' | 'text';
      icon?: Icon;
      enabled: boolean;
    }
  | {
      kind: 'switch';
      id: 'autoCut';
      title: string;
      subtitle: string;
      value: boolean;
      enabled: boolean;
    }
  | {
      kind: 'input';
      id: InputName;
      label: string;
      value: string;
      enabled: boolean;
      hint?: string;
      secret?: boolean;
      keyboard?: 'decimal' | 'number';
    };

export type PanelContent = { card: PanelItem[]; rest: PanelItem[] };

/** The printer panel's items, top to bottom, from the state of the moment. */
export function printerPanel(s: PanelSource): PanelContent {
  const a = s.agent;
  const on = enabledControls(panelFlags(s));
  const button = (
    id: ButtonId,
    text: string,
    icon?: Icon,
    look: 'filled' | 'outlined' | 'text' = 'outlined',
  ): PanelItem => ({ kind: 'button', id, text, look, enabled: on[id], ...(icon ? { icon } : {}) });
  const input = (
    id: InputName,
    label: string,
    extra: { hint?: string; secret?: boolean; keyboard?: 'decimal' | 'number' } = {},
  ): PanelItem => ({ kind: 'input', id, label, value: s[id], enabled: on[id], ...extra });

  const card: PanelItem[] = [
    { kind: 'heading', text: a.running ? 'In tự động đang bật' : 'In tự động đã tắt' },
    { kind: 'status', text: s.status },
    { kind: 'line', text: 'Quán in: ' + (a.branch ?? 'Chưa ghép nối') },
    { kind: 'line', text: 'Thiết bị: ' + (a.deviceId ?? 'Chưa ghép nối') },
    { kind: 'line', text: `Nhiệm vụ: ${a.station ?? '—'} · Khổ: ${a.paper.toUpperCase()}` },
    { kind: 'line', text: 'Máy in: ' + (a.target?.name || 'Chưa chọn') },
    {
      kind: 'line',
      text: a.testConfirmed ? 'Đã xác nhận in thử' : 'Cần xác nhận in thử trước khi bật tự động',
    },
    ...(a.paperLow ? [{ kind: 'warning', text: PAPER_LOW } as const] : []),
    { kind: 'note', text: 'Đổi quán trong tab Velmo không tự đổi thiết bị in đã ghép.' },
    {
      kind: 'note',
      text: 'Ứng dụng giữ màn hình sáng khi bật in. Khi chuyển app hoặc khóa màn hình, nhận phiếu tạm dừng.',
    },
  ];
  if (a.paper === 'a4') {
    card.push({
      kind: 'note',
      text: 'A4: hãy đặt khổ nhiệt trong quản trị Velmo rồi ghép nối lại; hoặc in A4 thủ công từ web.',
    });
  }
  card.push(
    button('autoPrint', a.running ? 'Dừng nhận phiếu' : 'Bật in tự động', undefined, 'filled'),
    button('printNext', 'Nhận và in 1 phiếu đang chờ', 'printer'),
    { kind: 'note', text: 'Chế độ một phiếu: không bật in tự động, không lấy lại hóa đơn cũ.' },
    button('test', 'In thử — không phát sinh giao dịch'),
  );
  if (a.needsReview) {
    card.push(
      {
        kind: 'warning',
        text: 'Có lần gửi chưa xác nhận hoặc app từng bị ngắt giữa lúc in. Kiểm tra giấy và hàng đợi máy in trên Velmo trước khi tiếp tục.',
      },
      button('review', 'Xác nhận đã kiểm tra hàng đợi'),
    );
  }

  const rest: PanelItem[] = [
    { kind: 'section', text: '1. Ghép nối cửa hàng' },
    {
      kind: 'note',
      text: 'Trên Velmo > Máy in & phiếu in, tạo thiết bị có nhiệm vụ và khổ giấy tương ứng rồi nhập mã 32 ký tự.',
    },
    input('codeInput', 'Mã ghép nối', { secret: true }),
    button('pair', 'Ghép nối'),
    { kind: 'section', text: '2. Chọn kết nối máy in' },
    {
      kind: 'switch',
      id: 'autoCut',
      title: 'Cắt giấy tự động nếu máy có dao cắt',
      subtitle: 'Áp dụng khi chọn lại máy in',
      value: s.autoCut,
      enabled: on.autoCut,
    },
    button('bluetooth', 'Bluetooth Classic', 'bluetooth'),
    button('usb', 'USB / OTG', 'usb'),
    {
      kind: 'note',
      text: 'Bluetooth LE: tìm thiết bị và cổng ghi tương thích, hoặc nhập UUID theo tài liệu máy in.',
    },
    button('bleAuto', 'Tự tìm máy in BLE', 'bluetooth-search'),
    input('serviceInput', 'BLE service UUID'),
    input('characteristicInput', 'BLE write characteristic UUID'),
    button('bleManual', 'Tìm BLE theo UUID', 'bluetooth-search'),
    input('ipInput', 'IP nội bộ máy in (Wi-Fi/LAN)', {
      hint: '192.168.1.100',
      keyboard: 'decimal',
    }),
    input('portInput', 'Cổng TCP (thường 9100)', { keyboard: 'number' }),
    button('saveNetwork', 'Lưu máy in mạng', 'wifi'),
    {
      kind: 'note',
      text: 'iOS: ưu tiên máy in mạng ESC/POS. BLE chỉ với GATT tương thích; AirPrint/PDF và Bluetooth Classic theo ứng dụng hãng dùng chế độ thủ công trên website.',
    },
    button(
      'browser',
      'Mở trang Velmo hiện tại trong trình duyệt để in thủ công / PDF',
      undefined,
      'text',
    ),
    button('forget', 'Xóa cấu hình thiết bị này', undefined, 'text'),
  ];
  return { card, rest };
}
