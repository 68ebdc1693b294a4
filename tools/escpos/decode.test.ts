/*
 * Feeds hand-built ESC/POS byte streams to the decoder and checks the pages it returns, the input
 * it refuses and the PNG drawn from a page. The streams are joined from the small command arrays
 * below.
 */
import { decodeEscPos, isBlack } from './decode';
import { pagePng } from './png';
import { PNG } from 'pngjs';

const ESC_AT = [0x1b, 0x40];
const FEED4 = [0x1b, 0x64, 0x04];
const CUT = [0x1d, 0x56, 0x00];
/**
 * The header gives width in bytes and height in rows, each low byte first, so `stripe(2, 3)` is 16
 * dots by 3 rows with 6 data bytes.
 */
const stripe = (bytesPerRow: number, rows: number, fill = 0) => [
  0x1d,
  0x76,
  0x30,
  0x00,
  bytesPerRow & 0xff,
  bytesPerRow >> 8,
  rows & 0xff,
  rows >> 8,
  ...new Array<number>(bytesPerRow * rows).fill(fill),
];
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe('decodeEscPos', () => {
  it('reads stripes into one bitmap, with feed and cut', () => {
    const [page, ...rest] = decodeEscPos(
      bytes(ESC_AT, stripe(2, 3, 0x00), stripe(2, 1, 0x81), FEED4, CUT),
    );
    expect(rest).toEqual([]);
    expect(page).toMatchObject({
      width: 16,
      height: 4,
      stripes: [3, 1],
      feedLines: 4,
      cut: true,
      resets: 1,
    });
    // 0x81 sets the first and last dot of a byte, so dots 0, 7 and 8 are black. Row 3 comes from
    // the second stripe, below the three blank rows of the first.
    expect([
      isBlack(page, 0, 3),
      isBlack(page, 7, 3),
      isBlack(page, 8, 3),
      isBlack(page, 1, 3),
    ]).toEqual([true, true, true, false]);
    expect(isBlack(page, 0, 2)).toBe(false);
  });

  it('splits pages at cuts; several ESC @ and an uncut tail are fine', () => {
    const pages = decodeEscPos(
      bytes(ESC_AT, ESC_AT, stripe(1, 2), CUT, ESC_AT, stripe(3, 1), FEED4),
    );
    expect(pages.map((p) => [p.width, p.height, p.resets, p.cut])).toEqual([
      [8, 2, 2, true],
      [24, 1, 1, false],
    ]);
    // Empty input gives no page at all, while a feed without raster, further down, still gives one
    // of height 0.
    expect(decodeEscPos(new Uint8Array(0))).toEqual([]);
    // Status questions before and after a receipt print nothing.
    const asked = decodeEscPos(bytes([0x10, 0x04, 1], ESC_AT, stripe(1, 2), CUT, [0x1d, 0x72, 1]));
    expect(asked.map((p) => [p.height, p.cut])).toEqual([[2, true]]);
    expect(decodeEscPos(bytes(ESC_AT, FEED4))[0]).toMatchObject({ height: 0, feedLines: 4 });
  });

  // The raster data case cuts a 12-byte stripe (8 header, 4 data) to 10 bytes, so two data bytes
  // are missing.
  it.each([
    [
      'an unknown command',
      bytes(ESC_AT, [0x1b, 0x21, 0x00]),
      'Unknown command 0x1b 0x21 at offset 2',
    ],
    ['text bytes', bytes([0x41]), 'Unknown command 0x41'],
    [
      'a truncated raster header',
      bytes(ESC_AT, [0x1d, 0x76, 0x30, 0x00, 1]),
      'Truncated GS v 0 header',
    ],
    ['truncated raster data', bytes(stripe(2, 2)).subarray(0, 10), 'Truncated raster data'],
    ['a lone ESC at the end', bytes(ESC_AT, [0x1b]), 'Truncated command at offset 2'],
    ['ESC d without its count', bytes([0x1b, 0x64]), 'Truncated ESC d'],
    [
      'a double-size raster',
      bytes([0x1d, 0x76, 0x30, 0x03, 1, 0, 1, 0, 0]),
      'Unsupported raster mode 3',
    ],
    ['an unknown cut', bytes([0x1d, 0x56, 0x07]), 'Unknown cut mode 7'],
    ['a width change within a page', bytes(stripe(2, 1), stripe(3, 1)), 'Raster width changes'],
  ])('refuses %s', (_name, input, message) => {
    // The pattern is anchored only at its start, so a row may leave out the end of the message,
    // such as the offset.
    expect(() => decodeEscPos(input)).toHaveErrorText(new RegExp('^FormatException: ' + message));
  });
});

describe('pagePng', () => {
  it('draws printed dots black on white', () => {
    const [page] = decodeEscPos(bytes(stripe(1, 1, 0x80), stripe(1, 1, 0x01)));
    const png = PNG.sync.read(pagePng(page));
    expect([png.width, png.height]).toEqual([8, 2]);
    // Decoded pixels take four bytes each in rows of 8; the first channel is enough for a grey
    // image.
    const grey = (x: number, y: number) => png.data[(y * 8 + x) * 4];
    expect([grey(0, 0), grey(1, 0), grey(7, 1), grey(6, 1)]).toEqual([0, 255, 0, 255]);
  });
});
