// Screenshots of the app's screens without a phone: the browser build against
// the store simulator, driven in headless Chromium through the real set-up:
// `npm run screenshots [-- --out out/screenshots]`. Chromium is found through
// CHROMIUM, then on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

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

async function main(): Promise<void> {
  const { values } = parseArgs({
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
    const tap = (text: string) => page.getByText(text, { exact: true }).click();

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
      await shot('panel-fresh');

      await page.getByTestId('codeInput').fill(preview.simulator.codes[0]!);
      await tap('Ghép nối');
      await status('Đã ghép nối — chọn và in thử máy in tại quán này');
      await shot('panel-paired');

      await page.getByTestId('ipInput').fill('192.168.1.100');
      await tap('Lưu máy in mạng');
      await status('Đã lưu máy in mạng — hãy in thử');
      await scroll(page, 'top');
      await shot('panel-printer-chosen');

      await tap('In thử — không phát sinh giao dịch');
      await page.getByText('Đã kiểm tra phiếu thử?').waitFor();
      await shot('panel-test-sent');
      await tap('Đã kiểm tra');
      await status('Máy in đã được xác nhận');
      await shot('panel-test-confirmed');

      preview.simulator.enqueue('receipt');
      await tap('Bật in tự động');
      await status(/^Đã gửi phiếu .* tới máy in$/);
      await shot('panel-automatic-on');
      await tap('Dừng nhận phiếu');
      await status('Đã tắt nhận phiếu mới');

      // An acknowledgement that fails twice leaves the send unconfirmed.
      preview.simulator.enqueue('order');
      preview.simulator.fault('ack', { kind: 'status', status: 503 }, 2);
      await tap('Nhận và in 1 phiếu đang chờ');
      await page.getByText('Xác nhận đã kiểm tra hàng đợi', { exact: true }).waitFor();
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
