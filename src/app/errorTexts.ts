import {
  ApiError,
  errorText,
  FormatError,
  PlatformError,
  StateError,
  TimeoutError,
} from '../shared/errors';

/**
 * What an operator reads of a failure: a Vietnamese sentence that says what
 * happened and what to do, and, for whoever looks into it later, the
 * technical form it came from (HTTP status, error kind, limit).
 */
export interface ShownError {
  readonly text: string;
  /** The error's own text form; undefined when it says nothing more than `text`. */
  readonly detail?: string;
}

/** What the failed operation was talking to: it decides what "no answer" means. */
export type FailedWith = 'server' | 'printer' | 'other';

export const CODE_UNKNOWN = 'Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo';
const SERVER_FAULT = 'Máy chủ Velmo đang lỗi — thử lại sau ít phút';
const SERVER_BUSY = 'Máy chủ Velmo đang bận — thử lại sau ít phút';
const SERVER_REFUSED_DEVICE = 'Velmo không nhận thiết bị in này nữa — ghép nối lại bằng mã mới';
const SERVER_CONFLICT = 'Velmo tạm từ chối thiết bị in này — kiểm tra thiết bị in trên Velmo';
const SERVER_REFUSED = 'Máy chủ Velmo từ chối yêu cầu — cập nhật app hoặc báo quản trị Velmo';
const SERVER_SLOW = 'Máy chủ Velmo không trả lời kịp — kiểm tra mạng rồi thử lại';
const NO_SERVER = 'Không kết nối được máy chủ Velmo — kiểm tra mạng';
const SERVER_ANSWER = 'Máy chủ Velmo trả lời sai dạng — cập nhật Velmo hoặc báo quản trị Velmo';
const PRINTER_FAILED =
  'Máy in hoặc Bluetooth không phản hồi — kiểm tra máy in đã bật và kết nối, rồi thử lại';
const UNEXPECTED = 'Có lỗi không mong đợi — thử lại; nếu còn lỗi, khởi động lại app';

/** The waits of the server client, named in its own (technical) words. */
const SERVER_WAITS = new Set([
  'Opening the request',
  'Waiting for the answer',
  'Reading the answer',
  'Draining the answer',
]);

/** A server status other than 200, in words; `pairing`: the answer to a pairing code. */
export function serverStatusText(status: number, pairing: boolean): string {
  if (status === 404 && pairing) return CODE_UNKNOWN;
  if (status === 401 || status === 403) return SERVER_REFUSED_DEVICE;
  if (status === 409) return SERVER_CONFLICT;
  if (status === 408 || status === 429) return SERVER_BUSY;
  if (status >= 500) return SERVER_FAULT;
  return SERVER_REFUSED;
}

/**
 * The agent's own checks of a server answer raise type errors that quote the
 * member at fault, or name the JSON object; a failed fetch raises a type
 * error too, with neither.
 */
function answerShape(e: Error): boolean {
  return e instanceof TypeError && (e.message.includes('"') || e.message.includes('JSON'));
}

function withDetail(text: string, technical: string): ShownError {
  return technical === text ? { text } : { text, detail: technical };
}

/** What follows "Lỗi: " after an operation failed with `e`. */
export function failureText(e: unknown, during: FailedWith, pairing = false): ShownError {
  const technical = errorText(e);
  if (e instanceof ApiError) return withDetail(serverStatusText(e.statusCode, pairing), technical);
  // The system's own messages are Vietnamese already: only their kind's prefix goes.
  if (e instanceof StateError || e instanceof FormatError) {
    return withDetail(e.message, technical);
  }
  if (e instanceof PlatformError) {
    return e.cause === undefined ? { text: e.message } : withDetail(e.message, errorText(e.cause));
  }
  if (e instanceof TimeoutError) {
    const text =
      SERVER_WAITS.has(e.what) || during === 'server'
        ? SERVER_SLOW
        : `${e.what}: quá thời gian chờ — kiểm tra máy in đã bật và ở gần, rồi thử lại`;
    return withDetail(text, technical);
  }
  if (e instanceof Error && answerShape(e)) return withDetail(SERVER_ANSWER, technical);
  const text = during === 'server' ? NO_SERVER : during === 'printer' ? PRINTER_FAILED : UNEXPECTED;
  return withDetail(text, technical);
}

const CYCLE_SERVER = /^Lỗi server HTTP (\d+)$/;

/**
 * A status line of the job cycle as the panel shows it: the one that names
 * a server status says it in words, with the status kept in the detail.
 * Every other line is Vietnamese already and stays as it is.
 */
export function cycleText(text: string): ShownError {
  const m = CYCLE_SERVER.exec(text);
  if (m === null) return { text };
  return { text: 'Lỗi: ' + serverStatusText(Number(m[1]), false), detail: 'Server HTTP ' + m[1] };
}
