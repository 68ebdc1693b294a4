/** A confirmation the operator answers: its title, text and the two buttons. */
export interface ConfirmText {
  title: string;
  body: string;
  no: string;
  yes: string;
}

export type ConfirmKind = 'forget' | 'review' | 'test';

/** The three confirmations, asked the same way on the phone and on the station's terminal. */
export const CONFIRM_TEXTS: Readonly<Record<ConfirmKind, ConfirmText>> = {
  forget: {
    title: 'Ngắt ghép nối?',
    body: 'Xóa cấu hình trên điện thoại. Nếu không dùng nữa, hãy tắt thiết bị in trong quản trị Velmo.',
    no: 'Hủy',
    yes: 'Xóa cấu hình',
  },
  review: {
    title: 'Đã kiểm tra trạng thái in?',
    body: 'Xác nhận giấy và hàng đợi trên website. Không tự in lại phiếu đang ở trạng thái chưa xác định.',
    no: 'Hủy',
    yes: 'Đã kiểm tra',
  },
  test: {
    title: 'Đã kiểm tra phiếu thử?',
    body: 'Chỉ xác nhận nếu máy in đúng quán, đúng khổ giấy và phiếu thử đã ra giấy đầy đủ.',
    no: 'Chưa đúng',
    yes: 'Đã kiểm tra',
  },
};
