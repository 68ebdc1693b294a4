/** How a status text reads to the operator: shown with its own icon and colours. */
export type StatusKind = 'error' | 'warning' | 'success' | 'neutral';

/**
 * The status texts are fixed sentences from the panel, the printer flows, the
 * agent and the web tab; each is sorted here by what it asks of the operator.
 * Texts not listed (a waiting state, a report of what happened) are neutral.
 */
const EXACT = new Map<string, StatusKind>([
  ['Không đọc được cấu hình bảo mật. Khởi động lại app; chưa được phép gửi phiếu.', 'error'],
  ['Không tải được Velmo: kiểm tra mạng', 'error'],
  ['Không thể nhận hoặc tạo phiếu; kiểm tra kết nối và cấu hình', 'error'],
  ['Cần kiểm tra phiếu trước khi bật lại', 'warning'],
  ['Chưa xác nhận máy in', 'warning'],
  ['Chưa xác nhận in — kiểm tra giấy; không tự in lại', 'warning'],
  ['Khổ giấy đã đổi — in thử lại trước khi bật; phiếu vẫn đang chờ', 'warning'],
  // Printing is off and the test withdrawn: the operator has to act.
  ['Máy in chưa sẵn sàng — kết nối, chọn lại và in thử', 'warning'],
  ['Đã gửi phiếu thử; kiểm tra giấy thật.', 'warning'],
  ['Đã ghép nối — chọn và in thử máy in tại quán này', 'success'],
  ['Đã chọn máy in', 'success'],
  ['Đã chọn BLE — hãy in thử', 'success'],
  ['Đã lưu máy in mạng — hãy in thử', 'success'],
  ['Máy in đã được xác nhận', 'success'],
  ['Đã bỏ cảnh báo cục bộ, không tự in lại phiếu', 'success'],
  ['Đã xóa cấu hình trên máy', 'success'],
  ['Đang nhận phiếu', 'success'],
]);

export function statusKind(text: string): StatusKind {
  const exact = EXACT.get(text);
  if (exact !== undefined) return exact;
  // "Lỗi: …" from a failed operation, "Lỗi server HTTP …" and "Dừng in: …" from a job cycle.
  if (text.startsWith('Lỗi') || text.startsWith('Dừng in: ')) return 'error';
  if (/^Đã gửi .+ tới máy in$/.test(text)) return 'success';
  // Printed, and the printer says its paper is nearly out.
  if (/^Đã gửi .+ tới máy in — giấy sắp hết$/.test(text)) return 'warning';
  return 'neutral';
}
