// Screenshots of the app's screens without a phone: the browser build against
// the store simulator, driven in headless Chromium through the real set-up:
// `npm run screenshots [-- --out out/screenshots]`. Chromium is found through
// CHROMIUM, then on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { readCommandLine } from './cli';
import { buildWeb } from './preview/build';
import { startPreview } from './preview/server';

/**
 * A path in CHROMIUM is taken as it stands, without a check that it exists. Otherwise the first
 * name that `which` knows wins, in list order. `which` exits non-zero for an unknown name, which
 * makes execFileSync throw, and the loop goes on to the next name.
 */
function findChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` ends its output with a newline, which would become part of the path if it were not
      // trimmed.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM',
  );
}

/**
 * Listening on port 0 makes the system choose an unused port. The address has to be read before
 * `close`, since a closed server has none, and the promise resolves in the close callback so that
 * the port is released before the preview server binds it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const Usage = `Screenshots of the app's screens without a phone: the browser build against
the store simulator, driven in headless Chromium through the real set-up.

Usage: npm run screenshots [-- --out FOLDER]

  --out FOLDER   where the PNGs go (out/screenshots unless given)

Chromium is found through CHROMIUM, then on PATH (Debian: apt-get install chromium).`;

async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: { out: { type: 'string', default: 'out/screenshots' } },
  });
  const out = resolve(values.out);
  mkdirSync(out, { recursive: true });
  // Shots of an earlier run, under numbers this run no longer uses, would
  // pass for current ones.
  for (const name of readdirSync(out)) {
    if (/^\d+-.*\.png$/.test(name)) rmSync(resolve(out, name));
  }
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  const dist = resolve('out/screenshots-web');
  await buildWeb(origin, dist);

  const preview = await startPreview({ dist, port, simulator: { seed: 7, codes: 4 } });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const shots: string[] = [];
  try {
    const phone = await screen(browser, out, shots, { width: 412, height: 892 }, 'phone');
    await phone.run(() => mainRun(phone, origin, preview));
    // Each further screen pairs a device of its own.
    let next = 1;
    for (const [size, name] of [
      [{ width: 360, height: 640 }, 'small'],
      [{ width: 892, height: 412 }, 'landscape'],
      [{ width: 800, height: 1280 }, 'tablet'],
    ] as const) {
      const code = preview.simulator.codes[next++]!;
      const s = await screen(browser, out, shots, size, name);
      await s.run(() => setUpRun(s, origin, code, name !== 'tablet', name === 'landscape'));
    }
    console.log(shots.join('\n'));
  } finally {
    await browser.close();
    await preview.close();
  }
}

type Preview = Awaited<ReturnType<typeof startPreview>>;

/** One browser window of a size, with what the runs do on it. */
interface Screen {
  readonly page: Page;
  shot(name: string): Promise<void>;
  /** Waits until `text` is said on the panel: its status line, a result or a field error. */
  said(text: string | RegExp): Promise<void>;
  tap(text: string): Promise<void>;
  /**
   * Fails unless the control is fully in view between the top bar and the
   * tab bar; `status`: the card's status line saying `text` instead.
   */
  inView(text: string, what?: 'button' | 'status'): Promise<void>;
  /** Fails if the page shows any of the technical forms of an error. */
  noTechnicalText(): Promise<void>;
  run(steps: () => Promise<void>): Promise<void>;
}

async function screen(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  out: string,
  shots: string[],
  viewport: { width: number; height: number },
  prefix: string,
): Promise<Screen> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
    locale: 'vi-VN',
  });
  const page = await context.newPage();
  const button = (text: string) =>
    page
      .getByRole('button')
      .filter({ has: page.getByText(text, { exact: true }) })
      .first();
  return {
    page,
    async shot(name) {
      const file = join(out, `${String(shots.length + 1).padStart(2, '0')}-${prefix}-${name}.png`);
      await page.waitForTimeout(400); // let ripples, scrolling and dialog animations settle
      await page.screenshot({ path: file });
      shots.push(file);
    },
    async said(text) {
      await page
        .locator('[data-testid="status"], [data-testid^="result-"], [data-testid$="-error"]')
        .filter({ hasText: text })
        .first()
        .waitFor();
    },
    tap: (text) => button(text).click(),
    async inView(text, what = 'button') {
      await page.waitForTimeout(600); // the panel scrolls with an animation
      const shown =
        what === 'button' ? button(text) : page.getByTestId('status').filter({ hasText: text });
      const box = await shown.boundingBox();
      const bar = await page.getByTestId('bottom-navigation-bar').boundingBox();
      const top = await page.getByTestId('appbar-header').boundingBox();
      if (box === null || bar === null || top === null) throw new Error(`${text}: not drawn`);
      if (box.y < top.y + top.height || box.y + box.height > bar.y) {
        throw new Error(`${text}: out of view on ${viewport.width}×${viewport.height}`);
      }
    },
    async noTechnicalText() {
      const shown = await page.evaluate(() => document.body.innerText);
      const technical = /HTTP|Exception|Bad state|\(\d+ ms\)/.exec(shown);
      if (technical) throw new Error(`technical text on screen: ${technical[0]}`);
    },
    async run(steps) {
      try {
        await steps();
      } catch (e) {
        // What the screen showed when a step waited in vain.
        await page.screenshot({ path: join(out, `failure-${prefix}.png`) }).catch(() => undefined);
        throw e;
      } finally {
        await context.close();
      }
    },
  };
}

/** A code as staff paste it from a message: in groups of four, in capitals. */
function grouped(code: string): string {
  return code.toUpperCase().replace(/(.{4})(?!$)/g, '$1 ');
}

/** Pairs with a code pasted in groups; the printer choices must then be in view. */
async function pairPasted(s: Screen, code: string): Promise<void> {
  await s.page.getByTestId('codeInput').fill(grouped(code));
  await s.tap('Ghép nối');
  await s.said('Đã ghép nối — chọn và in thử máy in tại quán này');
  await s.inView('Bluetooth Classic');
}

async function saveNetworkPrinter(s: Screen): Promise<void> {
  await s.page.getByTestId('ipInput').fill('192.168.1.100');
  await s.page.getByTestId('portInput').fill('9100');
  await s.tap('Lưu máy in mạng');
  await s.said('Đã lưu máy in mạng — hãy in thử');
  await s.inView('In thử — không phát sinh giao dịch');
}

async function openTest(s: Screen): Promise<void> {
  await s.tap('In thử — không phát sinh giao dịch');
  await s.page.getByText('Đã kiểm tra phiếu thử?').waitFor();
  await s.page.getByTestId('receipt-picture').waitFor();
}

/** The main run on a 412 × 892 phone: every step and state, in the order a new user meets them. */
async function mainRun(s: Screen, origin: string, preview: Preview): Promise<void> {
  const { page } = s;
  await page.goto(origin);
  await page.frameLocator('iframe').getByText('Đơn hàng').waitFor();
  await s.shot('web-tab');

  await page.getByTestId('tab-printer').click();
  await s.said('Chưa ghép nối');
  // What a screen reader finds: the selected tab by its name, the inputs by their labels.
  await page.getByRole('tab', { name: 'Máy in', exact: true, selected: true }).waitFor();
  await page.getByRole('textbox', { name: 'Mã ghép nối', exact: true }).waitFor();
  // A fresh start: the pairing input and its button above the tab bar.
  await s.shot('panel-fresh');

  // Checked under the field before anything is sent.
  await page.getByTestId('codeInput').fill('12345');
  await s.tap('Ghép nối');
  await page.getByTestId('codeInput-error').waitFor();
  await s.shot('panel-code-too-short');

  // A well-formed code that the store does not know: said once, under the field.
  await page.getByTestId('codeInput').fill('0'.repeat(32));
  await s.tap('Ghép nối');
  await s.said('Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo');
  await s.noTechnicalText();
  // The field says it is wrong, and why.
  const field = page.getByRole('textbox', { name: 'Mã ghép nối', exact: true });
  if ((await field.getAttribute('aria-invalid')) !== 'true') throw new Error('code not invalid');
  const why = await field.getAttribute('aria-describedby');
  if (why === null || !(await page.locator(`[id="${why}"]`).innerText()).includes('tạo mã mới')) {
    throw new Error('code error not tied to its field');
  }
  await s.shot('panel-code-unknown');

  // Pasted in groups of four, in capitals, and shown with the eye button.
  await page.getByTestId('codeInput').fill(grouped(preview.simulator.codes[0]!));
  await page.getByLabel('Hiện mã').click();
  await s.shot('panel-code-pasted-shown');
  await s.tap('Ghép nối');
  await s.said('Đã ghép nối — chọn và in thử máy in tại quán này');
  await s.inView('Bluetooth Classic');
  await s.shot('panel-paired');

  await page.getByText('Tự tìm máy in BLE', { exact: true }).scrollIntoViewIfNeeded();
  await s.tap('Tự tìm máy in BLE');
  await page.getByText('Đang tìm máy in Bluetooth…').waitFor();
  await page.waitForTimeout(1500);
  await s.shot('panel-ble-search');
  await page.getByText('Chọn đúng máy in BLE').waitFor({ timeout: 15_000 });
  await s.shot('picker-ble-device');
  await page.getByText(/^Máy in BLE \(xem trước\)/).click();
  await page.getByText('Chọn cổng ghi dữ liệu máy in').waitFor({ timeout: 15_000 });
  // The ports in words, the UUID beside each.
  await s.shot('picker-ble-write');
  await s.tap('Đóng');
  await page.getByText('Chọn cổng ghi dữ liệu máy in').waitFor({ state: 'detached' });

  // A search by UUID that ends while the Velmo tab is shown waits for the printer tab.
  await page.getByTestId('serviceInput').fill('e7810a71-73ae-499d-8c15-faa9aef0c3f2');
  await page.getByTestId('characteristicInput').fill('bef8d6c9-9c21-4c9e-b632-bd58c1009f9f');
  await s.tap('Tìm BLE theo UUID');
  await page.getByText('Đang tìm máy in Bluetooth…').waitFor();
  await page.getByTestId('tab-web').click();
  await page.getByTestId('dialog-waiting').waitFor({ timeout: 15_000 });
  await s.shot('web-tab-dialog-waiting');
  await page.getByTestId('tab-printer').click();
  await page.getByText('Chọn đúng máy in BLE').waitFor();
  // The printer that advertises nothing is listed too.
  await s.shot('picker-ble-by-uuid');
  await page.getByText(/^Máy in BLE không quảng bá/).click();
  await s.said('Đã chọn BLE — hãy in thử');
  await s.inView('In thử — không phát sinh giao dịch');
  await s.shot('panel-ble-chosen');

  await page.getByTestId('ipInput').fill('192.168.1.300');
  await page.getByTestId('portInput').fill('70000');
  await s.tap('Lưu máy in mạng');
  await page.getByTestId('ipInput-error').waitFor();
  await page.getByTestId('portInput-error').scrollIntoViewIfNeeded();
  await s.shot('panel-address-errors');

  await saveNetworkPrinter(s);
  await s.shot('panel-network-saved');

  await openTest(s);
  await s.shot('panel-test-picture');
  await s.tap('Phóng to');
  await s.shot('panel-test-picture-enlarged');
  await s.tap('Cả phiếu');
  await s.shot('panel-test-picture-whole');
  await s.tap('Đã kiểm tra');
  await s.said('Máy in đã được xác nhận');
  await s.inView('Bật in tự động');
  await s.shot('panel-test-confirmed');

  // A double tap on the start leaves automatic printing on.
  preview.simulator.enqueue('receipt');
  await page
    .getByRole('button')
    .filter({ has: page.getByText('Bật in tự động', { exact: true }) })
    .dblclick();
  await s.said(/^Đã gửi BILL THANH TOÁN số\u00a0\S+ tới máy in$/);
  await page.getByText('In tự động đang bật', { exact: true }).waitFor();
  await scroll(page, 'top');
  await s.shot('panel-automatic-on-after-double-tap');
  await s.tap('Dừng nhận phiếu');
  await s.said('Đã tắt nhận phiếu mới');
  await s.tap('Xem phiếu vừa in');
  await page.getByTestId('receipt-picture').waitFor();
  await s.shot('last-receipt');
  await s.tap('Đóng');

  // A server fault: in words, the technical form only when opened.
  preview.simulator.fault('claim', { kind: 'status', status: 502 });
  await s.tap('Nhận và in 1 phiếu đang chờ');
  await s.said('Lỗi: Máy chủ Velmo đang lỗi — thử lại sau ít phút');
  await s.noTechnicalText();
  await page.getByText('Chi tiết kỹ thuật', { exact: true }).click();
  await s.shot('panel-server-error-detail');

  // Forgetting looks like what it is.
  await scroll(page, 'bottom');
  await s.tap('Xóa cấu hình thiết bị này');
  await page.getByText('Ngắt ghép nối?').waitFor();
  await s.shot('dialog-forget');
  await s.tap('Hủy');
  await page.getByText('Ngắt ghép nối?').waitFor({ state: 'detached' });

  // An acknowledgement that fails twice leaves the send unconfirmed.
  preview.simulator.enqueue('order');
  preview.simulator.fault('ack', { kind: 'status', status: 503 }, 2);
  await scroll(page, 'top');
  await s.tap('Nhận và in 1 phiếu đang chờ');
  await page.getByText('Xác nhận đã kiểm tra hàng đợi', { exact: true }).waitFor();
  // The warning names the receipt to look for on the roll.
  await page.getByText(/^Phiếu cần kiểm tra: PHIẾU GỌI MÓN số\u00a0GM\d+/).waitFor();
  await s.shot('panel-review-pending');
  await scroll(page, 'bottom');
  await s.shot('panel-lower-part');

  await page.getByTestId('tab-web').click();
  await page.frameLocator('iframe').getByText('Đơn hàng').click();
  await page.frameLocator('iframe').getByText('Trang chủ').waitFor();
  await s.shot('web-tab-orders');
}

/**
 * The set-up on another screen size: each step's next one must come into
 * view by itself; `all` also shows the unknown code and the test dialog.
 */
/**
 * `side`: a phone on its side, where the card's status line is beside its
 * buttons and stays in view with the next one (on a phone upright, the card
 * is taller than the screen).
 */
async function setUpRun(
  s: Screen,
  origin: string,
  code: string,
  all: boolean,
  side: boolean,
): Promise<void> {
  const { page } = s;
  await page.goto(origin);
  await page.getByTestId('tab-printer').click();
  await s.said('Chưa ghép nối');
  await s.shot('panel-fresh');
  if (all) {
    await page.getByTestId('codeInput').fill('0'.repeat(32));
    await s.tap('Ghép nối');
    await s.said('Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo');
    await s.noTechnicalText();
    await s.shot('panel-code-unknown');
  }
  await pairPasted(s, code);
  await s.shot('panel-paired');
  await saveNetworkPrinter(s);
  if (side) await s.inView('Đã lưu máy in mạng — hãy in thử', 'status');
  await s.shot('panel-network-saved');
  await openTest(s);
  await s.shot('panel-test-picture');
  if (all) {
    await s.tap('Cả phiếu');
    await s.shot('panel-test-picture-whole');
    await s.tap('Phóng to');
    await s.shot('panel-test-picture-enlarged');
  }
  await s.tap('Đã kiểm tra');
  await s.said('Máy in đã được xác nhận');
  await s.inView('Bật in tự động');
  if (side) await s.inView('Máy in đã được xác nhận', 'status');
  await s.shot('panel-test-confirmed');
  // Printing on: why the other controls wait is said once, under the stop.
  await s.tap('Bật in tự động');
  await s.said('Đang chờ phiếu');
  await s.inView('Dừng nhận phiếu');
  await s.shot('panel-automatic-on');
  await s.tap('Dừng nhận phiếu');
  await s.said('Đã tắt nhận phiếu mới');
}

/** Scrolls every scrolling area of the page (the panel's, here) to one end. */
async function scroll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so `to` is
  // handed over as an argument.
  await page.evaluate((end) => {
    for (const el of document.querySelectorAll('div')) {
      // The extra pixel keeps out areas whose two heights differ by rounding alone. The browser
      // clamps a scrollTop that is too large: content of 2000 pixels in an area of 892 ends at
      // 1108.
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
    }
  }, to);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
