/*
 * Drives the state behind the printer screen through a harness whose server answers, printer
 * connections, clock, storage and browser launcher are set by the tests. Usually a test fills a
 * `MemoryStore`, lets `started` build the screen and finish its restore, runs an operation on
 * `h.home`, and reads the status, the agent's snapshot or the panel's items. Order matters:
 * storage is filled before the harness is built, and an answer is scripted before the operation
 * that asks for it. An operation that opens a dialog stays pending until `answer` is called, so it
 * is started first, answered, and awaited last.
 */
import { job, TCP_TARGET } from '../agent/fixtures/harness';
import { ApiError } from '../shared/errors';
import { Target } from '../shared/target';
import { PAPER_LOW } from '../shared/texts';
import { MemoryStore } from '../platform/secureStore';
import { jsonObject, type JsonObject } from '../shared/json';
import {
  claimsJob,
  homeHarness,
  pairAnswer,
  type HomeHarness,
  RecordingSurface,
  START,
  storeConfig,
  storeReview,
} from './fixtures/home';
import { DOUBLE_TAP_MS } from './homeState';
import type { StatusKind } from './statusKind';
import { enabledControls, panelFlags, printerPanel, type PanelItem } from './panel';

/**
 * Has the form a pairing code must have: 32 characters, all of them digits or lower-case a to f.
 */
const CODE = '0123456789abcdef0123456789abcdef';
/**
 * The arguments are positional: type, address, name, service, characteristic, port, auto-cut. One
 * UUID is long and the other short, which shows that the restored inputs hold the text as stored,
 * without expanding "ff02".
 */
const BLE_TARGET = new Target(
  'ble',
  'AA:BB',
  'BLE 58',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  'ff02',
  9100,
  false,
);

/** A home screen whose start-up restore has ended. */
async function started(store = new MemoryStore()): Promise<HomeHarness> {
  // The store is read during the restore, so it must hold its entries before this call; later
  // changes to it would not reach the screen. Without an argument each call gets a new, empty
  // store.
  const h = homeHarness(store);
  await h.settle();
  return h;
}

/**
 * Recomputed from the current state on each call, so a test must call it again after an operation
 * instead of keeping the result.
 */
const enabled = (h: HomeHarness) => enabledControls(panelFlags(h.home));
/**
 * Joins the three groups in the order lead, card, rest, so that an index in the result is a
 * position down the whole panel.
 */
const items = (h: HomeHarness): PanelItem[] => {
  const { lead, card, rest } = printerPanel(h.home);
  return [...lead, ...card, ...rest];
};
/**
 * Items without a text appear as their kind, such as "input", "switch" or "steps". This keeps
 * their positions, which the tests on order rely on.
 */
const texts = (h: HomeHarness) => items(h).map((i) => ('text' in i ? i.text : i.kind));

describe('start-up', () => {
  it('on a fresh installation is unpaired, with port 9100 and auto-cut off', async () => {
    // Built without `started`, which would finish the restore before the state ahead of it could
    // be looked at.
    const h = homeHarness();
    // Before the restore ends everything but the browser link is disabled.
    expect(h.home.ready).toBe(false);
    const before = Object.entries(enabled(h)).filter(([, on]) => on);
    expect(before).toEqual([['browser', true]]);
    await h.settle();
    expect(h.home).toMatchObject({
      ready: true,
      status: 'Chưa ghép nối',
      portInput: '9100',
      autoCut: false,
    });
    expect(h.home.web.initialUrl).toBe(START);
  });

  // Only a network printer fills address and port, and only a BLE printer fills the UUIDs, while
  // auto-cut is taken from all three types. Inputs hold text, so port 9101 comes back as "9101".
  it.each([
    [
      'a tcp printer fills address, port and auto-cut',
      new Target('tcp', '192.168.1.50', 'Quầy', '', '', 9101, true),
      { ipInput: '192.168.1.50', portInput: '9101', autoCut: true, serviceInput: '' },
    ],
    [
      'a ble printer fills the UUIDs and leaves the port input',
      BLE_TARGET,
      {
        ipInput: '',
        portInput: '9100',
        serviceInput: BLE_TARGET.service,
        characteristicInput: 'ff02',
        autoCut: false,
      },
    ],
    [
      'a bluetooth printer fills nothing but auto-cut',
      new Target('bluetooth', 'AA:BB:CC', 'BT', '', '', 9100, true),
      { ipInput: '', portInput: '9100', serviceInput: '', autoCut: true },
    ],
  ])('%s', async (_, target, inputs) => {
    const store = new MemoryStore();
    storeConfig(store, { target });
    const h = await started(store);
    // The status is the same for all three types: a restored printer does not switch printing on
    // by itself.
    expect(h.home).toMatchObject({ ...inputs, status: 'Đã lưu cấu hình — chưa bật in' });
  });

  it('a stored review marker with a valid pairing asks for the check', async () => {
    const store = new MemoryStore();
    // Everything else needed for printing is in place, so the changed status can come only from
    // the marker: it takes precedence over the plain "configuration saved" line.
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    storeReview(store);
    const h = await started(store);
    expect(h.home.status).toBe('Cần kiểm tra phiếu trước khi bật lại');
  });

  it('an unreadable store ends ready but locked for good', async () => {
    const store = new MemoryStore();
    // The JSON stops after the first colon, so parsing it fails.
    store.entries.set('printer_config_v31', '{"token": ');
    const h = await started(store);
    // `ready` says that the restore has ended, not that it succeeded. It is `locked` that keeps
    // the controls off after a failure, with the browser link as the one exception.
    expect(h.home.ready).toBe(true);
    expect(h.home.status).toBe(
      'Không đọc được cấu hình bảo mật. Khởi động lại app; chưa được phép gửi phiếu.',
    );
    expect(h.home.locked).toBe(true);
    expect(Object.entries(enabled(h)).filter(([, on]) => on)).toEqual([['browser', true]]);
  });
});

describe('the panel', () => {
  it('lists its items in order, the pairing first while the device is not paired', async () => {
    const h = await started();
    // The whole list is compared, so an item added, dropped or moved has to be entered here as
    // well. With nothing stored, the paper still reads K80, the default.
    expect(texts(h)).toEqual([
      '1. Ghép nối cửa hàng',
      'Trên Velmo > Máy in & phiếu in, tạo thiết bị có nhiệm vụ và khổ giấy tương ứng rồi nhập mã 32 ký tự.',
      'input',
      'Ghép nối',
      'In tự động đã tắt',
      'steps',
      'Chưa ghép nối',
      'Quán in: Chưa ghép nối',
      'Thiết bị: Chưa ghép nối',
      'Nhiệm vụ: — · Khổ: K80',
      'Máy in: Chưa chọn',
      'Cần xác nhận in thử trước khi bật tự động',
      'Đổi quán trong tab Velmo không tự đổi thiết bị in đã ghép.',
      'Ứng dụng giữ màn hình sáng khi bật in. Khi chuyển app hoặc khóa màn hình, nhận phiếu tạm dừng.',
      'Bật in tự động',
      'Nhận và in 1 phiếu đang chờ',
      'Chế độ một phiếu: không bật in tự động, không lấy lại hóa đơn cũ.',
      'In thử — không phát sinh giao dịch',
      'Xem phiếu vừa in',
      '2. Chọn kết nối máy in',
      'switch',
      'Bluetooth Classic',
      'USB / OTG',
      'Bluetooth LE: tìm thiết bị và cổng ghi tương thích, hoặc nhập UUID theo tài liệu máy in.',
      'Tự tìm máy in BLE',
      'input',
      'input',
      'Tìm BLE theo UUID',
      'input',
      'input',
      'Lưu máy in mạng',
      'iOS: ưu tiên máy in mạng ESC/POS. BLE chỉ với GATT tương thích; AirPrint/PDF và Bluetooth Classic theo ứng dụng hãng dùng chế độ thủ công trên website.',
      'Mở trang Velmo hiện tại trong trình duyệt để in thủ công / PDF',
      'Xóa cấu hình thiết bị này',
    ]);
    // An input that does not say whether it is secret counts as not secret. The pairing code is
    // the one input that must be marked.
    const inputs = items(h).flatMap((i) =>
      i.kind === 'input' ? [[i.label, i.secret ?? false]] : [],
    );
    expect(inputs).toEqual([
      ['Mã ghép nối', true],
      ['BLE service UUID', false],
      ['BLE write characteristic UUID', false],
      ['IP nội bộ máy in (Wi-Fi/LAN)', false],
      ['Cổng TCP (thường 9100)', false],
    ]);
  });

  // The note depends on the exact stored text: "a4" brings it up and "A4" does not, although the
  // line with the paper size shows both as "A4".
  it.each([
    ['a4', true],
    ['A4', false],
    ['k58', false],
  ])('paper %s shows the A4 note: %s', async (paper, note) => {
    const store = new MemoryStore();
    storeConfig(store, { paper });
    const h = await started(store);
    expect(texts(h)).toContain(`Nhiệm vụ: kitchen · Khổ: ${paper.toUpperCase()}`);
    // Only the start of the note is matched, so the rest of its sentence can change without
    // touching this test.
    expect(texts(h).some((t) => t.startsWith('A4: hãy đặt khổ nhiệt'))).toBe(note);
  });

  it('shows the paper warning under the printer while its latest answer says the paper is low', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // Checked before the test print too, so that the later find proves the warning came with the
    // printer's answer.
    expect(texts(h)).not.toContain(PAPER_LOW);
    // The printer answers the test receipt's in-order question: paper near its end.
    h.tcp.answer = (b) => (b[0] === 0x1d && b[1] === 0x72 ? Uint8Array.of(0x03) : undefined);
    // Not awaited: `test` ends only after its dialog is answered, and waiting for it here would
    // block the test.
    void h.home.test();
    await h.settle();
    expect(h.home.dialog?.kind).toBe('confirm');
    h.home.answer(true);
    await h.settle();
    // If the warning were absent, the index would be -1 and the next line would read position -2,
    // which is undefined and fails the comparison.
    const at = texts(h).indexOf(PAPER_LOW);
    expect(texts(h)[at - 1]).toBe('Đã xác nhận in thử');
    expect(items(h)[at].kind).toBe('warning');
  });

  it('a paired device shows the card first, then the pairing section', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // A paired device has nothing in the lead group, so the card moves to the top and pairing
    // drops to the start of the last group.
    const { lead, card, rest } = printerPanel(h.home);
    expect(lead).toEqual([]);
    expect(card[0]).toEqual({ kind: 'heading', text: 'In tự động đã tắt' });
    expect(rest[0]).toEqual({ kind: 'section', text: '1. Ghép nối cửa hàng' });
  });

  it('shows the review warning and its button, under the status, only while a review is pending', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    storeReview(store);
    const h = await started(store);
    // The button serves as the anchor: the three items before it must be the steps, the status and
    // the warning, and the item after it the first line of the device details.
    const at = texts(h).indexOf('Xác nhận đã kiểm tra hàng đợi');
    expect(texts(h).slice(at - 3, at)).toEqual([
      'steps',
      'Cần kiểm tra phiếu trước khi bật lại',
      expect.stringMatching(/^Có lần gửi chưa xác nhận/),
    ]);
    expect(texts(h)[at + 1]).toBe('Quán in: 3');
  });

  it('names the receipt of a send that was never confirmed under the review warning', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // The job carries the three payload values that the warning should repeat: area, table and
    // time of issue. The receipt number comes from the document key, where "cancel:HM4" gives HM4.
    h.answers.claim = async () =>
      jsonObject([
        [
          'job',
          job([
            ['kind', 'cancel'],
            ['document_key', 'cancel:HM4'],
            [
              'payload',
              jsonObject([
                ['area_name', 'Sân vườn'],
                ['table_code', 9n],
                ['issued_at', '09/12/2026 19:40:00'],
              ]),
            ],
          ]),
        ],
      ]);
    // The claim still succeeds and the failure comes at the printer connection. That leaves it
    // unknown whether paper came out, which is what makes a check necessary.
    h.tcp.fail = new Error('ECONNRESET');
    await h.home.printNext();
    const warning = items(h).find((i) => i.kind === 'warning' && i.text.startsWith('Có lần gửi'));
    // The space before HM4 is a non-breaking one, as the escape shows; an ordinary space would not
    // compare equal.
    expect(warning).toEqual({
      kind: 'warning',
      text: 'Có lần gửi chưa xác nhận hoặc app từng bị ngắt giữa lúc in. Kiểm tra giấy và hàng đợi máy in trên Velmo trước khi tiếp tục.',
      detail:
        'Phiếu cần kiểm tra: PHIẾU HỦY MÓN số\u00a0HM4 · Sân vườn - BÀN 9 · 09/12/2026 19:40:00',
    });
  });
});

describe('enabling', () => {
  // An idle screen after a good restore, unpaired and without a printer. Each row below overrides
  // only the flags it names, so its result can be traced to them.
  const base = {
    ready: true,
    working: false,
    loaded: true,
    running: false,
    busy: false,
    needsReview: false,
    canPrint: false,
    targetChosen: false,
  };
  // The controls that are usable together while the screen is idle. They go off as a group once
  // printing runs, an operation or job cycle is under way, or a check is pending.
  const SETUP = [
    'codeInput',
    'pair',
    'autoCut',
    'bluetooth',
    'usb',
    'bleAuto',
    'serviceInput',
    'characteristicInput',
    'bleManual',
    'ipInput',
    'portInput',
    'saveNetwork',
    'forget',
  ];
  // Two rows are easy to break. While printing is on, `autoPrint` must stay enabled even with a
  // job printing or a check pending, because the same button is the stop. With a check pending and
  // printing off, it is the other way round: `review` is enabled and `autoPrint` is not.
  it.each<[string, Partial<typeof base>, string[]]>([
    ['before the restore ends', { ready: false }, ['browser']],
    ['restore failed', { loaded: false }, ['browser']],
    ['an operation runs', { working: true, targetChosen: true }, ['browser']],
    ['unpaired, no printer', {}, [...SETUP, 'browser']],
    ['printer chosen, not tested', { targetChosen: true }, [...SETUP, 'test', 'browser']],
    [
      'ready to print',
      { targetChosen: true, canPrint: true },
      [...SETUP, 'autoPrint', 'printNext', 'test', 'browser'],
    ],
    ['automatic printing on', { running: true, targetChosen: true }, ['autoPrint', 'browser']],
    [
      'automatic printing on, a job printing',
      { running: true, busy: true, targetChosen: true },
      ['autoPrint', 'browser'],
    ],
    ['a job cycle runs while off', { busy: true, targetChosen: true }, ['browser']],
    ['a review pending', { needsReview: true, targetChosen: true }, ['review', 'browser']],
    [
      'a review pending while running',
      { needsReview: true, running: true, targetChosen: true },
      ['autoPrint', 'browser'],
    ],
  ])('%s', (_, flags, expected) => {
    const on = enabledControls({ ...base, ...flags });
    // Both sides are sorted, so the rows can list controls in any order. The cast is needed
    // because `Object.keys` returns plain strings.
    expect(
      Object.keys(on)
        .filter((k) => on[k as keyof typeof on])
        .sort(),
    ).toEqual([...expected].sort());
  });

  it.each([
    [
      'not paired',
      (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET, confirmed: true, token: null }),
      () => {},
    ],
    [
      'no valid printer',
      (s: MemoryStore) =>
        storeConfig(s, { target: new Target('tcp', '8.8.8.8', 'x'), confirmed: true }),
      () => {},
    ],
    ['test not confirmed', (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET }), () => {}],
    [
      'a review pending',
      (s: MemoryStore) => (storeConfig(s, { target: TCP_TARGET, confirmed: true }), storeReview(s)),
      () => {},
    ],
    [
      'paper a4',
      (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET, confirmed: true, paper: 'a4' }),
      () => {},
    ],
    [
      'in the background',
      (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET, confirmed: true }),
      (h: HomeHarness) => h.lifecycle.change('background'),
    ],
  ])('"Bật in tự động" stays disabled: %s', async (_, prepare, after) => {
    const store = new MemoryStore();
    // `prepare` must run before the screen is built, since it fills the storage, and `after` once
    // it exists, since it sends a lifecycle change to it.
    prepare(store);
    const h = await started(store);
    after(h);
    expect(enabled(h).autoPrint).toBe(false);
  });

  it('the test button follows the printer choice, whatever the pairing and paper', async () => {
    const store = new MemoryStore();
    // A complete printer in an otherwise unusable configuration: no token, paper a4, test not
    // confirmed. Automatic printing would be refused for each of these, yet a test print needs
    // only the printer.
    store.entries.set(
      'printer_config_v31',
      JSON.stringify({
        token: null,
        station: null,
        device_id: null,
        branch: null,
        paper: 'a4',
        target: {
          type: 'tcp',
          address: '192.168.1.9',
          name: 'Máy in 192.168.1.9',
          port: 9100,
          cut: false,
          service: '',
          characteristic: '',
        },
        test_confirmed: false,
      }),
    );
    const h = await started(store);
    expect(enabled(h).test).toBe(true);
  });
});

describe('operations', () => {
  it('pairs with the code trimmed, then empties the input', async () => {
    const h = await started();
    h.answers.pair = async () => pairAnswer();
    // The spaces before and the tab after the code must not reach the server; the request body is
    // checked for the bare 32 characters.
    h.home.edit('codeInput', `  ${CODE}\t`);
    await h.home.pair();
    expect(h.server.calls[0]?.body.get('code')).toBe(CODE);
    expect(h.home).toMatchObject({
      codeInput: '',
      working: false,
      status: 'Đã ghép nối — chọn và in thử máy in tại quán này',
    });
    expect(texts(h)).toContain('Quán in: 9');
  });

  it('after pairing, the printer choices lead the page, headed by the pairing message', async () => {
    const h = await started();
    h.answers.pair = async () => pairAnswer();
    h.home.edit('codeInput', CODE);
    await h.home.pair();
    // Before pairing the lead group starts with the pairing section; now it starts with the
    // pairing message and the printer choices, the operator's next step.
    const { lead } = printerPanel(h.home);
    expect(lead.slice(0, 3).map((i) => ('text' in i ? i.text : i.kind))).toEqual([
      'Đã ghép nối — chọn và in thử máy in tại quán này',
      '2. Chọn kết nối máy in',
      'switch',
    ]);
    // Said once: not again in the card or next to the pairing button.
    expect(texts(h).filter((t) => t.startsWith('Đã ghép nối'))).toHaveLength(1);
    expect(h.home.reveal).toEqual({ to: 'printer', count: 1 });
  });

  // An undefined answer stands for a dialog closed without a choice. It counts as "no": only an
  // explicit true confirms the printer.
  it.each([
    [true, 'Máy in đã được xác nhận', true],
    [false, 'Chưa xác nhận máy in', false],
    [undefined, 'Chưa xác nhận máy in', false],
  ])('test dialog answered %s: %s', async (answer, status, confirmed) => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET });
    const h = await started(store);
    h.mute();
    // Kept as a promise, because the status and dialog have to be checked while the operation is
    // still waiting for the operator.
    const running = h.home.test();
    await h.silence();
    // The test receipt, then the status question that learns whether the printer confirms.
    expect(h.tcp.written.map((w) => w.bytes)).toEqual([
      new TextEncoder().encode('sample-k80'),
      Uint8Array.of(0x1d, 0x72, 0x01),
    ]);
    expect(h.home.status).toBe('Đã gửi phiếu thử; kiểm tra giấy thật.');
    // The harness renders no printer bytes: there is nothing to draw.
    expect(h.home.dialog).toEqual({ kind: 'confirm', confirm: 'test', picture: null });
    // The panel stays locked for as long as the question is open, so no other operation can start
    // between the print and its confirmation.
    expect(h.home.locked).toBe(true);
    h.home.answer(answer);
    // Awaited only now: the final status and the confirmation flag are set after the answer has
    // been taken.
    await running;
    expect(h.home).toMatchObject({ status, working: false, dialog: null });
    expect(h.agent.snapshot.testConfirmed).toBe(confirmed);
  });

  it('a failed test print shows the error and no dialog', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET });
    const h = await started(store);
    // The send itself fails, so there is no paper to ask about and the dialog must not appear.
    h.tcp.fail = new Error('connect ECONNREFUSED');
    await h.home.test();
    expect(h.home.dialog).toBeNull();
    expect(h.home.status).toBe(
      'Lỗi: Máy in hoặc Bluetooth không phản hồi — kiểm tra máy in đã bật và kết nối, rồi thử lại',
    );
    // The sentence shown is the general one for printers; the connection's own message is kept in
    // the detail for whoever looks into it.
    expect(h.home.statusDetail).toBe('Error: connect ECONNREFUSED');
  });

  it.each([
    ['review', (h: HomeHarness) => h.home.review()],
    ['forget', (h: HomeHarness) => h.home.confirmForget()],
  ])('closing the %s dialog changes nothing', async (kind, run) => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    // Only the check dialog gets a marker. In the forget row it would get in the way, since a
    // pending check disables the forget button.
    if (kind === 'review') storeReview(store);
    const h = await started(store);
    const status = h.home.status;
    // The raw stored text is kept, so that any rewrite of the configuration that changes it is
    // noticed, even one with no effect on the screen.
    const before = store.entries.get('printer_config_v31');
    const running = run(h);
    await h.settle();
    expect(h.home.dialog).toEqual({ kind: 'confirm', confirm: kind });
    h.home.answer(undefined);
    await running;
    expect(h.home.status).toBe(status);
    expect(store.entries.get('printer_config_v31')).toBe(before);
    expect(h.agent.snapshot.token).not.toBeNull();
  });

  it('a confirmed review clears the warning', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    storeReview(store);
    const h = await started(store);
    const running = h.home.review();
    await h.settle();
    h.home.answer(true);
    // Awaited before the assertions, because the marker is cleared only after the answer. The
    // status promises that nothing is printed again; the test then looks at the flag and the
    // button.
    await running;
    expect(h.home.status).toBe('Đã bỏ cảnh báo cục bộ, không tự in lại phiếu');
    expect(h.agent.snapshot.needsReview).toBe(false);
    expect(texts(h)).not.toContain('Xác nhận đã kiểm tra hàng đợi');
  });

  it('a confirmed forget clears the agent but keeps the inputs and the paper', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true, paper: 'k58' });
    const h = await started(store);
    // Typed but not saved, so it exists only in the input. It must survive the forgetting, as must
    // the address filled in from the erased printer.
    h.home.edit('serviceInput', 'ff00');
    const running = h.home.confirmForget();
    await h.settle();
    h.home.answer(true);
    await running;
    expect(h.home.status).toBe('Đã xóa cấu hình trên máy');
    // Takes the first four plain lines. Pairing, device and printer are back to their empty
    // wording, while the paper stays K58 and does not fall back to K80.
    expect(
      items(h)
        .flatMap((i) => (i.kind === 'line' ? [i.text] : []))
        .slice(0, 4),
    ).toEqual([
      'Quán in: Chưa ghép nối',
      'Thiết bị: Chưa ghép nối',
      'Nhiệm vụ: — · Khổ: K58',
      'Máy in: Chưa chọn',
    ]);
    expect(h.home).toMatchObject({
      ipInput: '192.168.1.50',
      portInput: '9100',
      serviceInput: 'ff00',
    });
  });

  it('starts and stops automatic printing', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // When this returns, printing is on but the first job cycle has not ended. The status
    // therefore reads "receiving" here, and "waiting" after the next settle, once the cycle has
    // found no job.
    await h.home.autoPrint();
    expect(h.agent.snapshot.running).toBe(true);
    expect(h.home.status).toBe('Đang nhận phiếu');
    expect(enabled(h).autoPrint).toBe(true);
    expect(texts(h)[0]).toBe('In tự động đang bật');
    await h.settle();
    expect(h.home.status).toBe('Đang chờ phiếu');
    // Without this step the second press would fall within the double-tap time and be dropped, and
    // printing would stay on.
    await h.clock.advance(DOUBLE_TAP_MS);
    await h.home.autoPrint();
    expect(h.agent.snapshot.running).toBe(false);
    expect(h.home.status).toBe('Đã tắt nhận phiếu mới');
  });

  // Fixes the edge of the double-tap time: a press at `DOUBLE_TAP_MS - 1` is still dropped, and
  // one at exactly `DOUBLE_TAP_MS` is taken and stops printing.
  it.each([
    ['start, then the stop swapped in under the finger', 0, true],
    ['start, then a tap just under the double-tap time', DOUBLE_TAP_MS - 1, true],
    ['start, then a tap once the moment has passed', DOUBLE_TAP_MS, false],
  ])('a double tap acts once: %s', async (_, gap, on) => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // The first press is not awaited, so with a gap of 0 the second can arrive before the start
    // has finished.
    const first = h.home.autoPrint();
    await h.clock.advance(gap);
    await h.home.autoPrint();
    await first;
    expect(h.agent.snapshot.running).toBe(on);
    expect(texts(h)[0]).toBe(on ? 'In tự động đang bật' : 'In tự động đã tắt');
  });

  it('a double tap on the stop leaves printing off', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    await h.home.autoPrint();
    // Five seconds are enough for the second press to count as a stop. The third comes 100 ms
    // later, within the double-tap time, and must not switch printing on again.
    await h.clock.advance(5_000);
    await h.home.autoPrint();
    await h.clock.advance(100);
    await h.home.autoPrint();
    expect(h.agent.snapshot.running).toBe(false);
  });

  it('a stop while a start is under way is not taken', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    await h.home.autoPrint();
    // Takes the double-tap time out of play, so that the dropped stop can be explained only by the
    // other operation.
    await h.clock.advance(5_000);
    // Another operation holds the panel: the stop waits for it like every other press.
    const forgetting = h.home.action(() => new Promise(() => {}));
    // Returns at once, although the other operation never ends: a press on a held panel is
    // dropped, not queued.
    await h.home.autoPrint();
    expect(h.agent.snapshot.running).toBe(true);
    // The promise never settles, so it is deliberately left unawaited; awaiting it would hang the
    // test.
    void forgetting;
  });

  // The last two columns are the tone and the detail after the cycle has ended. Where the system
  // itself asks for action, its reason goes into the detail with a warning tone, and the
  // operator's own "stopped" line stays as the main text.
  it.each<[string, () => JsonObject, StatusKind, string | null]>([
    ['no job', () => jsonObject([['job', null]]), 'neutral', null],
    ['a job it can no longer send', () => jsonObject([['job', job()]]), 'neutral', null],
    // The system, not the operator, took the test back: that asks for action.
    [
      'a new paper size to confirm',
      () =>
        jsonObject([
          ['requires_paper_confirmation', true],
          ['paper_size', 'k58'],
        ]),
      'warning',
      'Khổ giấy đã đổi — in thử lại trước khi bật; phiếu vẫn đang chờ',
    ],
    [
      'a job on another paper',
      () => jsonObject([['job', job([['paper_size', 'k58']])]]),
      'warning',
      'Dừng in: Khổ giấy thay đổi — cần xác nhận in thử lại',
    ],
  ])(
    'a stop during a cycle keeps its own text when the cycle ends with %s',
    async (_, answer, tone, detail) => {
      const store = new MemoryStore();
      storeConfig(store, { target: TCP_TARGET, confirmed: true });
      const h = await started(store);
      // Does nothing until the claim request is made; the request then replaces it with a function
      // that releases the row's answer. The cycle can so be held open for as long as the test
      // needs.
      let claimed = () => {};
      h.answers.claim = () => new Promise((resolve) => (claimed = () => resolve(answer())));
      await h.home.autoPrint();
      await h.settle();
      // Makes sure the cycle is waiting for its claim. Otherwise the stop below would not fall
      // inside a cycle, and the rows would prove nothing.
      expect(h.agent.snapshot.busy).toBe(true);
      await h.clock.advance(DOUBLE_TAP_MS);
      await h.home.autoPrint();
      expect(h.home.statusTone).toBe('neutral');
      // The answer is released only after the stop, which is the order under test.
      claimed();
      await h.settle();
      expect(h.agent.snapshot).toMatchObject({ running: false, busy: false });
      expect(h.home.status).toBe('Đã tắt nhận phiếu mới');
      expect([h.home.statusTone, h.home.statusDetail]).toEqual([tone, detail]);
    },
  );

  it('a stop during a send is followed by the printed line, which names the receipt', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    claimsJob(h, 'order', 'order:GM12');
    let acked = () => {};
    // Here the acknowledgement is held back, not the claim, so the receipt has already gone to the
    // printer when the stop comes.
    h.answers.ack = () =>
      new Promise((resolve) => (acked = () => resolve(jsonObject([['status', 'printed']]))));
    await h.home.autoPrint();
    await h.settle();
    await h.clock.advance(DOUBLE_TAP_MS);
    await h.home.autoPrint();
    expect(h.home.status).toBe('Đã tắt nhận phiếu mới');
    acked();
    await h.settle();
    // Unlike after a stop before any send, the stop text gives way here, because a receipt did go
    // out and the operator should learn which one. "order:GM12" supplies the number, again after a
    // non-breaking space.
    expect(h.home.status).toBe('Đã gửi PHIẾU GỌI MÓN số\u00a0GM12 tới máy in');
    expect(h.home.statusTone).toBe('success');
  });

  // A null claim marks the printer row: the server answers as usual there, and the USB check fails
  // instead.
  it.each([
    [
      'a server fault',
      () => Promise.reject(new ApiError(502)),
      'Lỗi: Máy chủ Velmo đang lỗi — thử lại sau ít phút',
      'error',
    ],
    [
      'a printer that is not ready',
      null,
      'Máy in chưa sẵn sàng — kết nối, chọn lại và in thử',
      'warning',
    ],
  ])('a cycle ending on %s reads as it should', async (_, claim, status, tone) => {
    const store = new MemoryStore();
    storeConfig(store, {
      target:
        claim === null ? new Target('usb', 'usb:1', 'USB 80', '', '', 9100, false) : TCP_TARGET,
      confirmed: true,
    });
    const h = await started(store);
    if (claim !== null) h.answers.claim = claim;
    // A USB choice does not survive a restart: choose it again, then confirm its test.
    if (claim === null) {
      // Fails only the check and answers null to any other method, so choosing the printer and the
      // test print below can go through and the failure is left for the job cycle.
      h.channel.script = async ({ method }) => {
        if (method === 'check') throw new Error('unplugged');
        return null;
      };
      // The order is fixed: a printer is chosen, then tested, then confirmed. Going through the
      // agent directly avoids the picker and the test dialog.
      await h.agent.select(new Target('usb', 'usb:1', 'USB 80', '', '', 9100, false));
      await h.agent.test();
      await h.agent.confirmTest();
    }
    await h.home.printNext();
    expect(h.home.status).toBe(status);
    expect(h.home.statusTone).toBe(tone);
    // The line may be a status or a result item, depending on where the panel puts it; text and
    // tone must agree with the state in either case.
    expect(items(h).find((i) => i.kind === 'status' || i.kind === 'result')).toMatchObject({
      text: status,
      status: tone,
    });
  });

  it('a new operation clears the error of the previous one while it runs', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    h.answers.claim = () => Promise.reject(new ApiError(502));
    // Leaves an error on the screen, which the second run has to remove.
    await h.home.printNext();
    expect(h.home.statusTone).toBe('error');
    let answer = () => {};
    h.answers.claim = () =>
      new Promise((resolve) => (answer = () => resolve(jsonObject([['job', null]]))));
    const running = h.home.printNext();
    await h.settle();
    // While the new cycle waits for its answer, the status is back at the resting line. An old
    // error still showing could be taken for the outcome of the run under way.
    expect(h.home.status).toBe('Đã lưu cấu hình — chưa bật in');
    expect(texts(h).some((t) => t.startsWith('Lỗi'))).toBe(false);
    answer();
    await running;
    expect(h.home.status).toBe('Không có phiếu đang chờ');
  });

  it('saves a network printer with the auto-cut position of the moment', async () => {
    const store = new MemoryStore();
    storeConfig(store);
    const h = await started(store);
    // The spaces around the address must not end up in the printer's name, which is built from it.
    // The port was never edited, so the default 9100 is saved.
    h.home.edit('ipInput', ' 192.168.1.100 ');
    h.home.setAutoCut(true);
    await h.home.saveNetworkPrinter();
    // Moved back after saving: the saved printer must keep the position the switch had at the
    // time, so `cut` stays true.
    h.home.setAutoCut(false);
    expect(h.home.status).toBe('Đã lưu máy in mạng — hãy in thử');
    expect(h.agent.snapshot.target).toMatchObject({
      name: 'Máy in 192.168.1.100',
      port: 9100,
      cut: true,
    });
  });

  it('a picker closed without a pick ends the flow with nothing changed', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // The platform channel returns the paired devices as maps with an address and a name; the
    // picker shows the name only.
    h.channel.script = async () => [
      new Map([
        ['address', 'AA:BB'],
        ['name', 'BT-80'],
      ]),
    ];
    const running = h.home.chooseAndroid('bluetooth');
    await h.settle();
    expect(h.home.dialog).toEqual({
      kind: 'picker',
      title: 'Máy in Bluetooth đã ghép nối',
      texts: [],
      labels: ['BT-80'],
    });
    h.home.answer(undefined);
    await running;
    // The earlier network printer and its confirmed test are both kept: opening the list must not
    // count as changing the printer.
    expect(h.agent.snapshot.target?.address).toBe('192.168.1.50');
    expect(h.agent.snapshot.testConfirmed).toBe(true);
    expect(h.home.status).toBe('Đã lưu cấu hình — chưa bật in');
  });

  it('writes nothing once the screen is gone mid-operation', async () => {
    const h = await started();
    let answer = () => {};
    h.answers.pair = () =>
      new Promise((resolve) => {
        answer = () => resolve(pairAnswer());
      });
    h.home.edit('codeInput', CODE);
    const running = h.home.pair();
    await h.settle();
    // The screen goes away while the server's answer is still outstanding, and the answer then
    // arrives as a success.
    h.home.dispose();
    answer();
    await running;
    // A successful pairing normally empties the code input and changes the status. Both still hold
    // their old values, which shows that the late answer was not written to the screen.
    expect(h.home).toMatchObject({ status: 'Chưa ghép nối', codeInput: CODE, dialog: null });
  });

  it('drops presses while an operation runs, the browser link included', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // The open dialog keeps this operation running until it is answered, which holds the panel for
    // the press that follows.
    const running = h.home.confirmForget();
    // The link still counts as enabled while an operation runs, yet its press has no effect. The
    // call returns without opening anything, and it works again once the dialog is answered.
    await h.home.openInBrowser();
    expect(h.launcher.opened).toEqual([]);
    h.home.answer(false);
    await running;
    await h.home.openInBrowser();
    expect(h.launcher.opened).toEqual([START]);
  });
});

describe('web tab', () => {
  it('opens the current store page, or the start page when the current one is elsewhere', async () => {
    const h = await started();
    // The second argument says whether the web view has a page to go back to; it plays no part in
    // which address is opened.
    h.home.web.navigated('https://store.velmo.test/velmo/orders?x=1', true);
    await h.home.openInBrowser();
    h.home.web.navigated('about:blank', false);
    await h.home.openInBrowser();
    expect(h.launcher.opened).toEqual(['https://store.velmo.test/velmo/orders?x=1', START]);
    // The launcher reports a refusal by returning false, not by throwing. The screen turns that
    // into an error whose sentence is shown without its "Bad state" prefix, which is kept in the
    // detail.
    h.launcher.answer = false;
    await h.home.openInBrowser();
    expect(h.home.status).toBe('Lỗi: Không mở được trình duyệt');
    expect(h.home.statusDetail).toBe('Bad state: Không mở được trình duyệt');
  });

  it('hands other https places to the browser and refuses the rest silently', async () => {
    const h = await started();
    const web = h.home.web;
    // Another port makes it another place, even on the same host, so the address goes to the
    // browser. Plain http is refused without being handed on, and the case of the host name makes
    // no difference.
    expect(web.shouldNavigate('https://store.velmo.test:8443/x', true)).toBe(false);
    expect(web.shouldNavigate('http://store.velmo.test/x', true)).toBe(false);
    expect(web.shouldNavigate('https://STORE.velmo.test/x', true)).toBe(true);
    // The second argument is false for a frame inside a page. Frames may load from elsewhere, and
    // nothing is opened in the browser for them.
    expect(web.shouldNavigate('https://ads.test/frame', false)).toBe(true);
    expect(h.launcher.opened).toEqual(['https://store.velmo.test:8443/x']);
  });

  it('walks back only with history, and loads home and reload through the view', async () => {
    const h = await started();
    const surface = new RecordingSurface();
    h.home.web.attach(surface);
    h.home.web.navigated(START, false);
    // There is no history yet, so this press must not reach the view. The list at the end holds a
    // single "back", from the later press.
    h.home.web.back();
    h.home.web.navigated(START + '/orders', true);
    h.home.web.back();
    h.home.web.home();
    h.home.web.reload();
    expect(surface.calls).toEqual(['back', 'load ' + START, 'reload']);
  });

  it('shows progress and main-frame load errors, and drops both after disposal', async () => {
    const h = await started();
    const web = h.home.web;
    web.progress(100);
    expect(h.home.progress).toBe(100);
    // Progress may fall again, because a new page load starts from the beginning; the state takes
    // the latest value and not the highest.
    web.progress(10);
    expect(h.home.progress).toBe(10);
    // An error from a part of the page leaves the status alone; only one of the page itself is
    // reported.
    web.loadError(false);
    expect(h.home.status).toBe('Chưa ghép nối');
    web.loadError(true);
    expect(h.home.status).toBe('Không tải được Velmo: kiểm tra mạng');
    // A text that no code path produces, so that any write after disposal would show.
    h.home.status = 'x';
    h.home.dispose();
    web.progress(50);
    web.loadError(true);
    expect(h.home).toMatchObject({ progress: 10, status: 'x' });
  });
});

describe('lifecycle', () => {
  // A cycle starts on each change to "active" from another state. "active" twice in a row is no
  // return, and moving between "inactive" and "background" starts nothing.
  it.each<[string, string[], number]>([
    ['background and back', ['background', 'active'], 1],
    ['inactive and back', ['inactive', 'active'], 1],
    ['two returns', ['background', 'active', 'inactive', 'active'], 2],
    ['active again without leaving', ['active', 'active'], 0],
    ['between other states only', ['inactive', 'background', 'inactive'], 0],
  ])('%s: %i job cycles started', async (_, states, cycles) => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    await h.home.autoPrint();
    await h.settle();
    // Read after the first cycle has settled, so the claim made by switching printing on is not
    // counted as one caused by a return.
    const before = h.claims();
    for (const s of states) {
      h.lifecycle.change(s);
      // Lets the cycle of one return end before the next change; in the row with two returns, both
      // are then counted.
      await h.settle();
    }
    expect(h.claims() - before).toBe(cycles);
    expect(h.agent.snapshot.foreground).toBe(states[states.length - 1] === 'active');
  });

  it('disposal unregisters, stops printing, closes the client and drops later statuses', async () => {
    const store = new MemoryStore();
    storeConfig(store, { target: TCP_TARGET, confirmed: true });
    const h = await started(store);
    // The exclamation mark tells the compiler that a value will be there in time: it is assigned
    // when the claim request is made, before the call further down.
    let answer!: () => void;
    h.answers.claim = () => new Promise((r) => (answer = () => r(jsonObject([['job', null]]))));
    await h.home.autoPrint();
    h.home.dispose();
    expect(h.lifecycle.subscribed).toBe(0);
    expect(h.agent.snapshot.running).toBe(false);
    expect(h.server.closed).toBe(true);
    // Read after disposal, so the comparison covers only what the late end of the cycle might
    // write.
    const status = h.home.status;
    // The cycle under way ends after the screen has gone, and reports.
    answer();
    await h.settle();
    // Shows that the held cycle really ended. Without this, an unchanged status could simply mean
    // that nothing had been reported yet.
    expect(h.agent.snapshot.busy).toBe(false);
    expect(h.home.status).toBe(status);
  });
});
