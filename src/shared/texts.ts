/**
 * The texts the phone's printer panel and the station's terminal both show,
 * in one place so that the two never drift apart.
 */

/** The panel's status line: what the last operation, or the start-up, left. */
export const StatusText = {
  unpaired: 'Chưa ghép nối',
  review: 'Cần kiểm tra phiếu trước khi bật lại',
  saved: 'Đã lưu cấu hình — chưa bật in',
  unreadable: 'Không đọc được cấu hình bảo mật. Khởi động lại app; chưa được phép gửi phiếu.',
  loadFailed: 'Không tải được Velmo: kiểm tra mạng',
  started: 'Đang nhận phiếu',
  stopped: 'Đã tắt nhận phiếu mới',
  paired: 'Đã ghép nối — chọn và in thử máy in tại quán này',
  chosen: 'Đã chọn máy in',
  bleChosen: 'Đã chọn BLE — hãy in thử',
  network: 'Đã lưu máy in mạng — hãy in thử',
  testConfirmed: 'Máy in đã được xác nhận',
  testNotConfirmed: 'Chưa xác nhận máy in',
  reviewCleared: 'Đã bỏ cảnh báo cục bộ, không tự in lại phiếu',
  forgotten: 'Đã xóa cấu hình trên máy',
} as const;

/** The status line after the start-up restore read the stored configuration. */
export function restoredStatus(s: { token: string | null; needsReview: boolean }): string {
  return s.token === null
    ? StatusText.unpaired
    : s.needsReview
      ? StatusText.review
      : StatusText.saved;
}

/** The empty list of USB or paired Bluetooth Classic printers. */
export const NO_DEVICE =
  'Không thấy thiết bị. Kết nối OTG hoặc ghép Bluetooth trong Cài đặt hệ điều hành.';

export const REVIEW_WARNING =
  'Có lần gửi chưa xác nhận hoặc app từng bị ngắt giữa lúc in. Kiểm tra giấy và hàng đợi máy in trên Velmo trước khi tiếp tục.';

/** The receipt a pending review is about, as its own lines print it. */
export interface ReviewReceipt {
  readonly number: string;
  readonly title: string;
  readonly place: string;
  readonly time: string;
}

/**
 * The line beside the review warning that names the receipt to look for:
 * "Phiếu cần kiểm tra: PHIẾU GỌI MÓN số GM12 · Tầng 1 - BÀN 3 · 09/12/2026 10:12:00"
 * (with a no-break space after "số"),
 * each part left out when the receipt has none.
 */
export function reviewReceiptText(r: ReviewReceipt): string {
  return (
    'Phiếu cần kiểm tra: ' + [receiptName(r), r.place, r.time].filter((t) => t !== '').join(' · ')
  );
}

/**
 * A receipt named as its paper heads it: its title and number,
 * "PHIẾU GỌI MÓN số GM12" (a no-break space after "số", so the number stays
 * with it when the line wraps); "" when the receipt has neither.
 */
export function receiptName(r: { readonly number: string; readonly title: string }): string {
  return [r.title, r.number === '' ? '' : 'số\u00a0' + r.number].filter((t) => t !== '').join(' ');
}

/** The job cycle's line for a printed job ends so when the printer's paper is near its end. */
export const NEAR_END = ' — giấy sắp hết';

/**
 * The line after a printed job, naming the receipt the way its paper does
 * ("Đã gửi HÓA ĐƠN số HD12 tới máy in"); a receipt with neither title nor
 * number is named by its job id.
 */
export function printedStatus(
  id: string,
  receipt: { readonly number: string; readonly title: string } | null,
  nearEnd: boolean,
): string {
  const name = receipt === null ? '' : receiptName(receipt);
  return (
    (name === '' ? 'Đã gửi phiếu ' + id : 'Đã gửi ' + name) +
    ' tới máy in' +
    (nearEnd ? NEAR_END : '')
  );
}
/** Shown while the printer's latest answer says its paper is near its end. */
export const PAPER_LOW = 'Máy in báo sắp hết giấy — chuẩn bị cuộn giấy mới.';
export const A4_NOTE =
  'A4: hãy đặt khổ nhiệt trong quản trị Velmo rồi ghép nối lại; hoặc in A4 thủ công từ web.';

/** What the card's lines are drawn from: the agent's state of the moment. */
export interface CardSource {
  readonly running: boolean;
  readonly branch: string | null;
  readonly deviceId: string | null;
  readonly station: string | null;
  readonly paper: string;
  readonly target: { readonly name: string } | null;
  readonly testConfirmed: boolean;
}

/** The card's heading: whether automatic printing is on. */
export function cardHeading(s: CardSource): string {
  return s.running ? 'In tự động đang bật' : 'In tự động đã tắt';
}

/** The card's lines about the pairing, the printer and its test, top to bottom. */
export function cardLines(s: CardSource): string[] {
  return [
    'Quán in: ' + (s.branch ?? 'Chưa ghép nối'),
    'Thiết bị: ' + (s.deviceId ?? 'Chưa ghép nối'),
    `Nhiệm vụ: ${s.station ?? '—'} · Khổ: ${s.paper.toUpperCase()}`,
    'Máy in: ' + (s.target?.name || 'Chưa chọn'),
    s.testConfirmed ? 'Đã xác nhận in thử' : 'Cần xác nhận in thử trước khi bật tự động',
  ];
}
