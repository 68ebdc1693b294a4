import { FormatError } from '../../src/shared/errors';
import { MaxIntegerDigits, MaxJsonDepth } from '../../src/shared/json';

/**
 * The refusals a job document may meet on its way from the server's answer
 * to printer bytes: the renderer's own, the JSON reader's limits, and the
 * image and Base64 decoders' errors that a logo can raise.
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
const Prefixes = ['Số tiền không hợp lệ: ', 'Invalid Base64 '];
/** The image decoder's error for bytes that are no PNG or JPEG it can read. */
const Undecodable = 'Invalid image data';

/**
 * The listed refusal an error is, as the operator reads it (the fixed part
 * of a message with a detail), or undefined when it is not one.
 */
export function listedRefusal(e: unknown): string | undefined {
  if (e instanceof FormatError) {
    if (Messages.includes(e.message)) return e.toString();
    const prefix = Prefixes.find((p) => e.message.startsWith(p));
    if (prefix !== undefined) return 'FormatException: ' + prefix.trim() + ' …';
  } else if (e instanceof Error && e.name === 'Error' && e.message === Undecodable) {
    return e.toString();
  }
  return undefined;
}
