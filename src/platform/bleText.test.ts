/*
 * Runs the UUID and Base64 helpers over tables of inputs, checking conversions in both directions.
 * Node's Buffer serves as the independent reference for Base64.
 */
import { fromBase64, fullUuid, parseUuid, toBase64, uuidText } from './bleText';

describe('UUID texts', () => {
  it.each([
    ['FFE0', 'ffe0'],
    ['0000ffe1', '0000ffe1'],
    ['E7810A7173AE499D8C15FAA9AEF0C3F2', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2'],
    ['e7810a71-73ae-499d-8c15-faa9aef0c3f2', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2'],
    ['ff-e0', 'ffe0'],
  ])('parses %s as %s', (text, uuid) => {
    expect(parseUuid(text)).toBe(uuid);
  });

  // Only dashes are dropped before checking, so a space, braces or 0x fail the hex test, while 3,
  // 5 and 30 digits fail on length.
  it.each([
    '',
    'ffe',
    'ffe00',
    ' ffe0',
    '{ffe0}',
    '0xffe0',
    'gggg',
    'e7810a71-73ae-499d-8c15-faa9aef0c3',
  ])('refuses %p', (text) => {
    expect(() => parseUuid(text)).toHaveErrorText(`FormatException: UUID không hợp lệ: "${text}"`);
  });

  // The last row differs from the base UUID only in its final digit, so it must not shrink.
  it.each([
    ['0000ffe0-0000-1000-8000-00805f9b34fb', 'ffe0'],
    ['12345678-0000-1000-8000-00805F9B34FB', '12345678'],
    ['e7810a71-73ae-499d-8c15-faa9aef0c3f2', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2'],
    ['0000ffe0-0000-1000-8000-00805f9b34fc', '0000ffe0-0000-1000-8000-00805f9b34fc'],
  ])('reports %s in text form as %s', (reported, text) => {
    expect(uuidText(reported)).toBe(text);
    expect(fullUuid(text)).toBe(reported.toLowerCase());
  });
});

describe('toBase64 and fromBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 244])('match the standard encoding for %i bytes', (length) => {
    // Lengths 0 to 5 cover every remainder modulo 3, so zero, two and one padding signs all occur;
    // values run 250, 31, 68, wrapping at 256.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 250) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  it('refuses a text that is not Base64', () => {
    expect(() => fromBase64('ab$d')).toThrow('Base64 không hợp lệ');
  });
});
