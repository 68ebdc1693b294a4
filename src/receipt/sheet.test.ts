/*
 * Builds pages block by block on a Sheet and checks what a printer would get. Most tests encode
 * the sheet with bytes(), decode the result again with decodeEscPos and look for black dots at
 * given rows and columns, so drawing, thresholding and framing are tested together. Others read
 * only the block heights, the total height or the kept images, which change as soon as a block is
 * added. One Skia kit is loaded before the tests and shared by them, while each test makes its own
 * sheets.
 */
import { PNG } from 'pngjs';

import { decodeEscPos, isBlack, type EscPosPage } from '../../tools/escpos/decode';
import { errorText } from '../shared/errors';
import { orientationSegment, withSegment } from './fixtures/exif';
import { greyPng, undecodableImages } from './fixtures/png';
import { Sheet } from './sheet';
import { loadSkia } from './skia';
import type { SkiaKit } from './skiaKit';

/**
 * Set by beforeAll, which runs after the it.each tables are built, so a table can use the kit only
 * inside a function that a test calls later.
 */
let kit: SkiaKit;
beforeAll(async () => {
  kit = await loadSkia();
});

/**
 * Encodes the sheet and expects exactly one page in the decoded stream. Callers still read
 * sheet.heights afterwards, so encoding must leave the heights in place.
 */
async function page(sheet: Sheet, cut = false): Promise<EscPosPage> {
  const pages = decodeEscPos(await sheet.bytes(cut));
  expect(pages).toHaveLength(1);
  return pages[0];
}

/** Rows [from, to) with at least one printed dot in columns [x0, x1). */
function inkRows(p: EscPosPage, x0 = 0, x1 = p.width): number[] {
  const rows: number[] = [];
  for (let y = 0; y < p.height; y++) {
    for (let x = x0; x < x1; x++) {
      if (isBlack(p, x, y)) {
        rows.push(y);
        // One dot is enough: each row is listed once and in rising order, so callers can take the
        // first entry as the topmost ink.
        break;
      }
    }
  }
  return rows;
}

/** Columns with a printed dot in rows [y0, y1). */
function inkColumns(p: EscPosPage, y0 = 0, y1 = p.height): number[] {
  // Same scan with the axes swapped: the first entry is the leftmost ink and the last entry the
  // rightmost. The upper bounds are exclusive, so [middle, middle + 1) looks at a single row.
  const cols: number[] = [];
  for (let x = 0; x < p.width; x++) {
    for (let y = y0; y < y1; y++) {
      if (isBlack(p, x, y)) {
        cols.push(x);
        break;
      }
    }
  }
  return cols;
}

/** A spacer block that draws nothing. */
function space(sheet: Sheet, height: number): void {
  // A block is a drawing function and a height at the same index of two arrays, so both must be
  // pushed. Pushing directly also goes round the length check that rule() makes, which lets a test
  // build a page that only bytes() refuses.
  sheet.ops.push(() => {});
  sheet.heights.push(height);
}

function pngUrl(width: number, height: number, rgba = [0, 0, 0, 255]): string {
  const png = new PNG({ width, height });
  // pngjs keeps four bytes a pixel, so each step writes one whole pixel; the default colour is
  // opaque black.
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

describe('Sheet bytes', () => {
  // ESC @ resets the printer, ESC d 4 feeds four lines and GS V 0 cuts. With no blocks there is no
  // raster command between the reset and the feed.
  it.each([
    [false, [0x1b, 0x40, 0x1b, 0x64, 0x04]],
    [true, [0x1b, 0x40, 0x1b, 0x64, 0x04, 0x1d, 0x56, 0x00]],
  ])('of an empty sheet (cut %p) are the frame alone', async (cut, expected) => {
    expect(Array.from(await new Sheet(kit, 576).bytes(cut))).toEqual(expected);
  });

  // A fractional height is rounded up before it is cut: 200.3 becomes 201 = 128 + 73. An exact
  // multiple leaves no empty stripe, so 128 is one stripe of 128, and 24000 is 187 * 128 + 64.
  it.each([
    [200.3, 1, 73],
    [0.2, 0, 1],
    [128, 0, 128],
    [24000, 187, 64],
  ])(
    'cut a page %p dots high into %p stripes of 128 rows and one of %p',
    async (height, full, last) => {
      const sheet = new Sheet(kit, 384);
      space(sheet, height);
      const p = await page(sheet, true);
      expect(p.stripes).toEqual([...new Array<number>(full).fill(128), last]);
      expect([p.width, p.feedLines, p.cut]).toEqual([384, 4, true]);
    },
  );

  it('refuses a page past 24000 dots, and releases its images', async () => {
    const sheet = new Sheet(kit, 576);
    await sheet.logo(pngUrl(4, 2));
    // Taken before bytes(), because the refusal empties sheet.images and the test needs the object
    // to show that its native memory was freed.
    const [logo] = sheet.images;
    // The logo takes 564 * 2 / 4 + 5 = 287 dots, so the spacer is 23713.5 and the page ends half a
    // dot past the limit.
    space(sheet, 24000.5 - sheet.height);
    await expect(sheet.bytes()).rejects.toHaveErrorText('FormatException: Phiếu quá dài');
    expect(sheet.images).toEqual([]);
    expect(() => logo.width()).toHaveErrorText(/^BindingError: Cannot pass deleted object/);
  });

  it('refuses the block that takes the page past 24000 dots as it is added', () => {
    const sheet = new Sheet(kit, 384);
    // A rule is 8 dots high, so 3000 of them make exactly 24000, which is still allowed. The next
    // one must throw without leaving its height behind.
    for (let i = 0; i < 3000; i++) sheet.rule();
    expect(sheet.height).toBe(24000);
    expect(() => sheet.rule()).toHaveErrorText('FormatException: Phiếu quá dài');
    expect(sheet.heights).toHaveLength(3000);
    sheet.release();
  });
});

describe('Sheet blocks', () => {
  it('draws a rule as a bar 2 dots high across the page', async () => {
    const sheet = new Sheet(kit, 460);
    sheet.rule();
    const p = await page(sheet);
    expect(p.height).toBe(8);
    // The bar sits in the middle of its 8 rows, with three blank rows on either side.
    expect(inkRows(p)).toEqual([3, 4]);
    expect(inkColumns(p)).toHaveLength(460);
  });

  it('boxes every cell of a row: lines at 0, each separator and width - 1', async () => {
    const sheet = new Sheet(kit, 384);
    space(sheet, 10);
    sheet.row(['', '', ''], [216, 48, 120]);
    const p = await page(sheet);
    // Index 0 is the spacer, so the row's height is at index 1.
    const h = sheet.heights[1];
    // Across the middle of the row only the vertical lines print.
    const middle = 10 + Math.floor(h / 2);
    const printed = inkColumns(p, middle, middle + 1);
    // The separators stand at the running sums of the widths, 216 and 216 + 48 = 264. The right
    // edge is at 383 because column 384 is already off the page.
    for (const x of [0, 216, 264, 383]) expect(printed).toContain(x);
    // A 1-dot line between two pixel centres half covers both: both may print.
    expect(printed.filter((x) => ![0, 215, 216, 263, 264, 382, 383].includes(x))).toEqual([]);
    // The top and bottom lines run the whole width, and nothing else is inside an empty cell.
    expect(inkColumns(p, 10, 11)).toHaveLength(384);
    expect(inkColumns(p, 10 + h - 1, 10 + h)).toHaveLength(384);
    // Column 100 lies inside the first cell. Two rows are left out at the top and two at the
    // bottom, since a horizontal line may also cover two rows.
    const inside = inkRows(p, 100, 101).filter((y) => y > 11 && y < 10 + h - 2);
    expect(inside).toEqual([]);
  });

  it('sizes a row by its tallest cell and aligns cells as their count says', async () => {
    const sheet = new Sheet(kit, 576);
    // The height of one line at the row's text size. The second cell has three such lines and sets
    // the row's height, with 8 dots of padding added.
    const one = sheet.text('1', false, 21, 100).height;
    sheet.row(['a', 'b\nc\nd'], [115, 461]);
    expect(sheet.heights[0]).toBeCloseTo(3 * one + 8, 5);
    sheet.release();
  });

  it('adds nothing for an empty line and one line for a blank', () => {
    const sheet = new Sheet(kit, 576);
    sheet.line('');
    expect(sheet.heights).toEqual([]);
    sheet.line(' ');
    // 564 is the page width less a margin of 6 on each side, and the 5 is the gap below a line.
    expect(sheet.heights).toEqual([sheet.text(' ', false, 22, 564).height + 5]);
    sheet.release();
  });

  it.each([
    ['left', 6, 'start'],
    ['right', 576 - 6, 'end'],
    ['center', 288, 'middle'],
  ] as const)('places a %s-aligned line at its margin', async (align, edge, side) => {
    const sheet = new Sheet(kit, 576);
    sheet.line('HHHH', { align });
    const cols = inkColumns(await page(sheet));
    // The last column gets 1 added so that both ends are edges rather than dots, which makes
    // (first + last) / 2 the true middle. The stems of an H stand close to the edges of its box,
    // hence the tolerance of 3 dots.
    const [first, last] = [cols[0], cols[cols.length - 1] + 1];
    if (side === 'start') expect(first - edge).toBeLessThanOrEqual(3);
    if (side === 'end') expect(edge - last).toBeLessThanOrEqual(3);
    if (side === 'middle') expect(Math.abs((first + last) / 2 - edge)).toBeLessThanOrEqual(1);
    expect(first).toBeGreaterThanOrEqual(6);
    expect(last).toBeLessThanOrEqual(570);
  });

  it('keeps a pair on one line up to width - 24, and falls back to two lines past it', () => {
    const probe = new Sheet(kit, 576);
    const [l, r] = [probe.text('TT', false, 10, 564), probe.text('TT', false, 10, 564)];
    probe.release();
    // "TT" at size 10 is a whole number of dots wide, so the boundary can be hit exactly.
    const width = l.width + r.width + 24;
    expect(Number.isInteger(width)).toBe(true);

    const fits = new Sheet(kit, width);
    fits.pair('TT', 'TT', { size: 10 });
    expect(fits.heights).toEqual([Math.max(l.height, r.height) + 5]);
    fits.release();

    const wraps = new Sheet(kit, width - 1);
    wraps.pair('TT', 'TT', { size: 10 });
    expect(wraps.heights).toEqual([l.height + 5, r.height + 5]);
    wraps.release();
  });

  it('prints a pair with an empty left side as the right text alone, at the right', async () => {
    const sheet = new Sheet(kit, 384);
    sheet.pair('', 'Số phiếu: 12');
    expect(sheet.heights).toHaveLength(1);
    const cols = inkColumns(await page(sheet));
    // 192 is half the page, so the text is pushed to the right margin and not merely started after
    // an empty left side.
    expect(cols[0]).toBeGreaterThan(192);
    expect(cols[cols.length - 1]).toBeLessThan(384 - 6);
  });

  it('falls back to lines for a pair whose side takes two lines', () => {
    const sheet = new Sheet(kit, 576);
    sheet.pair('a\nb', '');
    // The left text is one block even with two lines, and the empty right side adds none. The
    // second pair has text on both sides and adds two blocks, giving 3.
    expect(sheet.heights).toHaveLength(1);
    sheet.pair('SL', 'x\ny');
    expect(sheet.heights).toHaveLength(3);
    sheet.release();
  });

  // The marks of stacked capitals rise above the line box; a stripe that
  // culled on the box alone would cut them off where a block starts just
  // below a stripe boundary.
  it('draws a block into the stripe above when its marks reach into it', async () => {
    // Returns the ink rows relative to the top of the block, so a negative row is a mark above its
    // box and results from different positions can be compared.
    const at = async (top: number) => {
      const sheet = new Sheet(kit, 576);
      space(sheet, top);
      sheet.line('ẾỖỮẶ ẾỖỮẶ', { size: 30, bold: true });
      const p = await page(sheet);
      return inkRows(p).map((y) => y - top);
    };
    const inside = await at(40);
    expect(Math.min(...inside)).toBeLessThan(0);
    // The block now starts at row 130, two rows into the second stripe, so marks that rise further
    // than that belong to the first stripe.
    expect(await at(130)).toEqual(inside);
  });
});

// A first line's marks would fall above row 0: the page gets just enough
// rows on top to print them, and the blocks keep their heights.
// Be Vietnam Pro has no "→"; without a second font the location of a move
// ticket would print its two tables with a blank between them.
describe('Sheet fonts', () => {
  it.each([false, true])('draws the "→" between two table texts (bold %p)', async (bold) => {
    const sheet = new Sheet(kit, 576);
    const at = (text: string) => sheet.text(text, bold, 25, 564).width;
    const from = 6 + at('BÀN A1');
    // Where the second "BÀN" starts: the width up to its end less the word itself. Columns
    // strictly between the two positions can hold only the arrow, since the spaces beside it print
    // nothing.
    const to = 6 + at('BÀN A1 → BÀN') - at('BÀN');
    sheet.line('BÀN A1 → BÀN B2', { size: 25, bold });
    const cols = inkColumns(await page(sheet)).filter((x) => x > from + 1 && x < to - 1);
    // The arrow's shaft runs across most of the gap.
    expect(cols.length).toBeGreaterThan((to - from) / 2);
  });
});

describe('Sheet top margin', () => {
  /** The rows of the page bitmap [from, to), as one byte array. */
  const rowsOf = (p: EscPosPage, from: number, to: number) =>
    p.bitmap.subarray(from * p.bytesPerRow, to * p.bytesPerRow);

  it('prints the marks of a first line as they print further down', async () => {
    const first = new Sheet(kit, 576);
    first.line('PHIẾU GỌI MÓN', { size: 30, bold: true, align: 'center' });
    const height = first.height;
    const top = await page(first);
    // The rows the page gained on top, beyond the height of its blocks.
    const margin = top.height - Math.ceil(height);
    expect(margin).toBeGreaterThan(0);
    expect(inkRows(top)[0]).toBe(0);

    const lower = new Sheet(kit, 576);
    space(lower, 40);
    lower.line('PHIẾU GỌI MÓN', { size: 30, bold: true, align: 'center' });
    const below = await page(lower);
    expect(inkRows(below)[0]).toBe(40 - margin);
    // Compares whole bitmap rows: the first page must equal the lower one from `margin` rows above
    // its block down to the end, so the extra rows shift the text without changing a dot.
    expect(rowsOf(top, 0, top.height)).toEqual(rowsOf(below, 40 - margin, below.height));
  });

  // The margin is needed only when marks would rise past row 0. In the last case the spacer's 20
  // rows already take them up.
  it.each([
    ['a line without marks above its box', (s: Sheet) => s.line('HHHH mnu')],
    ['a rule', (s: Sheet) => s.rule()],
    [
      'a spacer before a marked line',
      (s: Sheet) => {
        space(s, 20);
        s.line('ẾỖỮẶ', { size: 30, bold: true });
      },
    ],
  ])('adds no margin above %s', async (_name, fill) => {
    const sheet = new Sheet(kit, 384);
    fill(sheet);
    const height = sheet.height;
    const p = await page(sheet);
    expect(p.height).toBe(Math.ceil(height));
    expect(inkRows(p)[0]).toBeGreaterThan(0);
  });
});

describe('Sheet logo', () => {
  it('scales the image to the width less the margins and draws it at (6, top)', async () => {
    const sheet = new Sheet(kit, 576);
    await sheet.logo(pngUrl(10, 5));
    // The image is 564 dots wide, so its height is 564 * 5 / 10 = 282, followed by the gap of 5.
    expect(sheet.heights).toEqual([282 + 5]);
    const p = await page(sheet);
    expect(inkRows(p)).toEqual(Array.from({ length: 282 }, (_, y) => y));
    expect(inkColumns(p)).toEqual(Array.from({ length: 564 }, (_, x) => x + 6));
  });

  it('draws a transparent logo background white', async () => {
    const sheet = new Sheet(kit, 384);
    // The pixels are black with alpha 0, so a drawing that ignored alpha would print a solid
    // square.
    await sheet.logo(pngUrl(4, 4, [0, 0, 0, 0]));
    expect(inkRows(await page(sheet))).toEqual([]);
  });

  // At 564 dots wide the first is 1128 high and fits; the second is 1156.2 and is refused without
  // adding a block.
  it.each([
    [100, 200, true],
    [100, 205, false],
  ])('takes a %p x %p logo at 576 dots: %p (at most 1152 high)', async (w, h, ok) => {
    const sheet = new Sheet(kit, 576);
    const logo = sheet.logo(pngUrl(w, h));
    if (ok) {
      await logo;
      expect(sheet.heights).toEqual([(564 * h) / w + 5]);
    } else {
      await expect(logo).rejects.toHaveErrorText('FormatException: Logo quá cao');
      expect(sheet.heights).toEqual([]);
    }
    sheet.release();
  });

  it('refuses a too-high logo from its header alone, before any pixel is decoded', async () => {
    // A PNG signature and IHDR claiming 10 x 100000, with no image data at all.
    const png = PNG.sync.write(new PNG({ width: 10, height: 1 })).subarray(0, 33);
    // After the 8-byte signature, the chunk length and the chunk type, the width is at byte 16 and
    // the height at byte 20. The 33 bytes kept are the signature and the whole IHDR chunk.
    png.writeUInt32BE(100000, 20);
    const url = 'data:image/png;base64,' + Buffer.from(png).toString('base64');
    const sheet = new Sheet(kit, 384);
    await expect(sheet.logo(url)).rejects.toHaveErrorText('FormatException: Logo quá cao');
  });

  it('decodes a JPEG logo', async () => {
    const surface = kit.surface(40, 20, true);
    surface.getCanvas().clear(kit.Skia.Color('black'));
    const jpeg = surface.makeImageSnapshot().encodeToBytes(3 as never, 90);
    surface.dispose();
    const sheet = new Sheet(kit, 460);
    await sheet.logo('data:image/jpeg;base64,' + Buffer.from(jpeg).toString('base64'));
    // 460 - 12 = 448 dots wide, so 448 * 20 / 40 = 224 high.
    expect(sheet.heights).toEqual([224 + 5]);
    expect(inkRows(await page(sheet))).toHaveLength(224);
  });

  // A 60 x 30 photo, its left half black, turned by each EXIF orientation.
  it.each([
    [1, 'left'],
    [2, 'right'],
    [3, 'right'],
    [4, 'left'],
    [5, 'top'],
    [6, 'top'],
    [7, 'bottom'],
    [8, 'bottom'],
  ])('prints a JPEG logo of orientation %p upright, its black half at the %s', async (o, side) => {
    const surface = kit.surface(60, 30, true);
    const canvas = surface.getCanvas();
    canvas.clear(kit.Skia.Color('white'));
    const black = kit.Skia.Paint();
    black.setColor(kit.Skia.Color('black'));
    canvas.drawRect(kit.Skia.XYWHRect(0, 0, 30, 30), black);
    const jpeg = surface.makeImageSnapshot().encodeToBytes(3 as never, 95);
    surface.dispose();
    // The second argument alternates with the orientation, so both of its values are tried.
    const photo = withSegment(jpeg, orientationSegment(o, o % 2 === 0));
    const sheet = new Sheet(kit, 576);
    await sheet.logo('data:image/jpeg;base64,' + Buffer.from(photo).toString('base64'));
    // Orientations 5 to 8 swap the sides: 60 x 30 is shown as 30 x 60 and prints 564 * 60 / 30 =
    // 1128 high instead of 282.
    const turned = o >= 5;
    const height = turned ? 1128 : 282;
    expect(sheet.heights).toEqual([height + 5]);
    const p = await page(sheet);
    const inkIn = (x0: number, x1: number, y0: number, y1: number) =>
      inkRows(p, x0, x1).filter((y) => y >= y0 && y < y1).length;
    // Each half, less a margin either side of the middle where JPEG blurs.
    const [first, second] = turned
      ? [inkIn(6, 570, 0, height / 2 - 30), inkIn(6, 570, height / 2 + 30, height)]
      : [inkIn(6, 258, 0, height), inkIn(318, 570, 0, height)];
    const blackFirst = side === 'left' || side === 'top';
    const rows = turned ? height / 2 - 30 : height;
    // The black half must have ink in every row looked at and the white half in none. For a turned
    // photo that is 564 - 30 = 534 rows.
    expect([blackFirst ? first : second, blackFirst ? second : first]).toEqual([rows, 0]);
  });

  it('checks the height of a turned photo on its upright size, before decoding', async () => {
    // Stored 100 x 300, too high for the page as stored; shown 300 x 100.
    const surface = kit.surface(100, 300, true);
    surface.getCanvas().clear(kit.Skia.Color('black'));
    const jpeg = surface.makeImageSnapshot().encodeToBytes(3 as never, 90);
    surface.dispose();
    const sheet = new Sheet(kit, 576);
    const photo = withSegment(jpeg, orientationSegment(6));
    await sheet.logo('data:image/jpeg;base64,' + Buffer.from(photo).toString('base64'));
    // Upright, 564 * 100 / 300 = 188. Checked as stored it would be 1692 high and refused.
    expect(sheet.heights).toEqual([188 + 5]);
    sheet.release();
  });

  // A decoder that turns a PNG by an orientation the header reader does not
  // read: the turned size is what is printed and checked.
  it.each([
    [60, 30, 'prints', [1128 + 5]],
    [60, 20, 'FormatException: Logo quá cao', []],
  ])('takes a %p x %p PNG that the decoder turns: %s', async (w, h, outcome, heights) => {
    // Inherits everything from the real image factory and replaces one method, so the shared kit
    // stays unchanged for the other tests.
    const images = Object.create(kit.Skia.Image) as typeof kit.Skia.Image;
    images.MakeImageFromEncoded = (data) => {
      const image = kit.Skia.Image.MakeImageFromEncoded(data)!;
      const surface = kit.surface(image.height(), image.width(), false);
      const canvas = surface.getCanvas();
      canvas.rotate(90, 0, 0);
      // A quarter turn about the origin sends y to -x, so the image is drawn above the origin to
      // land inside the surface, whose width is the image's height.
      canvas.drawImage(image, 0, -image.height());
      image.dispose();
      // Copied out of the surface, so that the image stays usable after the surface is disposed.
      const turned = surface.makeImageSnapshot().makeNonTextureImage();
      surface.dispose();
      return turned;
    };
    const turning: SkiaKit = {
      ...kit,
      Skia: Object.create(kit.Skia, { Image: { value: images } }),
    };
    const sheet = new Sheet(turning, 576);
    let result = 'prints';
    try {
      await sheet.logo(pngUrl(w, h));
    } catch (e) {
      result = errorText(e);
    }
    // By their headers both images fit, at 282 and 188 dots. Turned, they are 1128 and 1692, so
    // the second is refused only after decoding, and must leave neither a height nor an image
    // behind.
    expect([result, sheet.heights, sheet.images.length]).toEqual([
      outcome,
      heights,
      heights.length,
    ]);
    sheet.release();
  });

  const dataUrl = (type: string, bytes: Uint8Array) =>
    `data:image/${type};base64,` + Buffer.from(bytes).toString('base64');

  // A control for the next test: the base PNG prints, so the refusals there come from what was
  // broken in it.
  it('prints the PNG that the undecodable ones below break', async () => {
    const sheet = new Sheet(kit, 384);
    await sheet.logo(dataUrl('png', greyPng()));
    expect(sheet.heights).toEqual([372 + 5]);
    sheet.release();
  });

  it.each([
    ['an unreadable header', 'png', Uint8Array.from([0x41, 0x42, 0x43])] as const,
    [
      'a header without pixels',
      'png',
      new Uint8Array(PNG.sync.write(new PNG({ width: 2, height: 2 })).subarray(0, 33)),
    ] as const,
    ...undecodableImages(),
  ])("refuses %s in words, keeping the decoder's account", async (_name, type, bytes) => {
    const sheet = new Sheet(kit, 384);
    // Turns the rejection into a value, so that its text and its cause can both be checked. A logo
    // that was accepted would give undefined and fail.
    const refusal: unknown = await sheet.logo(dataUrl(type, bytes)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(refusal)).toBe('FormatException: Logo không hợp lệ');
    expect((refusal as Error).cause).toBeInstanceOf(Error);
    expect(sheet.images).toEqual([]);
  });

  it('refuses an image with more source pixels than the phone can decode', async () => {
    const png = PNG.sync.write(new PNG({ width: 1, height: 1 })).subarray(0, 33);
    // Both sides are set, so the logo is square and would print only 372 dots high. The refusal
    // therefore comes from its 400 million source pixels and not from the height check, which has
    // another message.
    png.writeUInt32BE(20000, 16);
    png.writeUInt32BE(20000, 20);
    const sheet = new Sheet(kit, 384);
    await expect(
      sheet.logo('data:image/png;base64,' + Buffer.from(png).toString('base64')),
    ).rejects.toHaveErrorText('FormatException: Logo không hợp lệ');
  });
});
