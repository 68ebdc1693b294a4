import type { AgentState } from '../agent/state';
import { PaperWidths } from '../shared/paper';
import {
  A4_NOTE,
  cardHeading,
  cardLines,
  PAPER_LOW,
  REVIEW_WARNING,
  reviewReceiptText,
} from '../shared/texts';
import type { StatusKind } from './statusKind';

/** The panel's text inputs, by the name of the home state's field each edits. */
export type InputName =
  'codeInput' | 'ipInput' | 'portInput' | 'serviceInput' | 'characteristicInput';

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

/** The parts of the panel an operation is started from; its outcome is shown there too. */
export type Group = 'card' | 'pairing' | 'android' | 'ble' | 'network' | 'links';

/** The group of each control that starts something. */
export const GROUP_OF: Record<ButtonId, Group> = {
  autoPrint: 'card',
  printNext: 'card',
  test: 'card',
  review: 'card',
  pair: 'pairing',
  bluetooth: 'android',
  usb: 'android',
  bleAuto: 'ble',
  bleManual: 'ble',
  saveNetwork: 'network',
  browser: 'links',
  forget: 'links',
};

/**
 * The outcome of the last operation: the status text it ended on, in the
 * group it came from. `field`: the input the text is about, shown under it
 * instead. `advanced`: the operation moved the set-up on to its next step.
 */
export type PanelResult = { group: Group; status: string; field?: InputName; advanced?: boolean };

/** The place of the step that comes next: the printer choices, the test print, automatic printing. */
export type Reveal = 'printer' | 'test' | 'autoPrint';

/** How far the set-up has come: pairing, printer choice, test, automatic printing; 4 when all are done. */
export function nextStep(s: { agentState: AgentState; paired: boolean }): number {
  const a = s.agentState;
  const done = [s.paired, a.target !== null && a.target.valid, a.testConfirmed, a.running];
  const next = done.indexOf(false);
  return next === -1 ? done.length : next;
}

/** What the panel is drawn from: the home state's fields of the moment. */
export type PanelSource = { agentState: AgentState; ready: boolean; working: boolean } & Pick<
  Record<InputName, string>,
  InputName
> & {
    status: string;
    /** How the status reads, and its technical form when it has one. */
    statusTone: StatusKind;
    statusDetail: string | null;
    autoCut: boolean;
    /** The device holds a pairing token. */
    paired: boolean;
    /** The app is in the foreground, as the lifecycle last reported it. */
    foreground: boolean;
    /** What is wrong with an input, shown under it until it is edited. */
    fieldErrors: Partial<Record<InputName, string>>;
    /** Where the running operation was started, or where the last one ended. */
    actedIn: Group | null;
    result: PanelResult | null;
    /** Seconds left of a BLE scan under way, or null. */
    bleSearch: number | null;
    /** A receipt has been printed since the screen was made. */
    printedOne: boolean;
  };

export function panelFlags(s: PanelSource): PanelFlags {
  const a = s.agentState;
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

/** A control that starts something: one of the panel's operations, or the view of the last receipt. */
export type PanelButtonId = ButtonId | 'lastReceipt';

export type Step = { label: string; done: boolean; current: boolean };

export type PanelItem =
  | { kind: 'heading' | 'line' | 'note'; text: string }
  /** `id`: the sections the panel brings into view by name. */
  | { kind: 'section'; text: string; id?: 'printerSection' }
  /** `detail`: a second line under the text (the receipt a review is about). */
  | { kind: 'warning'; text: string; detail?: string }
  /**
   * `detail`: the technical form behind the text, shown only when asked for.
   * `fresh`: it is the outcome of what the operator just did.
   */
  | { kind: 'status'; text: string; status: StatusKind; detail?: string; fresh?: true }
  | { kind: 'steps'; steps: Step[]; next: string }
  /** The outcome of an operation, next to the controls that started it. */
  | { kind: 'result'; group: Group; text: string; status: StatusKind; detail?: string }
  /** An operation under way in this group; `seconds` left when its length is known. */
  | { kind: 'progress'; group: Group; text: string; seconds?: number }
  | {
      kind: 'button';
      id: PanelButtonId;
      text: string;
      look: 'filled' | 'outlined' | 'text';
      icon?: Icon;
      enabled: boolean;
      /** Its action can't be undone (forgetting the configuration): drawn in the error colour. */
      danger?: boolean;
      /** What a disabled button waits for. */
      reason?: string;
      /** False when the same reason is already shown under an earlier button: only told to a screen reader. */
      reasonShown?: false;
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
      error?: string;
      /** Held only by the operation under way: shown as it is, just not editable. */
      readOnly?: boolean;
    };

/**
 * The panel's items: `lead` above the card (the pairing section while the
 * device is not paired, so that the first step is on the first screen),
 * then the card, then the rest.
 */
export type PanelContent = { lead: PanelItem[]; card: PanelItem[]; rest: PanelItem[] };

export const BLE_SEARCH = 'Đang tìm máy in Bluetooth…';
export const WORKING = 'Đang xử lý…';

/** What a control waits for, in the order of the enabling rules; undefined when nothing. */
const WAITS = {
  ready: 'Đang đọc cấu hình đã lưu…',
  loaded: 'Chưa đọc được cấu hình — khởi động lại app',
  running: 'Đang in tự động — bấm “Dừng nhận phiếu” trước',
  busy: 'Đang in một phiếu — chờ in xong',
  review: 'Chờ xác nhận đã kiểm tra hàng đợi',
  paired: 'Chờ ghép nối (mục 1)',
  paper: 'Khổ giấy này không in nhiệt được — đặt khổ nhiệt trên Velmo rồi ghép nối lại',
  target: 'Chờ chọn máy in (mục 2)',
  test: 'Chờ in thử và xác nhận phiếu thử',
  foreground: 'App đang chạy nền',
  printed: 'Chưa có phiếu nào được in từ khi mở app',
} as const;

/** Why the whole panel, but the browser link, is held; undefined when it is not. */
function lockReason(s: PanelSource, withReview: boolean): string | undefined {
  const a = s.agentState;
  if (!s.ready) return WAITS.ready;
  if (!a.loaded) return WAITS.loaded;
  if (a.running) return WAITS.running;
  if (a.busy) return WAITS.busy;
  if (withReview && a.needsReview) return WAITS.review;
  return undefined;
}

/** The first unmet condition of printing (the agent's `canPrint`). */
function printReason(s: PanelSource): string {
  const a = s.agentState;
  if (a.needsReview) return WAITS.review;
  if (!s.paired) return WAITS.paired;
  if (!PaperWidths.has(a.paper)) return WAITS.paper;
  if (a.target === null || !a.target.valid) return WAITS.target;
  if (!a.testConfirmed) return WAITS.test;
  if (!s.foreground) return WAITS.foreground;
  return WAITS.busy;
}

function buttonReason(s: PanelSource, id: PanelButtonId): string | undefined {
  switch (id) {
    case 'autoPrint':
      return s.agentState.running ? lockReason(s, false) : (lockReason(s, false) ?? printReason(s));
    case 'printNext':
      return lockReason(s, true) ?? printReason(s);
    case 'test':
      return lockReason(s, true) ?? WAITS.target;
    case 'review':
      return lockReason(s, false);
    case 'lastReceipt':
      return WAITS.printed;
    default:
      return lockReason(s, true);
  }
}

function steps(s: PanelSource): { steps: Step[]; next: string } {
  const a = s.agentState;
  const labels = ['Ghép nối', 'Chọn máy in', 'In thử', 'Bật in tự động'];
  const current = nextStep(s);
  const next = a.needsReview
    ? 'Tiếp theo: kiểm tra giấy và hàng đợi trên Velmo, rồi bấm “Xác nhận đã kiểm tra hàng đợi”.'
    : ([
        'Tiếp theo: nhập mã ở mục “1. Ghép nối cửa hàng”.',
        'Tiếp theo: chọn máy in ở mục “2. Chọn kết nối máy in”.',
        'Tiếp theo: bấm “In thử — không phát sinh giao dịch” và xem phiếu ra giấy.',
        'Tiếp theo: bấm “Bật in tự động”.',
      ][current] ?? 'Máy đang nhận và in phiếu.');
  return {
    steps: labels.map((label, i) => ({ label, done: i < current, current: i === current })),
    next,
  };
}

/** Where the status text is shown: under an input, next to a group's controls, or in the card. */
type Place = { field: InputName } | { group: Group } | 'lead' | 'card';

/**
 * Each message once, next to what the operator did: an operation's outcome
 * goes under the input it is about, else next to the controls it was started
 * from; one that moved the set-up on goes where the next step is (the head
 * of the section above the card, or the card). Anything else, and what the
 * agent or the web tab wrote later, is the card's status line.
 */
function statusPlace(s: PanelSource, lead: boolean): Place {
  const r = s.result;
  if (r === null || r.status !== s.status) return 'card';
  if (r.field !== undefined) return { field: r.field };
  if (r.advanced) return lead ? 'lead' : 'card';
  return r.group === 'card' ? 'card' : { group: r.group };
}

/** The printer panel's items, top to bottom, from the state of the moment. */
export function printerPanel(s: PanelSource): PanelContent {
  const a = s.agentState;
  const on = enabledControls(panelFlags(s));
  const onceDone = enabledControls({ ...panelFlags(s), working: false });
  // A press of the moment holds everything: the progress line says why, not every button.
  const explain = !s.working;
  // The step that comes next leads the page: the pairing while the device is
  // not paired, then the printer choices, so each is on the first screen.
  const settled = s.ready && a.loaded && !a.needsReview;
  const step = nextStep(s);
  const leads: 'pairing' | 'printer' | null =
    settled && step === 0 ? 'pairing' : settled && step === 1 ? 'printer' : null;
  const place = statusPlace(s, leads !== null);
  const status: PanelItem = {
    kind: 'status',
    text: s.status,
    status: s.statusTone,
    ...(s.statusDetail === null ? {} : { detail: s.statusDetail }),
  };
  // Several buttons waiting for the same thing say it once, under the first:
  // the card is built first and leads the page whenever the panel is held,
  // so a hold is said there, next to the stop button, and every other
  // disabled button only tells a screen reader.
  const said = new Set<string>();
  const button = (
    id: PanelButtonId,
    text: string,
    icon?: Icon,
    look: 'filled' | 'outlined' | 'text' = 'outlined',
  ): PanelItem => {
    const enabled = id === 'lastReceipt' ? s.printedOne : on[id];
    const reason = !enabled && explain ? buttonReason(s, id) : undefined;
    const shown = reason !== undefined && !said.has(reason);
    if (reason !== undefined) said.add(reason);
    return {
      kind: 'button',
      id,
      text,
      look,
      enabled,
      ...(icon ? { icon } : {}),
      ...(reason ? { reason } : {}),
      ...(reason && !shown ? { reasonShown: false } : {}),
      ...(id === 'forget' ? { danger: true } : {}),
    };
  };
  const input = (
    id: InputName,
    label: string,
    extra: { hint?: string; secret?: boolean; keyboard?: 'decimal' | 'number' } = {},
  ): PanelItem => {
    const error = s.fieldErrors[id];
    return {
      kind: 'input',
      id,
      label,
      value: s[id],
      enabled: on[id],
      ...extra,
      ...(error ? { error } : {}),
      ...(!on[id] && onceDone[id] ? { readOnly: true } : {}),
    };
  };
  // What happens in a group: the operation under way, or its outcome.
  const outcome = (group: Group): PanelItem[] => {
    if (s.working && s.actedIn === group) {
      return s.bleSearch !== null
        ? [{ kind: 'progress', group, text: BLE_SEARCH, seconds: s.bleSearch }]
        : [{ kind: 'progress', group, text: WORKING }];
    }
    if (typeof place !== 'object' || !('group' in place) || place.group !== group) return [];
    return [{ ...status, kind: 'result', group }];
  };
  const progress = steps(s);
  // The button of the step that comes next stands out.
  const nextLook = (i: number) => (progress.steps[i]!.current ? 'filled' : 'outlined');
  const card: PanelItem[] = [
    { kind: 'heading', text: cardHeading(a) },
    { kind: 'steps', ...progress },
    ...(place === 'card'
      ? [
          s.result !== null && s.result.status === s.status
            ? { ...status, fresh: true as const }
            : status,
        ]
      : []),
    // A pending review is the next step before any other: it comes first.
    ...(a.needsReview
      ? [
          {
            kind: 'warning' as const,
            text: REVIEW_WARNING,
            ...(a.review === null ? {} : { detail: reviewReceiptText(a.review) }),
          },
          button('review', 'Xác nhận đã kiểm tra hàng đợi', undefined, 'filled'),
        ]
      : []),
    ...cardLines(a).map((text) => ({ kind: 'line', text }) as const),
    ...(a.paperLow ? [{ kind: 'warning', text: PAPER_LOW } as const] : []),
    { kind: 'note', text: 'Đổi quán trong tab Velmo không tự đổi thiết bị in đã ghép.' },
    {
      kind: 'note',
      text: 'Ứng dụng giữ màn hình sáng khi bật in. Khi chuyển app hoặc khóa màn hình, nhận phiếu tạm dừng.',
    },
  ];
  if (a.paper === 'a4') {
    card.push({ kind: 'note', text: A4_NOTE });
  }
  card.push(
    button('autoPrint', a.running ? 'Dừng nhận phiếu' : 'Bật in tự động', undefined, 'filled'),
    button('printNext', 'Nhận và in 1 phiếu đang chờ', 'printer'),
    { kind: 'note', text: 'Chế độ một phiếu: không bật in tự động, không lấy lại hóa đơn cũ.' },
    button('test', 'In thử — không phát sinh giao dịch', undefined, nextLook(2)),
  );
  card.push(...outcome('card'), button('lastReceipt', 'Xem phiếu vừa in', undefined, 'text'));

  const pairing: PanelItem[] = [
    { kind: 'section', text: '1. Ghép nối cửa hàng' },
    {
      kind: 'note',
      text: 'Trên Velmo > Máy in & phiếu in, tạo thiết bị có nhiệm vụ và khổ giấy tương ứng rồi nhập mã 32 ký tự.',
    },
    input('codeInput', 'Mã ghép nối', { secret: true }),
    button('pair', 'Ghép nối', undefined, nextLook(0)),
    ...outcome('pairing'),
  ];
  const choices: PanelItem[] = [
    { kind: 'section', text: '2. Chọn kết nối máy in', id: 'printerSection' },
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
    ...outcome('android'),
    {
      kind: 'note',
      text: 'Bluetooth LE: tìm thiết bị và cổng ghi tương thích, hoặc nhập UUID theo tài liệu máy in.',
    },
    button('bleAuto', 'Tự tìm máy in BLE', 'bluetooth-search'),
    input('serviceInput', 'BLE service UUID'),
    input('characteristicInput', 'BLE write characteristic UUID'),
    button('bleManual', 'Tìm BLE theo UUID', 'bluetooth-search'),
    ...outcome('ble'),
    input('ipInput', 'IP nội bộ máy in (Wi-Fi/LAN)', {
      hint: '192.168.1.100',
      keyboard: 'decimal',
    }),
    input('portInput', 'Cổng TCP (thường 9100)', { keyboard: 'number' }),
    button('saveNetwork', 'Lưu máy in mạng', 'wifi'),
    ...outcome('network'),
  ];
  const links: PanelItem[] = [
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
    ...outcome('links'),
  ];
  // The message of the step just done heads the step that comes next.
  const head: PanelItem[] = place === 'lead' ? [{ ...status, kind: 'result', group: 'card' }] : [];
  if (leads === 'pairing')
    return { lead: [...head, ...pairing], card, rest: [...choices, ...links] };
  if (leads === 'printer')
    return { lead: [...head, ...choices], card, rest: [...pairing, ...links] };
  return { lead: [], card, rest: [...pairing, ...choices, ...links] };
}
