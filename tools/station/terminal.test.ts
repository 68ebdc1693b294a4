/*
 * Table test of how errorLine words a caught value for people: some kinds show only their message,
 * others keep a type name in front.
 */
import { ApiError, FormatError, StateError, TimeoutError } from '../../src/shared/errors';
import { LockedError } from './lock';
import { errorLine } from './terminal';

describe('errorLine', () => {
  // A TypeError keeps its name because `name` is not 'Error' and toString() differs from the
  // message. In the last row ESC and the newline each become U+FFFD, while `[31m` is ordinary text
  // and stays.
  it.each<[string, unknown, string]>([
    ['a refusal', new StateError('Dừng in trước'), 'Lỗi: Dừng in trước'],
    ['a malformed input', new FormatError('Mã gồm 32 ký tự hex'), 'Lỗi: Mã gồm 32 ký tự hex'],
    ['a second station', new LockedError('Thư mục đang dùng'), 'Lỗi: Thư mục đang dùng'],
    ['a plain error', new Error('connect ECONNREFUSED'), 'Lỗi: connect ECONNREFUSED'],
    ['an HTTP status', new ApiError(401), 'Lỗi: Server HTTP 401'],
    [
      'a type error',
      new TypeError('"job" is not an object'),
      'Lỗi: TypeError: "job" is not an object',
    ],
    ['a time-out', new TimeoutError('Opening', 10), 'Lỗi: TimeoutException: Opening (10 ms)'],
    ['a message with codes', new StateError('a\u001b[31m\nb'), 'Lỗi: a\ufffd[31m\ufffdb'],
  ])('shows %s for people', (_name, error, line) => {
    // Exact match, so no trailing newline: lineConsole adds that when writing.
    expect(errorLine(error)).toBe(line);
  });
});
