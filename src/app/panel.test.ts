/*
 * Drives a home state built over an in-memory store and checks the items `printerPanel` makes from
 * it, along with status kinds, dialogs, requests and the printer saved. A test fills the store
 * first, lets the harness settle so that the restore is over, acts through `h.home`, then reads
 * the panel through small lookup helpers. The panel is built anew at each lookup, so a value read
 * before an action does not follow later changes. An operation that waits for an answer is started
 * without `await`, inspected, answered, and awaited last.
 */
import { TCP_TARGET } from '../agent/fixtures/harness';
import { Target } from '../shared/target';
import { MemoryStore } from '../platform/secureStore';
import { ApiError } from '../shared/errors';
import { jsonObject } from '../shared/json';
import {
  homeHarness,
  type HomeHarness,
  pairAnswer,
  storeConfig,
  storeReview,
} from './fixtures/home';
import { type PanelButtonId, type PanelItem, printerPanel } from './panel';
import { statusKind } from './statusKind';

/**
 * 32 lowercase hex digits, the form in which a code must reach the server. The cases that type it
 * in capitals, in groups or with dashes are derived from it, so they can expect this exact value
 * back.
 */
const CODE = '0123456789abcdef0123456789abcdef';

/**
 * `prepare` must fill the store before the harness is made over it, and `settle` carries the home
 * state past its restore. Without that wait each button would still give “Đang đọc cấu hình đã
 * lưu…” as its reason.
 */
async function started(prepare: (s: MemoryStore) => void = () => {}): Promise<HomeHarness> {
  const store = new MemoryStore();
  prepare(store);
  const h = homeHarness(store);
  await h.settle();
  return h;
}

/**
 * Joins the three parts in the order they are drawn. The position checks in `after` depend on this
 * order, and the sections change parts with the set-up step: pairing is in `lead` while unpaired
 * and in `rest` later.
 */
const all = (h: HomeHarness): PanelItem[] => {
  const { lead, card, rest } = printerPanel(h.home);
  return [...lead, ...card, ...rest];
};
/**
 * The type predicate narrows the items to the kind asked for, so a caller can read fields such as
 * `steps` or `seconds` without a cast.
 */
const find = <K extends PanelItem['kind']>(h: HomeHarness, kind: K) =>
  all(h).filter((i): i is PanelItem & { kind: K } => i.kind === kind);
/**
 * The `!` holds as long as the id is on the panel. “review” is there only while a review is
 * pending, so looking it up at another time gives undefined.
 */
const button = (h: HomeHarness, id: PanelButtonId) => find(h, 'button').find((b) => b.id === id)!;
const input = (h: HomeHarness, id: string) => find(h, 'input').find((i) => i.id === id)!;
/** The items right after a button, up to the next control. */
const after = (h: HomeHarness, id: PanelButtonId) => {
  // The slice runs to the end of the list, and callers look at its first item. The button must be
  // on the panel: an index of -1 would become 0 and return the whole list.
  const items = all(h);
  return items.slice(items.findIndex((i) => i.kind === 'button' && i.id === id) + 1);
};

/**
 * These three stored configurations build on each other, each finishing one more step: `nextStep`
 * gives 1 for the first, 2 with a printer chosen and 3 with its test confirmed.
 */
const paired = (s: MemoryStore) => storeConfig(s, {});
const chosen = (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET });
const confirmed = (s: MemoryStore) => storeConfig(s, { target: TCP_TARGET, confirmed: true });

describe('the four steps', () => {
  // The flags follow from the first unmet step. With a printer chosen but not tested, `nextStep`
  // gives 2, so steps 0 and 1 are done and “In thử” is current. The public address is a target
  // that is not null but not valid either, so that case stays at 1, the same as no printer.
  it.each<[string, (s: MemoryStore) => void, boolean[], string, PanelButtonId | null]>([
    ['fresh', () => {}, [false, false, false, false], 'Ghép nối', 'pair'],
    ['paired', paired, [true, false, false, false], 'Chọn máy in', null],
    ['printer chosen', chosen, [true, true, false, false], 'In thử', 'test'],
    ['test confirmed', confirmed, [true, true, true, false], 'Bật in tự động', 'autoPrint'],
    [
      'an invalid printer is no printer',
      (s) => storeConfig(s, { target: new Target('tcp', '8.8.8.8', 'x') }),
      [true, false, false, false],
      'Chọn máy in',
      null,
    ],
  ])('%s', async (_, prepare, done, current, prominent) => {
    const h = await started(prepare);
    const [steps] = find(h, 'steps');
    expect(steps!.steps.map((s) => s.done)).toEqual(done);
    // Comparing with a list of one label also proves that no second step is marked as current.
    expect(steps!.steps.filter((s) => s.current).map((s) => s.label)).toEqual([current]);
    // The button of the next step stands out; "Bật in tự động" always does.
    const filled = find(h, 'button')
      .filter((b) => b.look === 'filled')
      .map((b) => b.id);
    // Both sides are sorted because the panel order varies: “pair” is drawn above the card while
    // unpaired, but “test” comes below “autoPrint”. At the printer choice no button is the next
    // step, so “autoPrint” is the only filled one.
    expect(filled.sort()).toEqual(
      prominent === null || prominent === 'autoPrint'
        ? ['autoPrint']
        : [prominent, 'autoPrint'].sort(),
    );
  });

  it('all done while printing, and a pending review is the next thing to do', async () => {
    const h = await started(confirmed);
    // Running is the fourth condition. With it met `nextStep` returns 4, past the last index, so
    // all steps are done and none is current.
    h.agent.start();
    expect(find(h, 'steps')[0]!.steps.every((s) => s.done)).toBe(true);
    h.agent.stop();
    await h.settle();
    const r = await started((s) => (confirmed(s), storeReview(s)));
    // The review replaces the hint text only. The step index is still worked out from pairing,
    // printer, test and running.
    expect(find(r, 'steps')[0]!.next).toMatch(/“Xác nhận đã kiểm tra hàng đợi”/);
  });
});

describe('what a disabled button waits for', () => {
  const background = (h: HomeHarness) => h.lifecycle.change('background');
  // Each reason is the first unmet condition, so a case has to satisfy those checked before it:
  // the A4 case is paired, and the background case has paper, printer and test in order. The two
  // buttons reach the review reason by different ways, “printNext” through `lockReason` and
  // “autoPrint” through `printReason`.
  it.each<[string, (s: MemoryStore) => void, (h: HomeHarness) => void, string]>([
    ['unpaired', () => {}, () => {}, 'Chờ ghép nối (mục 1)'],
    ['no printer', paired, () => {}, 'Chờ chọn máy in (mục 2)'],
    ['test not confirmed', chosen, () => {}, 'Chờ in thử và xác nhận phiếu thử'],
    [
      'a review pending',
      (s) => (confirmed(s), storeReview(s)),
      () => {},
      'Chờ xác nhận đã kiểm tra hàng đợi',
    ],
    [
      'paper outside the table',
      (s) => storeConfig(s, { target: TCP_TARGET, confirmed: true, paper: 'a4' }),
      () => {},
      'Khổ giấy này không in nhiệt được — đặt khổ nhiệt trên Velmo rồi ghép nối lại',
    ],
    ['in the background', confirmed, background, 'App đang chạy nền'],
    [
      'the restore failed',
      (s) => s.entries.set('printer_config_v31', '{"token": '),
      () => {},
      'Chưa đọc được cấu hình — khởi động lại app',
    ],
  ])('"Bật in tự động" and "Nhận và in 1 phiếu đang chờ": %s', async (_, prepare, then, reason) => {
    const h = await started(prepare);
    // Runs after the restore, so going to the background is a change to a panel that is already
    // loaded.
    then(h);
    for (const id of ['autoPrint', 'printNext'] as const) {
      expect(button(h, id)).toMatchObject({ enabled: false, reason });
    }
  });

  it('before the restore ends, and while printing automatically', async () => {
    // Not settled on purpose: the restore has not ended, and that reason comes before all others.
    const h = homeHarness();
    expect(button(h, 'test').reason).toBe('Đang đọc cấu hình đã lưu…');
    const p = await started(confirmed);
    p.agent.start();
    // While running this is the stop button, so it has to respond although `locked` holds nearly
    // everything else.
    expect(button(p, 'autoPrint')).toMatchObject({ enabled: true });
    expect(button(p, 'autoPrint').reason).toBeUndefined();
    const hold = 'Đang in tự động — bấm “Dừng nhận phiếu” trước';
    // The last receipt waits for a print, not for the stop.
    const held = find(p, 'button').filter((b) => !b.enabled && b.id !== 'lastReceipt');
    // Every control that waits for the stop says so to a screen reader…
    expect(held.map((b) => [b.id, b.reason])).toEqual(
      (
        [
          'printNext',
          'test',
          'pair',
          'bluetooth',
          'usb',
          'bleAuto',
          'bleManual',
          'saveNetwork',
          'forget',
        ] as const
      ).map((id) => [id, hold]),
    );
    // …and the screen shows it once, in the card, right under the stop button.
    const shown = all(p).filter(
      (i) =>
        (i.kind === 'button' && i.reason === hold && i.reasonShown !== false) ||
        ('text' in i && i.text === hold),
    );
    // “printNext” is the first disabled button built, so it puts the hold into `said`; the later
    // ones find it there and get `reasonShown: false`.
    expect(shown.map((i) => i.kind === 'button' && i.id)).toEqual(['printNext']);
    expect(after(p, 'autoPrint')[0]).toMatchObject({ kind: 'button', id: 'printNext' });
    expect(printerPanel(p.home).card).toContainEqual(shown[0]);
    p.agent.stop();
  });

  it('an operation under way shows its progress instead of reasons, and inputs stay readable', async () => {
    const h = await started(paired);
    let answer = () => {};
    // The request stays open until `answer` is called, which keeps `working` true while the panel
    // is inspected.
    h.answers.pair = () => new Promise((resolve) => (answer = () => resolve(jsonObject([]))));
    h.home.edit('codeInput', CODE);
    const running = h.home.pair();
    await h.settle();
    expect(find(h, 'button').filter((b) => b.reason !== undefined)).toEqual([]);
    expect(after(h, 'pair')[0]).toMatchObject({
      kind: 'progress',
      group: 'pairing',
      text: 'Đang xử lý…',
    });
    // `readOnly` is set when the input would be enabled if `working` were false. An input held for
    // another reason, such as automatic printing, is disabled without it.
    expect(input(h, 'ipInput')).toMatchObject({ enabled: false, readOnly: true });
    answer();
    await running;
    expect(input(h, 'ipInput').readOnly).toBeUndefined();
  });
});

describe('status kinds', () => {
  it.each([
    ['Lỗi: Máy chủ Velmo đang lỗi — thử lại sau ít phút', 'error'],
    ['Máy in chưa sẵn sàng — kết nối, chọn lại và in thử', 'warning'],
    ['Đã gửi HÓA ĐƠN số\u00a0HD12 tới máy in', 'success'],
    ['Đã gửi phiếu 42 tới máy in — giấy sắp hết', 'warning'],
    ['Lỗi server HTTP 503', 'error'],
    ['Dừng in: Khổ giấy thay đổi — cần xác nhận in thử lại', 'error'],
    ['Không đọc được cấu hình bảo mật. Khởi động lại app; chưa được phép gửi phiếu.', 'error'],
    ['Chưa xác nhận in — kiểm tra giấy; không tự in lại', 'warning'],
    ['Cần kiểm tra phiếu trước khi bật lại', 'warning'],
    ['Đã gửi phiếu 42 tới máy in', 'success'],
    ['Đã lưu máy in mạng — hãy in thử', 'success'],
    ['Đã tắt nhận phiếu mới', 'neutral'],
    ['Không có phiếu đang chờ', 'neutral'],
  ])('%s is %s', (text, kind) => {
    // The wording decides the kind, and a later part can outweigh the opening: “Đã gửi phiếu 42
    // tới máy in” is a success, but the same text followed by “giấy sắp hết” is a warning.
    expect(statusKind(text)).toBe(kind);
  });
});

describe('outcomes next to where the operator acted', () => {
  it('a saved printer moves the set-up on: said once, in the card, with the test in view', async () => {
    const h = await started(paired);
    h.home.edit('ipInput', '192.168.1.100');
    await h.home.saveNetworkPrinter();
    const text = 'Đã lưu máy in mạng — hãy in thử';
    // The save takes the set-up from step 1 to step 2, so no section leads the page and
    // `statusPlace` answers “card” instead of the network group. `fresh` marks the text as the
    // outcome of the last operation.
    expect(find(h, 'status')).toEqual([{ kind: 'status', text, status: 'success', fresh: true }]);
    expect(find(h, 'result')).toEqual([]);
    expect(h.home.reveal).toEqual({ to: 'test', count: 1 });
    // The card's own results stay in its status line only.
    h.mute();
    const testing = h.home.test();
    await h.silence();
    h.home.answer(false);
    await testing;
    expect(h.home.status).toBe('Chưa xác nhận máy in');
    expect(find(h, 'result')).toEqual([]);
    // Declining the test slip leaves the set-up at the same step, so the count does not move.
    expect(h.home.reveal).toEqual({ to: 'test', count: 1 });
  });

  it('another printer in place of the chosen one also brings the test into view', async () => {
    const h = await started(chosen);
    h.home.edit('ipInput', '192.168.1.101');
    await h.home.saveNetworkPrinter();
    expect(find(h, 'status')).toMatchObject([{ text: 'Đã lưu máy in mạng — hãy in thử' }]);
    expect(h.home.reveal).toEqual({ to: 'test', count: 1 });
    // Saved again, it is a new choice with its test to do; opening the browser moves nothing on.
    await h.home.saveNetworkPrinter();
    // `to` is the same as before, so the count is what tells one request from the next.
    expect(h.home.reveal).toEqual({ to: 'test', count: 2 });
    await h.home.openInBrowser();
    expect(h.home.reveal).toEqual({ to: 'test', count: 2 });
  });

  it('buttons waiting for the same thing say it once, each still telling a screen reader', async () => {
    const h = await started(paired);
    const waits = (['autoPrint', 'printNext', 'test'] as const).map((id) => button(h, id));
    expect(waits.map((b) => b.reason)).toEqual([
      'Chờ chọn máy in (mục 2)',
      'Chờ chọn máy in (mục 2)',
      'Chờ chọn máy in (mục 2)',
    ]);
    // Undefined means the reason is drawn. The card builds “autoPrint” first, so that button shows
    // it and the other two only carry it.
    expect(waits.map((b) => b.reasonShown)).toEqual([undefined, false, false]);
  });

  it('a failure is said once, next to its button, the technical form kept aside', async () => {
    const h = await started(confirmed);
    h.channel.script = async ({ method }) => {
      if (method === 'list') throw new Error('Bluetooth off');
      return undefined;
    };
    await h.home.chooseAndroid('bluetooth');
    // The Android outcome comes after both of its buttons, so a failure of “bluetooth” is found
    // right after “usb”.
    expect(after(h, 'usb')[0]).toEqual({
      kind: 'result',
      group: 'android',
      text: 'Lỗi: Máy in hoặc Bluetooth không phản hồi — kiểm tra máy in đã bật và kết nối, rồi thử lại',
      status: 'error',
      detail: 'Error: Bluetooth off',
    });
    expect(find(h, 'status')).toEqual([]);
    expect(find(h, 'result')).toHaveLength(1);
  });

  it('a picker closed without a choice says nothing', async () => {
    const h = await started(paired);
    h.channel.script = async () => [];
    const running = h.home.chooseAndroid('usb');
    await h.settle();
    h.home.answer(undefined);
    await running;
    expect(find(h, 'result')).toEqual([]);
  });

  it('a later status from elsewhere takes the outcome away', async () => {
    const h = await started(paired);
    h.home.edit('ipInput', '192.168.1.100');
    await h.home.saveNetworkPrinter();
    h.home.web.loadError(true);
    expect(find(h, 'result')).toEqual([]);
  });
});

describe('field checks before anything is sent', () => {
  it.each<
    [string, Record<string, string>, (h: HomeHarness) => Promise<void>, Record<string, RegExp>]
  >([
    ['an empty code', { codeInput: '  ' }, (h) => h.home.pair(), { codeInput: /^Nhập mã/ }],
    ['a short code', { codeInput: 'abc' }, (h) => h.home.pair(), { codeInput: /có 3 ký tự/ }],
    [
      'a code with other letters',
      { codeInput: 'g'.repeat(32) },
      (h) => h.home.pair(),
      { codeInput: /0–9 và chữ a–f/ },
    ],
    [
      'a public address and a port out of range',
      { ipInput: '8.8.8.8', portInput: '70000' },
      (h) => h.home.saveNetworkPrinter(),
      { ipInput: /IP nội bộ/, portInput: /1 đến 65535/ },
    ],
    [
      'an address with a leading zero',
      { ipInput: '192.168.1.05' },
      (h) => h.home.saveNetworkPrinter(),
      { ipInput: /số 0 ở đầu/ },
    ],
    [
      'an octet over 255',
      { ipInput: '192.168.1.300' },
      (h) => h.home.saveNetworkPrinter(),
      { ipInput: /0 đến 255/ },
    ],
    [
      'not an address',
      { ipInput: 'printer.local' },
      (h) => h.home.saveNetworkPrinter(),
      { ipInput: /4 số/ },
    ],
    [
      'a port that is no number',
      { ipInput: '10.0.0.9', portInput: '91OO' },
      (h) => h.home.saveNetworkPrinter(),
      { portInput: /1 đến 65535/ },
    ],
    [
      'bad UUIDs',
      { serviceInput: 'xyz', characteristicInput: '' },
      (h) => h.home.chooseBle({ automatic: false }),
      { serviceInput: /^UUID dạng/, characteristicInput: /^Nhập UUID/ },
    ],
  ])('%s', async (_, typed, press, errors) => {
    const h = await started(paired);
    // `Object.entries` gives plain string keys; the cast satisfies the parameter type of `edit`,
    // and the real field name is what is passed.
    for (const [name, text] of Object.entries(typed)) h.home.edit(name as 'ipInput', text);
    const before = h.home.status;
    await press(h);
    for (const [name, error] of Object.entries(errors)) expect(input(h, name).error).toMatch(error);
    // Nothing ran: no request, no printer change, no scan, the status as it was.
    expect(h.server.calls).toEqual([]);
    expect(h.agent.snapshot.target).toBeNull();
    expect(h.home).toMatchObject({ status: before, working: false });
    // Editing a field takes its error away.
    const [first] = Object.keys(errors);
    h.home.edit(first as 'ipInput', 'x');
    expect(input(h, first!).error).toBeUndefined();
  });

  it('texts that pass go through: a trimmed code, a private address, short UUIDs', async () => {
    const h = await started(paired);
    h.home.edit('ipInput', ' 172.16.0.9 ');
    h.home.edit('portInput', '9101');
    await h.home.saveNetworkPrinter();
    expect(h.agent.snapshot.target).toMatchObject({ address: '172.16.0.9', port: 9101 });
    h.home.edit('serviceInput', 'ff00');
    h.home.edit('characteristicInput', 'FF02');
    const running = h.home.chooseBle({ automatic: false });
    // Six seconds is the whole length of the scan, and the picker opens only once it is over.
    await h.clock.advance(6_000);
    expect(h.home.dialog).toMatchObject({ kind: 'picker', title: 'Chọn đúng máy in BLE' });
    h.home.answer(undefined);
    await running;
    expect(find(h, 'input').filter((i) => i.error !== undefined)).toEqual([]);
  });

  it.each([
    [
      'the server does not know the code',
      404,
      'Lỗi: Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo',
      'Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo',
    ],
    ['another server error', 500, 'Lỗi: Máy chủ Velmo đang lỗi — thử lại sau ít phút', undefined],
  ])('pairing: %s', async (_, code, status, underInput) => {
    const h = await started();
    h.answers.pair = async () => {
      throw new ApiError(code);
    };
    h.home.edit('codeInput', CODE);
    await h.home.pair();
    expect(h.home.status).toBe(status);
    expect(h.home.statusDetail).toBe(`Server HTTP ${code}`);
    expect(h.home.codeInput).toBe(CODE);
    // Said once: under the input when it is the code's fault, else next to the button.
    const said = all(h).flatMap((i) =>
      i.kind === 'input' && i.error !== undefined
        ? [i.error]
        : i.kind === 'status' || i.kind === 'result'
          ? [i.text]
          : [],
    );
    // Gathers input errors, the status line and results, so a message shown in two places would
    // make the list too long. The 404 text appears without its “Lỗi: ” prefix under the input,
    // while the 500 text stays whole next to the button.
    expect(said).toEqual([underInput ?? status]);
    expect(input(h, 'codeInput').error).toBe(underInput);
  });

  it('a store that fails while pairing says so, not the network', async () => {
    const store = new MemoryStore();
    const h = homeHarness(store);
    await h.settle();
    // Set after the restore and for writes only, so start-up succeeds and the first write of the
    // pairing is what fails. The empty call list below shows that this happens before any request
    // is sent.
    store.failOn = (op) => op === 'write';
    h.home.edit('codeInput', CODE);
    await h.home.pair();
    expect(h.home.status).toBe(
      'Lỗi: Không đọc hoặc ghi được bộ nhớ bảo mật của máy — khởi động lại app rồi thử lại',
    );
    expect(h.home.statusDetail).toBe('Error: store write failed: printer_config_v31');
    expect(h.server.calls).toEqual([]);
  });

  // The lookahead `(?!$)` leaves out the separator after the last group: 32 digits in fours get 7
  // spaces, and in eights 3 dashes.
  it.each([
    ['in groups of four, in capitals', CODE.toUpperCase().replace(/(.{4})(?!$)/g, '$1 ')],
    ['with dashes', CODE.replace(/(.{8})(?!$)/g, '$1-')],
    ['with a pasted line break and en dashes', `\n${CODE.slice(0, 16)}–${CODE.slice(16)}\n`],
  ])('a code %s pairs with the code as issued', async (_, typed) => {
    const h = await started();
    h.answers.pair = async () => pairAnswer();
    h.home.edit('codeInput', typed);
    await h.home.pair();
    expect(input(h, 'codeInput').error).toBeUndefined();
    // Expecting a list of one code also pins that a single request was made.
    expect(h.server.calls.map((c) => c.body.get('code'))).toEqual([CODE]);
    expect(h.home.status).toBe('Đã ghép nối — chọn và in thử máy in tại quán này');
  });
});

describe('BLE search', () => {
  it('counts the scan down next to the BLE buttons, the rest of the panel as it was', async () => {
    const h = await started(paired);
    const running = h.home.chooseBle({ automatic: true });
    await h.settle();
    const progress = () => find(h, 'progress');
    expect(progress()).toEqual([
      { kind: 'progress', group: 'ble', text: 'Đang tìm máy in Bluetooth…', seconds: 6 },
    ]);
    expect(after(h, 'bleManual')[0]).toEqual(progress()[0]);
    await h.clock.advance(2_500);
    // 2.5 of 6 seconds have passed and the 3.5 left are shown as 4, so the countdown does not run
    // ahead of the scan.
    expect(progress()[0]).toMatchObject({ seconds: 4 });
    expect(find(h, 'line').map((l) => l.text)).toContain('Quán in: 3');
    await h.clock.advance(3_500);
    // The scan is over: the picker is up and the countdown gone.
    expect(h.home.dialog).toMatchObject({ kind: 'picker' });
    // The operation goes on until the picker is answered, so the group still shows progress, now
    // without `seconds` because `bleSearch` is null.
    expect(progress()).toEqual([{ kind: 'progress', group: 'ble', text: 'Đang xử lý…' }]);
    h.home.answer(undefined);
    await running;
    expect(progress()).toEqual([]);
    expect(h.clock.pending).toBe(0);
  });

  it('a scan the radio refuses ends the countdown with the error', async () => {
    const h = await started(paired);
    h.central.scan = () => {
      throw new Error('BLE off');
    };
    await h.home.chooseBle({ automatic: true });
    expect(find(h, 'progress')).toEqual([]);
    expect(h.home.bleSearch).toBeNull();
    // No timer may outlive the refused scan, or the countdown would go on ticking after the error.
    expect(h.clock.pending).toBe(0);
    expect(h.home.status).toBe(
      'Lỗi: Máy in hoặc Bluetooth không phản hồi — kiểm tra máy in đã bật và kết nối, rồi thử lại',
    );
  });
});
