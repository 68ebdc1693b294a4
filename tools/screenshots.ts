// Screenshots of the app's screens without a phone: the browser build against
// the store simulator, driven in headless Chromium through the real set-up:
// `npm run screenshots [-- --out out/screenshots]`. Chromium is found through
// CHROMIUM, then on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { readCommandLine } from './cli';
import { buildWeb } from './preview/build';
import { startPreview } from './preview/server';

function findChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM',
  );
}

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
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  const dist = resolve('out/screenshots-web');
  await buildWeb(origin, dist);

  const preview = await startPreview({ dist, port, simulator: { seed: 7 } });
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
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      deviceScaleFactor: 2,
      ignoreHTTPSErrors: true,
      locale: 'vi-VN',
    });
    const page = await context.newPage();
    const shots: string[] = [];
    const shot = async (name: string) => {
      const file = join(out, `${String(shots.length + 1).padStart(2, '0')}-${name}.png`);
      await page.waitForTimeout(300); // let ripples and dialog animations settle
      await page.screenshot({ path: file });
      shots.push(file);
    };
    const status = (text: string | RegExp) =>
      page.getByTestId('status').filter({ hasText: text }).waitFor();
    const tap = (text: string) =>
      page
        .getByRole('button')
        .filter({ has: page.getByText(text, { exact: true }) })
        .click();

    try {
      await takeAll();
    } catch (e) {
      // What the screen showed when a step waited in vain.
      await page.screenshot({ path: join(out, 'failure.png') }).catch(() => undefined);
      throw e;
    }
    console.log(shots.join('\n'));

    async function takeAll(): Promise<void> {
      await page.goto(origin);
      await page.frameLocator('iframe').getByText('Đơn hàng').waitFor();
      await shot('web-tab');

      await page.getByTestId('tab-printer').click();
      await status('Chưa ghép nối');
      // A fresh start: the pairing input and its button above the tab bar.
      await shot('panel-fresh');

      // Checked under the field before anything is sent.
      await page.getByTestId('codeInput').fill('12345');
      await tap('Ghép nối');
      await page.getByTestId('codeInput-error').waitFor();
      await shot('panel-code-too-short');

      // A well-formed code that the store does not know.
      await page.getByTestId('codeInput').fill('0'.repeat(32));
      await tap('Ghép nối');
      await status('Lỗi: Server HTTP 404');
      await shot('panel-code-unknown');

      await page.getByTestId('codeInput').fill(preview.simulator.codes[0]!);
      await tap('Ghép nối');
      await status('Đã ghép nối — chọn và in thử máy in tại quán này');
      await shot('panel-paired');

      await page.getByText('Tự tìm máy in BLE', { exact: true }).scrollIntoViewIfNeeded();
      await tap('Tự tìm máy in BLE');
      await page.getByText('Đang tìm máy in Bluetooth…').waitFor();
      await page.waitForTimeout(1500);
      await shot('panel-ble-search');
      await page.getByText('Chọn đúng máy in BLE').waitFor({ timeout: 15_000 });
      await shot('picker-ble-device');
      await page.getByText(/Máy in BLE \(xem trước\)/).click();
      await page.getByText('Chọn cổng ghi dữ liệu máy in').waitFor({ timeout: 15_000 });
      await shot('picker-ble-write');
      await tap('Đóng');
      await page.getByText('Chọn cổng ghi dữ liệu máy in').waitFor({ state: 'detached' });

      await page.getByTestId('ipInput').fill('192.168.1.300');
      await page.getByTestId('portInput').fill('70000');
      await tap('Lưu máy in mạng');
      await page.getByTestId('ipInput-error').waitFor();
      await page.getByTestId('portInput-error').scrollIntoViewIfNeeded();
      await shot('panel-address-errors');

      await page.getByTestId('ipInput').fill('192.168.1.100');
      await page.getByTestId('portInput').fill('9100');
      await tap('Lưu máy in mạng');
      await page.getByTestId('result-network').waitFor();
      await shot('panel-network-saved');
      await scroll(page, 'top');
      await shot('panel-printer-chosen');

      await tap('In thử — không phát sinh giao dịch');
      await page.getByText('Đã kiểm tra phiếu thử?').waitFor();
      await page.getByTestId('receipt-picture').waitFor();
      await shot('panel-test-picture');
      await tap('Đã kiểm tra');
      await status('Máy in đã được xác nhận');
      await shot('panel-test-confirmed');

      preview.simulator.enqueue('receipt');
      await tap('Bật in tự động');
      await status(/^Đã gửi phiếu .* tới máy in$/);
      await shot('panel-automatic-on');
      await tap('Dừng nhận phiếu');
      await status('Đã tắt nhận phiếu mới');
      await tap('Xem phiếu vừa in');
      await page.getByTestId('receipt-picture').waitFor();
      await shot('last-receipt');
      await tap('Đóng');

      // An acknowledgement that fails twice leaves the send unconfirmed.
      preview.simulator.enqueue('order');
      preview.simulator.fault('ack', { kind: 'status', status: 503 }, 2);
      await tap('Nhận và in 1 phiếu đang chờ');
      await page.getByText('Xác nhận đã kiểm tra hàng đợi', { exact: true }).waitFor();
      // The warning names the receipt to look for on the roll.
      await page.getByText(/^Phiếu cần kiểm tra: PHIẾU GỌI MÓN số\u00a0GM\d+/).waitFor();
      await shot('panel-review-pending');
      await scroll(page, 'bottom');
      await shot('panel-lower-part');

      await page.getByTestId('tab-web').click();
      await page.frameLocator('iframe').getByText('Đơn hàng').click();
      await page.frameLocator('iframe').getByText('Trang chủ').waitFor();
      await shot('web-tab-orders');
    }
  } finally {
    await browser.close();
    await preview.close();
  }
}

/** Scrolls every scrolling area of the page (the panel's, here) to one end. */
async function scroll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.evaluate((end) => {
    for (const el of document.querySelectorAll('div')) {
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
    }
  }, to);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
