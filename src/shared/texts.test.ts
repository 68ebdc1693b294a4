/*
 * Pins the exact text produced when a typed pairing code is cleaned up and when a receipt is named
 * in the status and review lines. Cases run independently and compare whole strings, so even a
 * changed space fails.
 */
import { pairingCode } from './pairingCode';
import { printedStatus, receiptName, reviewReceiptText } from './texts';

describe('pairingCode', () => {
  it.each([
    ['as issued', '0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    [
      'in groups of four, in capitals',
      '0123 4567 89AB CDEF 0123 4567 89AB CDEF',
      '0123456789abcdef0123456789abcdef',
    ],
    ['with dashes and a no-break space', '01234567-89ab\u00a0cdef–0123', '0123456789abcdef0123'],
    ['with a tab and line breaks from a paste', '\t0123\r\n4567\n', '01234567'],
    // What is wrong besides the separators stays, for the agent to refuse.
    ['with other characters', '0123_4567.89ab', '0123_4567.89ab'],
  ])('%s', (_, typed, code) => {
    // The 20- and 8-digit results show that a code of another length comes back shortened, not
    // rejected or padded.
    expect(pairingCode(typed)).toBe(code);
  });
});

describe('receipt names', () => {
  const receipt = {
    number: 'GM12',
    title: 'PHIẾU GỌI MÓN',
    place: 'Tầng 1 - BÀN 3',
    time: '10:12',
  };

  // With title and number both empty, or a null receipt, the name falls back to the job id, 42.
  it.each([
    [receipt, false, 'Đã gửi PHIẾU GỌI MÓN số\u00a0GM12 tới máy in'],
    [receipt, true, 'Đã gửi PHIẾU GỌI MÓN số\u00a0GM12 tới máy in — giấy sắp hết'],
    [{ number: '', title: 'BILL THANH TOÁN' }, false, 'Đã gửi BILL THANH TOÁN tới máy in'],
    [{ number: 'HD7', title: '' }, false, 'Đã gửi số\u00a0HD7 tới máy in'],
    [{ number: '', title: '' }, false, 'Đã gửi phiếu 42 tới máy in'],
    [null, true, 'Đã gửi phiếu 42 tới máy in — giấy sắp hết'],
  ])('%o, paper near its end %p', (r, nearEnd, line) => {
    expect(printedStatus('42', r, nearEnd)).toBe(line);
  });

  it('the review line names the receipt the same way', () => {
    // Both sides call receiptName, so this checks only the prefix, order and separators; the
    // literal below pins the name itself.
    expect(reviewReceiptText(receipt)).toBe(
      `Phiếu cần kiểm tra: ${receiptName(receipt)} · Tầng 1 - BÀN 3 · 10:12`,
    );
    expect(receiptName(receipt)).toBe('PHIẾU GỌI MÓN số\u00a0GM12');
  });
});
