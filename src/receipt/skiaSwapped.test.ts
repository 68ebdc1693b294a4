import type { SkCanvas, SkParagraph } from '@shopify/react-native-skia';
import { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import type { Canvas, CanvasKit, Font } from 'canvaskit-wasm';

import { loadSkia } from './skia';
import type { ParagraphKey, SkiaKit } from './skiaKit';
import { measuringFonts } from './skiaPlaced';
import { SwappedParagraph, swappedText } from './skiaSwapped';
import { cjkFonts, engineParagraph, type CjkFonts } from './testing/cjkText';

let kit: SkiaKit;
let CK: CanvasKit;
let fonts: CjkFonts;
beforeAll(async () => {
  kit = await loadSkia();
  // Read after `loadSkia` has resolved, since the global is expected to be set by then.
  CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  fonts = cjkFonts(kit, CK);
});

// A glyph, where it is drawn, and the family of its face.
type Glyph = [id: number, x: number, y: number, family: string];
/**
 * Top to bottom, then left to right, so that the order in which runs are drawn does not matter to
 * the comparison.
 */
const order = (a: Glyph, b: Glyph) => a[2] - b[2] || a[1] - b[1] || a[0] - b[0];

// Every glyph the kit's painter draws, caught on a canvas that draws nothing.
function painted(p: SkParagraph): Glyph[] {
  const glyphs: Glyph[] = [];
  // Has `drawGlyphs` alone: a painter that called any other method of it would throw and fail the
  // test.
  const catcher = {
    drawGlyphs(ids: Uint16Array, positions: Float32Array, x: number, y: number, font: Font) {
      const family = font.getTypeface()!.getFamilyName();
      ids.forEach((id, k) =>
        glyphs.push([id, x + positions[2 * k], y + positions[2 * k + 1], family]),
      );
    },
  } as unknown as Canvas;
  // Painted at 0, 0, so the positions caught compare directly with those in the engine's runs.
  kit.paint(p, new JsiSkCanvas(CK, catcher) as unknown as SkCanvas, 0, 0);
  return glyphs.sort(order);
}

// Every glyph of the engine's own runs of the text itself.
function engineGlyphs(p: SkParagraph): Glyph[] {
  return engineParagraph(p)
    .getShapedLines()
    .flatMap((line) =>
      line.runs.flatMap((run) =>
        Array.from(run.glyphs, (id, k): Glyph => [
          id,
          run.positions[2 * k],
          run.positions[2 * k + 1],
          run.typeface.getFamilyName(),
        ]),
      ),
    )
    .sort(order);
}

// Some letters of each piece in turn, as many as `length`.
function inTurn(pieces: readonly string[], length: number): string {
  let out = '';
  // Whole pieces only, so no surrogate pair is cut and the text may run over: 中文, 김치 and 😀 for a
  // length of 5 give 6 units.
  for (let i = 0; out.length < length; i++) out += pieces[i % pieces.length];
  return out;
}

describe('a long text of other scripts with Chinese or Korean in it', () => {
  it.each([
    [
      'Korean and Hebrew in turn, right to left',
      ['김', 'ש', '치', 'ל', ' ', 'ו', '찌', 'ם', '개 '],
    ],
    // Ideographs that both the Korean font, asked first, and the Chinese
    // one have, and simplified ones that only the Chinese one has.
    ['Chinese, Korean and emoji', ['中文', '김치', '😀', '鸡', '한 ', '们', '國🍜']],
    ['Chinese with emoji between', ['宫保', '😀', '鸡丁', '🍜', ' 中', '👍🏽', '文 ']],
    ['Chinese and Latin letters, which kern', ['宫保', 'AV', '鸡', 'To', '丁 ', 'Wa', '中文 ']],
    ['Korean, Russian and Japanese kana', ['김치', 'ёж', 'ラーメン', '한글', 'щи ', 'すし']],
    ['Chinese and Thai', ['中文', 'ต้มยำ', '宫保', 'กุ้ง ', '鸡丁']],
    ['Arabic and Chinese', ['مرحبا', '中', ' ', 'شاي', '文字 ']],
    [
      'Chinese with marks, selectors and modifiers on some ideographs',
      ['中\u0301', '文', '字\ufe00', '宫🏻', '保 '],
    ],
  ] as [string, string[]][])(
    'draws the glyphs where the engine draws the text itself (%s)',
    (_name, pieces) => {
      const { text, style } = fonts.styled(inTurn(pieces, 600), false, 24);
      const key: ParagraphKey = 'left';
      const ours = kit.paragraph(text, key, style);
      const engine = fonts.engine(text, key, style, 500);
      try {
        ours.layout(500);
        // Without this the test could pass on a paragraph that the engine laid out from the text
        // itself.
        expect(ours).toBeInstanceOf(SwappedParagraph);
        const lines = (p: SkParagraph) =>
          engineParagraph(p)
            .getLineMetrics()
            .map((l) => [l.startIndex, l.endIndex, l.height, l.baseline]);
        expect(lines(ours)).toEqual(lines(engine));
        expect(lines(ours).length).toBeGreaterThan(5);
        const mine = painted(ours);
        const theirs = engineGlyphs(engine);
        // Compared before the positions: equal lists have equal lengths, so `theirs[k]` exists
        // below. The family is needed because an id names a glyph only within its font.
        expect(mine.map((g) => [g[0], g[3]])).toEqual(theirs.map((g) => [g[0], g[3]]));
        mine.forEach(([, x, y], k) => {
          expect(Math.abs(x - theirs[k][1])).toBeLessThan(0.01);
          expect(y).toBe(theirs[k][2]);
        });
      } finally {
        // Paragraphs live in CanvasKit's own memory, so they are released even when an expectation
        // fails.
        ours.dispose();
        engine.dispose();
      }
    },
  );

  it.each([
    [
      'a lone ideograph or syllable, with a joiner after it or not',
      '中文 한\u200d글',
      '〓〓 가\u200d가',
    ],
    ['not one with a mark on it', '中\u0301文', '中\u0301〓'],
    ['not one with a variation selector', '中\ufe00文', '中\ufe00〓'],
    ['not one with an emoji modifier', '中🏻文', '中🏻〓'],
    // A neutral sign would take the direction of the Hebrew beside it.
    ['an ideograph by one of its script, in a text with Hebrew', 'שלום 中文', 'שלום 一一'],
  ])('stands in for %s', (_name, text, standIn) => {
    const { faces } = fonts.styled(text, false, 22);
    expect(swappedText(text, faces, 22, measuringFonts(CK))?.text).toBe(standIn);
  });

  it.each([
    ['conjoining Hangul letters', '한글 \u1100\u1161'],
    ['half a surrogate pair', '中文 \ud83d'],
    ['no ideograph or syllable', 'Phở bò ёж'],
  ])('stands in for nothing in a text with %s', (_name, text) => {
    const { faces } = fonts.styled(text, false, 22);
    // The first two texts do hold ideographs or syllables, but are refused whole; the last has no
    // candidate at all.
    expect(swappedText(text, faces, 22, measuringFonts(CK))).toBeUndefined();
  });
});
