import { FormatError } from '../../src/shared/errors';
import { MaxIntegerDigits, MaxJsonDepth } from '../../src/shared/json';

/**
 * The refusals a job document may meet on its way from the server's answer
 * to printer bytes, as the operator reads them: the renderer's own and the
 * JSON reader's limits. A logo that cannot be decoded is one of these too.
 */
const Messages = [
  'Chỉ hỗ trợ khổ nhiệt K58/K70/K76/K80',
  'Loại phiếu không hỗ trợ',
  'Logo không hợp lệ',
  'Logo quá cao',
  'Phiếu quá dài',
  `JSON lồng nhau quá ${MaxJsonDepth} cấp`,
  `Số nguyên trong JSON dài quá ${MaxIntegerDigits} chữ số`,
];
// Messages that carry a detail after a fixed start.
const Prefixes = ['Số tiền không hợp lệ: '];

/**
 * The listed refusal an error is, as the operator reads it (the fixed part
 * of a message with a detail), or undefined when it is not one.
 */
export function listedRefusal(e: unknown): string | undefined {
  if (e instanceof FormatError) {
    if (Messages.includes(e.message)) return e.toString();
    const prefix = Prefixes.find((p) => e.message.startsWith(p));
    if (prefix !== undefined) return 'FormatException: ' + prefix.trim() + ' …';
  }
  return undefined;
}
