/*
 * Checks glyph positions computed from per-character advances against the positions in the
 * engine's own shaped runs. A text is styled and laid out by the engine, then measured in the same
 * faces and placed with that paragraph's line metrics. Both results are reduced to the same
 * per-line list of glyph id, x and y, ordered by x, so they compare index by index. The remaining
 * tests cover the texts and advances for which measuring or placing must answer undefined.
 */
import type { SkParagraph } from '@shopify/react-native-skia';
import type { CanvasKit } from 'canvaskit-wasm';

import { Box } from './fonts';
import { loadSkia } from './skia';
import type { ParagraphKey } from './skiaKit';
import { measuredText, measuringFonts, placedLines, type MeasuredText } from './skiaPlaced';
import { cjkFonts, engineParagraph, inTurn, type CjkFonts } from './testing/cjkText';

/**
 * Filled in `beforeAll`, so usable inside test bodies but not in the `it.each` tables, which are
 * evaluated earlier.
 */
let fonts: CjkFonts;
let CK: CanvasKit;
beforeAll(async () => {
  const kit = await loadSkia();
  CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  fonts = cjkFonts(kit, CK);
});

// The engine's own layout of a text, as the kit styles it.
function laidOut(text: string, bold: boolean, size: number, align: ParagraphKey, width: number) {
  // Callers must measure the returned `styled.text`, not their argument: it is what the paragraph
  // holds, and line metrics index into it.
  const styled = fonts.styled(text, bold, size);
  const paragraph = fonts.engine(styled.text, align, styled.style, width);
  return { text: styled.text, paragraph, faces: styled.faces };
}

type Glyph = [id: number, x: number, y: number];

/** The glyphs of each line as the engine's runs have them, blanks left out. */
function engineGlyphs(p: SkParagraph, text: string): Glyph[][] {
  // The runs name characters by their UTF-8 offsets.
  const charAt = new Map<number, number>();
  // Each UTF-16 unit is encoded alone, which holds only for texts without surrogate pairs. For '中
  // 가' the offsets 0, 3 and 4 map to indices 0, 1 and 2.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    charAt.set(bytes, i);
    bytes += new TextEncoder().encode(text[i]).length;
  }
  return engineParagraph(p)
    .getShapedLines()
    .map((line) =>
      line.runs
        .flatMap((run) =>
          Array.from(run.glyphs, (id, k): [Glyph, number] => [
            [id, run.positions[2 * k], run.positions[2 * k + 1]],
            charAt.get(run.offsets[k])!,
          ]),
        )
        .filter(([, at]) => text[at] !== ' ' && text[at] !== '\u200d')
        .map(([glyph]) => glyph)
        .sort((a, b) => a[1] - b[1]),
    );
}

/**
 * Placed runs are grouped by face, so neighbouring characters of a line can sit in different runs;
 * sorting by x interleaves them again.
 */
function placedGlyphs(lines: NonNullable<ReturnType<typeof placedLines>>): Glyph[][] {
  return lines.map((line) =>
    line.runs
      .flatMap((run) =>
        Array.from(run.glyphs, (id, k): Glyph => [
          id,
          run.positions[2 * k],
          run.positions[2 * k + 1],
        ]),
      )
      .sort((a, b) => a[1] - b[1]),
  );
}

describe('glyphs placed from advances', () => {
  it.each([
    [1, false, 22, 'left', 564],
    [2, true, 22, 'left', 420],
    [3, false, 18, 'center', 500],
    [4, true, 28, 'right', 564],
    [5, false, 34, 'center', 333],
    [6, true, 34, 'left', 564],
    [7, false, 24, 'right', 290],
  ] as [number, boolean, number, ParagraphKey, number][])(
    'sit where the engine sets them (text %i, bold %s, size %i, %s, %i wide)',
    (seed, bold, size, align, width) => {
      const { text, paragraph, faces } = laidOut(inTurn(seed, 700), bold, size, align, width);
      // Makes sure the sample exercises both special cases: a joiner without glyph or advance, and
      // the box.
      expect(text).toContain('\u200d');
      expect(text).toContain(Box);
      try {
        const measured = measuredText(text, faces, size, measuringFonts(CK));
        expect(measured).toBeDefined();
        const lines = placedLines(engineParagraph(paragraph), measured!);
        expect(lines).toBeDefined();
        const ours = placedGlyphs(lines!);
        const engine = engineGlyphs(paragraph, text);
        expect(ours.length).toBe(engine.length);
        // Several lines are needed to test that each line's top builds on the heights before it.
        expect(ours.length).toBeGreaterThan(3);
        ours.forEach((line, n) => {
          expect(line.map((g) => g[0])).toEqual(engine[n].map((g) => g[0]));
          line.forEach(([, x, y], k) => {
            expect(Math.abs(x - engine[n][k][1])).toBeLessThan(0.01);
            expect(y).toBe(engine[n][k][2]);
          });
        });
      } finally {
        paragraph.dispose();
      }
    },
  );

  // One character outside the placeable set rejects the whole text, even beside Hangul or
  // ideographs.
  it.each([
    ['Japanese kana', 'ラーメン 한국 中文'],
    ['Latin letters, which kern', 'Phở 宫保鸡丁'],
    ['a line break', '宫保\n김치'],
  ])('are not tried for %s', (_name, text) => {
    const { text: drawn, paragraph, faces } = laidOut(text, false, 22, 'left', 564);
    try {
      expect(measuredText(drawn, faces, 22, measuringFonts(CK))).toBeUndefined();
    } finally {
      paragraph.dispose();
    }
  });

  it('are not tried where no face of the paragraph has a character', () => {
    // The bundled faces only: neither has ideographs or syllables.
    const faces = fonts.styled('Phở', false, 22).faces;
    // This text passes the character pattern, so the refusal comes from the search through the
    // faces.
    expect(measuredText('宫保 김치', faces, 22, measuringFonts(CK))).toBeUndefined();
  });

  it("give way to the engine's runs where the advances do not add up to its lines", () => {
    const { text, paragraph, faces } = laidOut(inTurn(9, 400), false, 22, 'left', 564);
    try {
      // Advances of another size: every line ends elsewhere.
      const wrong: MeasuredText = measuredText(text, faces, 23, measuringFonts(CK))!;
      // At 23 instead of 22, a line of 550 dots adds up to about 575, far beyond the slack of
      // 0.01.
      expect(placedLines(engineParagraph(paragraph), wrong)).toBeUndefined();
      const right = measuredText(text, faces, 22, measuringFonts(CK))!;
      expect(placedLines(engineParagraph(paragraph), right)).toBeDefined();
    } finally {
      paragraph.dispose();
    }
  });
});
