/*
 * Rasterises the same laid-out paragraph twice, once through its own paint and once through the
 * kit's, and compares the two sets of dots across scripts, weights, sizes and alignments. Two
 * further cases check that mixed Chinese and Korean is painted without a call to `getShapedLines`,
 * and that the `lines`, `from` and `to` options leave lines out. The kit is loaded once and
 * shared, while each case builds its own paragraph, lays it out before measuring or painting, and
 * disposes of it even when an expectation fails.
 */
import type { SkCanvas, SkTextStyle } from '@shopify/react-native-skia';

import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { Paragraph } from 'canvaskit-wasm';

import { loadSkia } from './skia';
import { GlyphRunUnits } from './skiaGlyphs';
import type { ParagraphKey, SkiaKit } from './skiaKit';
import { inkOf, printedDots, strays } from './testing/dots';

let kit: SkiaKit;
beforeAll(async () => {
  kit = await loadSkia();
});

const Width = 400;

const dots = (height: number, paint: (canvas: SkCanvas) => void) =>
  printedDots(kit, Width, height, paint);

// Long enough to be painted from their glyph runs.
const long = (text: string) => text.repeat(Math.ceil(GlyphRunUnits / text.length));

describe('the headless paint', () => {
  const vietnamese = long(
    'CƠM TẤM SƯỜN BÌ CHẢ – Ễ Ỗ Ặ ỹ: 1.250.000 đ\nPhở bò tái nạm gầu, thêm hành.\n',
  );
  it.each([
    ['Vietnamese', vietnamese, false, 22, 'left'],
    ['bold Vietnamese, centred', vietnamese, true, 30, 'center'],
    ['Vietnamese, right-aligned', vietnamese, false, 21, 'right'],
    [
      'Chinese, Korean and Japanese',
      long('宫保鸡丁 김치찌개 ラーメン 宫保鸡丁 '),
      false,
      25,
      'left',
    ],
    ['bold symbols, of a face without bold', long('→ ∑ ≥ ≠ ∞ ∫ ⇒ ∀ ∃ ∈ '), true, 25, 'left'],
    // Runs of one font on a line are drawn together.
    ['bold scripts in turn, a character each', long('宫김ラش中한ёक字글ก'), true, 22, 'left'],
    // Placed from the faces' advances (skiaPlaced.ts).
    ['Chinese and Korean in turn', long('宫김中한 字글漢한 '), false, 24, 'right'],
    ['bold Chinese and Korean in turn', long('宫김中한 字글漢한 '), true, 30, 'center'],
  ] as [string, string, boolean, number, ParagraphKey][])(
    'draws %s where the paragraph draws it',
    (_name, text, bold, size, align) => {
      const fonts = kit.fonts.choose(text, bold);
      const style: SkTextStyle = {
        color: kit.Skia.Color('black'),
        fontFamilies: [...fonts.families],
        fontSize: size,
        fontStyle: { weight: bold ? 700 : 400 },
        heightMultiplier: 1.13,
      };
      const p = kit.paragraph(fonts.text, align, style);
      try {
        // Wrapped to 380 dots and painted at (10, 10) on a page 20 rows taller than the text, so
        // marks reaching past the box have 10 dots of room on every side.
        p.layout(Width - 20);
        const height = Math.ceil(p.getHeight()) + 20;
        const own = dots(height, (c) => p.paint(c, 10, 10));
        const ours = dots(height, (c) => kit.paint(p, c, 10, 10));
        const ink = inkOf(own);
        // Two blank pages would agree perfectly, and the ratios below divide by this count.
        expect(ink).toBeGreaterThan(500);
        // Aliased edges differ from thresholded ones by a dot here and there;
        // a glyph out of place or missing leaves dots far from the others,
        // and a stroke of another weight changes the ink by a quarter.
        expect(inkOf(ours) / ink).toBeGreaterThan(0.85);
        expect(inkOf(ours) / ink).toBeLessThan(1.15);
        // Compared both ways: a glyph missing from one page shows only as unmatched dots of the
        // other. With 20,000 dots of ink, fewer than 100 strays pass.
        expect(strays(ours, own, Width)).toBeLessThan(ink / 200);
        expect(strays(own, ours, Width)).toBeLessThan(ink / 200);
      } finally {
        p.dispose();
      }
    },
  );

  it('places Chinese and Korean in turn without reading glyph runs out of the engine', () => {
    const text = long('宫김中한 字글漢한 ');
    const fonts = kit.fonts.choose(text, false);
    const p = kit.paragraph(fonts.text, 'left', {
      color: kit.Skia.Color('black'),
      fontFamilies: [...fonts.families],
      fontSize: 24,
      heightMultiplier: 1.13,
    });
    const engine = (p as JsiSkParagraph).ref;
    // The method is inherited, so the spy sits on the prototype shared by the engine's paragraphs.
    // It still calls through, and must be restored or it would stay in place for later cases.
    const read = jest.spyOn(Object.getPrototypeOf(engine) as Paragraph, 'getShapedLines');
    try {
      p.layout(Width);
      // Proves that text was really painted; otherwise the missing call would mean nothing.
      expect(inkOf(dots(Math.ceil(p.getHeight()), (c) => kit.paint(p, c, 0, 0)))).toBeGreaterThan(
        500,
      );
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
      p.dispose();
    }
  });

  it('leaves out the lines outside the rows drawn, and the lines after the first ones asked for', () => {
    // Capitals and digits alone: no line's ink reaches into its neighbours' rows.
    const text = 'BAN 12 MENU 345\n'.repeat(6).trimEnd().padEnd(GlyphRunUnits, ' ');
    // Six lines of 15 characters and five line breaks make 95 units; the spaces padding them to
    // the threshold add no ink.
    const fonts = kit.fonts.choose(text, false);
    const p = kit.paragraph(fonts.text, 'left', {
      color: kit.Skia.Color('black'),
      fontFamilies: [...fonts.families],
      fontSize: 22,
      heightMultiplier: 1.13,
    });
    try {
      p.layout(Width);
      const lines = p.getLineMetrics();
      const height = Math.ceil(p.getHeight());
      const rowInk = (d: Uint8Array, from: number, to: number) =>
        inkOf(d.subarray(Math.floor(from) * Width, Math.ceil(to) * Width));
      // One byte per dot, row after row; the line's box is widened to whole rows.
      const lineInk = (d: Uint8Array, k: number) => {
        const top = lines[k].baseline - lines[k].ascent;
        return rowInk(d, top, lines[k].baseline + lines[k].descent);
      };
      const all = dots(height, (c) => kit.paint(p, c, 0, 0));
      const firstTwo = dots(height, (c) => kit.paint(p, c, 0, 0, { lines: 2 }));
      const third = lines[2].baseline;
      const aroundThird = dots(height, (c) =>
        kit.paint(p, c, 0, 0, { from: third, to: third + 1 }),
      );
      // Every line has ink in the full page, so a zero below means the line was left out.
      for (let k = 0; k < lines.length; k++) expect(lineInk(all, k)).toBeGreaterThan(100);
      expect(lineInk(firstTwo, 1)).toBe(lineInk(all, 1));
      expect(lineInk(firstTwo, 2)).toBe(0);
      // One row at the baseline selects the third line, which is still drawn whole: the range
      // chooses lines and does not crop them.
      expect(lineInk(aroundThird, 2)).toBe(lineInk(all, 2));
      expect(lineInk(aroundThird, 0)).toBe(0);
      expect(lineInk(aroundThird, 5)).toBe(0);
    } finally {
      p.dispose();
    }
  });
});
