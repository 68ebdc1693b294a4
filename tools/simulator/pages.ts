/**
 * A few store pages under "/velmo" for the web tab: links that stay inside
 * the origin, one that leaves it, a non-https link and a file upload, so the
 * navigation rules and the file chooser have something to act on.
 */

const style = `body{font-family:sans-serif;margin:16px;color:#152c43}a{display:block;margin:8px 0}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>${style}</style></head><body><h1>${title}</h1>${body}
<p><a href="/velmo">Trang chủ</a></p></body></html>`;
}

const pages: ReadonlyMap<string, string> = new Map([
  [
    '/velmo',
    page(
      'Velmo — Cửa hàng',
      `<a href="/velmo/orders">Đơn hàng</a>
<a href="/velmo/tables">Sơ đồ bàn</a>
<a href="/velmo/upload">Tải lên thực đơn</a>
<a href="https://example.org/help">Trợ giúp (trang ngoài)</a>
<a href="mailto:cuahang@example.org">Thư cho cửa hàng</a>`,
    ),
  ],
  [
    '/velmo/orders',
    page(
      'Đơn hàng',
      `<table><tr><th>Số</th><th>Bàn</th><th>Tổng</th></tr>
<tr><td>HD1</td><td>Tầng 1 - BÀN 2</td><td>184.842 đ</td></tr>
<tr><td>HD2</td><td>MANG VỀ</td><td>58.000 đ</td></tr></table>`,
    ),
  ],
  ['/velmo/tables', page('Sơ đồ bàn', '<p>Tầng 1: BÀN 1 – BÀN 20 · Tầng 2: BÀN 21 – BÀN 40</p>')],
  [
    '/velmo/upload',
    page(
      'Tải lên thực đơn',
      `<form onsubmit="return false"><input type="file" accept="image/*,application/pdf,.csv" multiple>
<button>Tải lên</button></form>`,
    ),
  ],
]);

/** The HTML of a store page, or undefined for a path that has none. */
export function storePage(path: string): string | undefined {
  return pages.get(path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
}
