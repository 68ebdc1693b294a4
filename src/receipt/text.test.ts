/*
 * Checks the clean-up of texts and the lower bounds on their lines and height against what the
 * engine really lays out. Some tests compare strings, others the dots printed by a shortened and a
 * whole text, and others random texts whose bounds must stay at or below the real layout. The last
 * group drives a `Sheet` over a kit that counts the characters given to it, to show how much is
 * laid out before a text is refused. One kit, loaded before the tests, serves them all.
 */
import * as fc from 'fast-check';

import { errorText } from '../shared/errors';
import { MaxPageHeight, Sheet } from './sheet';
import { readRgba } from './skiaKit';
import { loadSkia } from './skia';
import type { SkiaKit } from './skiaKit';
import { LineHeight, minHeight, minLines, shortBlankRuns, tidyText } from './text';

let kit: SkiaKit;
beforeAll(async () => {
  kit = await loadSkia();
});

describe('tidyText', () => {
  // Limits are tried at their edge and past it: 1024 blanks stay, as only the 1025th starts a cut.
  // Of fifty marks the pattern keeps the three it captures and drops 47. No-break spaces are not
  // blanks at which a line may break, so 2000 of them stay.
  it.each([
    ['line ends of every kind as line feeds', 'a\r\nb\rc\u2028d\u2029e', 'a\nb\nc\nd\ne'],
    ['a tab as a blank', 'a\tb', 'a b'],
    [
      'Vietnamese marks, decomposed, as they are',
      'e\u0323\u0302 o\u031b\u0300',
      'e\u0323\u0302 o\u031b\u0300',
    ],
    ['three marks on a letter', 'a\u0301\u0302\u0303', 'a\u0301\u0302\u0303'],
    [
      'no more than three marks on a letter',
      'a' + '\u0301'.repeat(50) + 'b',
      'a\u0301\u0301\u0301b',
    ],
    [
      'no more than eight invisible characters in a row',
      'x' + '\u200d'.repeat(20) + 'y',
      'x' + '\u200d'.repeat(8) + 'y',
    ],
    ['a run of 1024 blanks as it is', 'a' + ' '.repeat(1024) + 'b', 'a' + ' '.repeat(1024) + 'b'],
    ['a longer run of blanks as 1024', 'a' + ' '.repeat(5000) + 'b', 'a' + ' '.repeat(1024) + 'b'],
    ['no-break spaces as they are', '\u00a0'.repeat(2000), '\u00a0'.repeat(2000)],
  ])('keeps %s', (_name, text, tidy) => {
    expect(tidyText(text)).toBe(tidy);
  });
});

describe('shortBlankRuns', () => {
  /** The dots a text prints laid out at a width and alignment, and its height. */
  const printed = (text: string, maxWidth: number, align: 'left' | 'center' | 'right') => {
    const p = kit.paragraph(text, align, {
      color: kit.Skia.Color('black'),
      fontFamilies: [...kit.fonts.families],
      fontSize: 22,
      heightMultiplier: 1.13,
    });
    p.layout(maxWidth);
    const height = Math.ceil(p.getHeight());
    // Twenty dots of margin on each side, with the text painted at x = 20, so that ink hanging
    // past either edge of the layout is compared too.
    const surface = kit.surface(maxWidth + 40, height, true);
    const canvas = surface.getCanvas();
    canvas.clear(kit.Skia.Color('white'));
    p.paint(canvas, 20, 0);
    const rgba = readRgba(canvas, maxWidth + 40, height);
    surface.dispose();
    p.dispose();
    // The text is black on white, so one channel of the four tells whether a dot is printed.
    return {
      height,
      dots: Buffer.from(rgba.filter((_, i) => i % 4 === 0).map((v) => (v < 170 ? 1 : 0))),
    };
  };

  it.each([
    ['a long run between words', 'Phở' + ' '.repeat(400) + 'bò tái', 564, 'left'],
    ['a long run first', ' '.repeat(300) + 'Phở bò', 136, 'left'],
    [
      'runs in a centred text',
      ('Cơm tấm' + ' '.repeat(150) + '\n').repeat(3) + 'sườn',
      136,
      'center',
    ],
    [
      'runs of other blanks in a right-aligned one',
      'a' + '\u3000'.repeat(80) + 'b' + '\u2009'.repeat(500) + 'c',
      56,
      'right',
    ],
    ['a run just wider than the line', 'x' + ' '.repeat(40) + 'y', 136, 'left'],
  ] as const)('prints %s as the whole text prints', (_name, text, maxWidth, align) => {
    const fonts = kit.fonts.choose(text, false);
    // The size must be the one `printed` lays out at, as the cut depends on it: at a width of 136
    // a run is cut once its blanks add up to 136 + 22 = 158 dots.
    const short = shortBlankRuns(fonts.text, fonts.advance, 22, maxWidth);
    // Makes sure that something was cut; otherwise the comparison below would set a text against
    // itself.
    expect(short.length).toBeLessThan(fonts.text.length);
    expect(printed(short, maxWidth, align)).toEqual(printed(fonts.text, maxWidth, align));
  });
});

describe('minLines and minHeight', () => {
  // Lays a text out for real and works out the bounds twice: from the quick advances before fonts
  // are chosen, and from the chosen fonts' own advances on the text as they draw it.
  const linesOf = (text: string, size: number, maxWidth: number, bold = false) => {
    const tidy = tidyText(text);
    const quickAdvance = (cp: number) => kit.fonts.quickAdvance(cp);
    const quick = minLines(tidy, quickAdvance, size, maxWidth);
    const fonts = kit.fonts.choose(tidy, bold);
    const p = kit.paragraph(fonts.text, 'left', {
      color: kit.Skia.Color('black'),
      fontFamilies: [...fonts.families],
      fontSize: size,
      fontStyle: { weight: bold ? 700 : 400 },
      heightMultiplier: LineHeight,
    });
    p.layout(maxWidth);
    // Lines and height are read before the paragraph is disposed of.
    const real = p.getLineMetrics().length;
    const height = p.getHeight();
    p.dispose();
    return {
      real,
      quick,
      bound: minLines(fonts.text, fonts.advance, size, maxWidth),
      height,
      heights: [
        minHeight(tidy, quickAdvance, size, maxWidth),
        minHeight(fonts.text, fonts.advance, size, maxWidth),
      ],
    };
  };

  // Pieces of text whose widths are hard to bound: the narrowest glyphs,
  // kerned pairs, blanks of every width, marks, wide scripts, emoji sequences
  // drawn as one glyph, words longer than a cell.
  const piece = fc.constantFrom(
    'a',
    'i',
    'm',
    "'",
    '.',
    '˙',
    'AV',
    'To',
    ' ',
    '   ',
    '\u2009',
    '\u200a',
    '\u3000',
    '\u00a0',
    '\n',
    'Ở',
    'ỉ',
    'e\u0323\u0302',
    'Phở bò ',
    '中',
    'ラ',
    '한',
    '\u1100\u1161\u11a8',
    'ก',
    'กั้',
    '😀',
    '☕\ufe0f',
    '👍🏽',
    '👨‍👩‍👧‍👦',
    '\n\n\n',
    '🇻🇳',
    '\u200b',
    '\ue000',
    '\u{50000}',
    '\u{20001}',
    'mmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmm',
  );

  // Every size the receipt prints in.
  const sizes = fc.constantFrom(21, 22, 25, 29, 30, 34);

  // A bound that is too high would turn away a text that fits, so both must hold for whatever the
  // pieces combine to, in cells as narrow as 36 dots. An empty text is among the cases and counts
  // 0 lines.
  it('never counts more lines or height than the text takes, before or after the fonts are chosen', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 120 }).map((p) => p.join('')),
        sizes,
        fc.constantFrom(36, 38, 56, 136, 372, 564),
        fc.boolean(),
        (text, size, maxWidth, bold) => {
          const { real, quick, bound, height, heights } = linesOf(text, size, maxWidth, bold);
          expect([quick, bound].every((b) => b <= real)).toBe(true);
          expect(heights.every((h) => h <= height)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  // With so few pieces, lines that are empty or hold only blanks come up often. They count only
  // before any visible text: '\\n\\nx' counts 3 lines, but 'x\\n\\n' counts 1.
  it('counts blank lines and trailing blanks no higher than they are laid out, at every size', () => {
    const text = fc
      .array(fc.constantFrom('\n', ' ', '   ', '\u00a0', '\u3000', 'x', 'Ở '), { maxLength: 60 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, sizes, fc.boolean(), (t, size, bold) => {
        const { height, heights } = linesOf(t, size, 564, bold);
        expect(heights.every((h) => h <= height)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['words', 'Cơm tấm sườn bì chả, thêm trứng. '.repeat(60)],
    ['one long word', 'x'.repeat(2000)],
    ['line feeds', 'Phở\n'.repeat(100)],
    ['Chinese', '宫保鸡丁'.repeat(150)],
  ])('counts most of the lines of %s', (_name, text) => {
    const { real, bound } = linesOf(text, 22, 564);
    // The other side of the bound: one that returned 0 would pass the tests above and yet refuse
    // nothing. For the line feeds it counts 100, one for each word, and nothing for the empty
    // piece after the last feed.
    expect(bound).toBeGreaterThanOrEqual(0.6 * real);
  });
});

describe('Sheet text refusals', () => {
  /** A sheet whose kit counts the characters it lays out. */
  function counted(width = 576) {
    let units = 0;
    const counting: SkiaKit = {
      ...kit,
      // Adds up on every call, so a text laid out twice counts twice.
      paragraph: (text, key, style) => {
        units += text.length;
        return kit.paragraph(text, key, style);
      },
    };
    // `units` is a function because a plain number would stay at the 0 it had when the sheet was
    // made.
    return { sheet: new Sheet(counting, width), units: () => units };
  }

  // Gives either outcome as a string, so that a test can expect a success or an exact message in
  // the same way.
  const refusal = (f: () => void) => {
    try {
      f();
      return 'printed';
    } catch (e) {
      return errorText(e);
    }
  };

  it.each([
    ['a million letters', 'a'.repeat(1_000_000)],
    ['Vietnamese words', 'Cơm tấm sườn bì chả '.repeat(20_000)],
    ['line feeds', '\n'.repeat(20_000)],
    ['Chinese', '中'.repeat(100_000)],
  ])('refuses %s that cannot fit the page before laying anything out', (_name, text) => {
    const { sheet, units } = counted();
    expect(refusal(() => sheet.line(text))).toBe('FormatException: Phiếu quá dài');
    // Zero shows that the bound alone refused the text. Each of the 20,000 line feeds ends an
    // empty piece and one more follows the last, which makes 20,001 lines without any layout.
    expect(units()).toBe(0);
  });

  it.each([
    ['blanks wider than a line between letters', 'a' + ' '.repeat(300) + 'b', 800],
    ['marks on each letter', 'a' + '\u0301'.repeat(200), 1500],
    ['zero-width spaces between letters', 'ab\u200b'.repeat(100_000), 1],
    // Emoji and boxes count nothing towards the bound: only laying out shows.
    ['emoji', '😀'.repeat(200_000), 1],
    ['characters no font has', '\ue000'.repeat(300_000), 1],
  ])('lays out no more of %s than fills the page before refusing it', (_name, text, minimum) => {
    // Gives the sheet at least 300,000 units, so that staying under the limit below means a good
    // part was never laid out. The 302 units of letters and blanks are repeated 994 times, more
    // than their minimum of 800; the 201 of letter and marks would need 1493, so their minimum of
    // 1500 holds.
    const repeated = (text + '\n').repeat(Math.max(minimum, Math.ceil(300_000 / text.length)));
    const { sheet, units } = counted();
    expect(refusal(() => sheet.line(repeated))).toBe('FormatException: Phiếu quá dài');
    // What one page of the text holds, and one piece more for each stage.
    expect(units()).toBeLessThan(200_000);
  });

  it.each([21, 22, 25, 29, 30, 34])(
    'prints a page of blank lines at size %p that just fits',
    (size) => {
      // Lines of one blank each, as many as fit with the block's 5 dots, in
      // a text long enough for the bound to be checked before layout.
      const line = Math.round(size * LineHeight);
      // The real height of a line is rounded, 25 dots for the 24.86 of size 22, while the bound
      // takes 24; the page must be filled by the real one.
      const lines = Math.floor((MaxPageHeight - 5) / line);
      const { sheet } = counted();
      expect(refusal(() => sheet.line(' \n'.repeat(lines - 1) + ' ', { size, bold: true }))).toBe(
        'printed',
      );
      // One block, of exactly the lines asked for and its 5 dots: nothing was merged or dropped.
      expect(sheet.heights).toEqual([lines * line + 5]);
      // Less than one line of this size is left, so even a single blank is refused.
      expect(refusal(() => sheet.line(' '))).toBe('FormatException: Phiếu quá dài');
    },
  );

  it('keeps the room of the page for the blocks already on it', () => {
    const { sheet } = counted();
    const line = 'Cơm tấm sườn bì chả '.repeat(20);
    // The condition does the work: the same line is added until the first refusal, which must come
    // as the page fills up.
    while (refusal(() => sheet.line(line)) === 'printed');
    expect(sheet.height).toBeLessThanOrEqual(MaxPageHeight);
    // Guards against refusing too early: at most 300 dots may be left unused when the line no
    // longer fits.
    expect(sheet.height).toBeGreaterThan(MaxPageHeight - 300);
  });
});
