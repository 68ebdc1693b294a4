/*
 * Checks how failures are worded for the person at the printer. The first table passes an error to
 * `failureText`, together with what the operation was talking to and whether a pairing code was
 * being answered, and compares the sentence and its technical detail as one result. The sentence
 * is then held against a pattern of technical wording, so a status code or an English error kind
 * fails the row even if the expected text contained it. The second group gives finished status
 * lines of the job cycle to `cycleText`, which rewrites a line only when the whole of it is a
 * server status. The rows share no changing state, so they can be added or moved freely.
 */
import { ApiError, FormatError, PlatformError, StateError, TimeoutError } from '../shared/errors';
import { cycleText, type FailedWith, failureText } from './errorTexts';

/** What must never reach the screen: HTTP codes, error kinds, English, milliseconds. */
const TECHNICAL = /HTTP|\b\d{3}\b|Exception|Error|Bad state|\bms\b|Waiting|Opening|Reading|request/;

describe('failure texts', () => {
  // Columns after the name: the error, what it was talking to, the pairing flag, the sentence, the
  // detail. The two 404 rows differ in the flag alone: with it the code is blamed, without it 404
  // passes the checks for 401, 403, 409, 408, 429 and 500 and ends at the general refusal. The two
  // TypeError rows differ in the quotation mark of the message, which marks a wrongly shaped
  // answer.
  it.each<[string, unknown, FailedWith, boolean, string, string | undefined]>([
    [
      'an unknown or used pairing code',
      new ApiError(404),
      'server',
      true,
      'Mã ghép nối không đúng hoặc đã dùng — tạo mã mới trên Velmo',
      'Server HTTP 404',
    ],
    [
      'a server fault',
      new ApiError(502),
      'server',
      true,
      'Máy chủ Velmo đang lỗi — thử lại sau ít phút',
      'Server HTTP 502',
    ],
    [
      'a busy server',
      new ApiError(429),
      'server',
      false,
      'Máy chủ Velmo đang bận — thử lại sau ít phút',
      'Server HTTP 429',
    ],
    [
      'a device the server no longer knows',
      new ApiError(401),
      'server',
      false,
      'Velmo không nhận thiết bị in này nữa — ghép nối lại bằng mã mới',
      'Server HTTP 401',
    ],
    [
      'a 404 that is not about a code',
      new ApiError(404),
      'server',
      false,
      'Máy chủ Velmo từ chối yêu cầu — cập nhật app hoặc báo quản trị Velmo',
      'Server HTTP 404',
    ],
    [
      'no answer in time from the server',
      new TimeoutError('Waiting for the answer', 10_000),
      'server',
      true,
      'Máy chủ Velmo không trả lời kịp — kiểm tra mạng rồi thử lại',
      'TimeoutException: Waiting for the answer (10000 ms)',
    ],
    [
      'a printer that does not answer in time',
      new TimeoutError('Kết nối máy in mạng', 5_000),
      'printer',
      false,
      'Kết nối máy in mạng: quá thời gian chờ — kiểm tra máy in đã bật và ở gần, rồi thử lại',
      'TimeoutException: Kết nối máy in mạng (5000 ms)',
    ],
    [
      'a network failure',
      new TypeError('Network request failed'),
      'server',
      true,
      'Không kết nối được máy chủ Velmo — kiểm tra mạng',
      'TypeError: Network request failed',
    ],
    [
      'an answer of the wrong shape',
      new TypeError('Pairing "station" must be a string'),
      'server',
      true,
      'Máy chủ Velmo trả lời sai dạng — cập nhật Velmo hoặc báo quản trị Velmo',
      'TypeError: Pairing "station" must be a string',
    ],
    [
      'a refusal of the agent, already in Vietnamese',
      new StateError('Hãy gửi phiếu thử trước'),
      'other',
      false,
      'Hãy gửi phiếu thử trước',
      'Bad state: Hãy gửi phiếu thử trước',
    ],
    [
      'a format error, already in Vietnamese',
      new FormatError('Token không hợp lệ'),
      'server',
      true,
      'Token không hợp lệ',
      'FormatException: Token không hợp lệ',
    ],
    [
      'a platform failure in our words',
      new PlatformError('Bluetooth đang tắt.', new Error('BleError: Bluetooth is powered off')),
      'printer',
      false,
      'Bluetooth đang tắt.',
      'Error: BleError: Bluetooth is powered off',
    ],
    [
      'a platform failure without a cause',
      new PlatformError('Bluetooth đang tắt.'),
      'printer',
      false,
      'Bluetooth đang tắt.',
      undefined,
    ],
    [
      'anything else of a printer',
      new Error('connect ECONNREFUSED'),
      'printer',
      false,
      'Máy in hoặc Bluetooth không phản hồi — kiểm tra máy in đã bật và kết nối, rồi thử lại',
      'Error: connect ECONNREFUSED',
    ],
    [
      'a plain object from a native call',
      { code: 'E_UNKNOWN' },
      'other',
      false,
      'Có lỗi không mong đợi — thử lại; nếu còn lỗi, khởi động lại app',
      '{"code":"E_UNKNOWN"}',
    ],
  ])('%s', (_, error, during, pairing, text, detail) => {
    const shown = failureText(error, during, pairing);
    // An undefined last column means that the sentence already says everything, as for a platform
    // failure without a cause.
    expect(shown).toEqual(detail === undefined ? { text } : { text, detail });
    // The pattern has no global flag, so it keeps no match position from one row to the next.
    expect(shown.text).not.toMatch(TECHNICAL);
  });
});

describe('job cycle texts', () => {
  it.each([
    ['Lỗi server HTTP 500', 'Lỗi: Máy chủ Velmo đang lỗi — thử lại sau ít phút', 'Server HTTP 500'],
    [
      'Lỗi server HTTP 403',
      'Lỗi: Velmo không nhận thiết bị in này nữa — ghép nối lại bằng mã mới',
      'Server HTTP 403',
    ],
  ])('%s is said in words', (text, shown, detail) => {
    // The status goes through the same wording as a failed request, with the pairing flag false:
    // 500 reaches the fault sentence and 403 the one about pairing again.
    expect(cycleText(text)).toEqual({ text: shown, detail });
  });

  // The last row guards the end anchor of the pattern: "5000" alone would match as a status, but
  // the word after it must leave the line untouched.
  it.each([
    'Dừng in: Phiên in không đủ thời gian hoặc app đã tạm dừng',
    'Đang chờ phiếu',
    'Lỗi server HTTP 5000 lần',
  ])('%s keeps its words', (text) => {
    expect(cycleText(text)).toEqual({ text });
  });
});
