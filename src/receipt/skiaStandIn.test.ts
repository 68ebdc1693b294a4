import type { SkParagraph } from '@shopify/react-native-skia';
import type { CanvasKit, LineMetrics } from 'canvaskit-wasm';

import { loadSkia } from './skia';
import type { ParagraphKey, SkiaKit } from './skiaKit';
import { measuredText, measuringFonts, type MeasuredText } from './skiaPlaced';
import { StandInParagraph, standInText } from './skiaStandIn';
import { cjkFonts, engineParagraph, inTurn, type CjkFonts } from './testing/cjkText';

let kit: SkiaKit;
let CK: CanvasKit;
let fonts: CjkFonts;
beforeAll(async () => {
  kit = await loadSkia();
  CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  fonts = cjkFonts(kit, CK);
});

// A hundredth, as the engine's single precision has it.
const Hundredth = 0.0101;

const lines = (p: SkParagraph): LineMetrics[] => engineParagraph(p).getLineMetrics();

// Where a line starts and ends and how tall it is, exactly; where it sits
// across, to the hundredth of a dot to which the engine rounds it: it adds
// the advances up over the stand-in's fewer, longer runs.
function expectSameLines(ours: SkParagraph, engine: SkParagraph): void {
  const across = ({ left, width }: LineMetrics) => [left, width];
  const rest = ({ left: _l, width: _w, ...line }: LineMetrics) => line;
  expect(lines(ours).map(rest)).toEqual(lines(engine).map(rest));
  const theirs = lines(engine).map(across);
  lines(ours)
    .map(across)
    .forEach((line, n) =>
      line.forEach((v, k) => expect(Math.abs(v - theirs[n][k])).toBeLessThanOrEqual(Hundredth)),
    );
  expect(ours.getHeight()).toBe(engine.getHeight());
  expect(Math.abs(ours.getLongestLine() - engine.getLongestLine())).toBeLessThanOrEqual(Hundredth);
}

// A text as drawn, measured.
function measured(text: string, bold: boolean, size: number): MeasuredText {
  const styled = fonts.styled(text, bold, size);
  return measuredText(styled.text, styled.faces, size, measuringFonts(CK))!;
}

// The width of a text's first characters, up to about `near` dots: a line
// that exactly fills it is where rounding could break it otherwise.
function filled(text: string, bold: boolean, size: number, near: number): number {
  const { advances } = measured(text, bold, size);
  let width = 0;
  for (let i = 0; width + advances[i] <= near; i++) width += advances[i];
  return width;
}

describe('a text laid out from its stand-in', () => {
  it.each([
    ['blanks now and then', 1, false, 22, 'left', 564, 0.08],
    ['bold, centred', 2, true, 30, 'center', 420, 0.08],
    ['no blanks, right-aligned', 3, false, 24, 'right', 576, 0],
    ['many blanks, bold', 4, true, 18, 'left', 290, 0.3],
    ['the largest size, narrow', 5, false, 34, 'center', 333, 0.05],
    ['no blanks, bold, a line exactly filled', 6, true, 24, -1, 0, 0],
    ['blanks, a line exactly filled', 7, false, 27, -1, 0, 0.1],
  ] as [string, number, boolean, number, ParagraphKey | -1, number, number][])(
    'breaks into the lines of the text itself (%s)',
    (_name, seed, bold, size, align, wide, spaces) => {
      const { text, style } = fonts.styled(inTurn(seed, 1000, spaces), bold, size);
      const width = align === -1 ? filled(text, bold, size, 500) : wide;
      const key = align === -1 ? 'left' : align;
      const ours = kit.paragraph(text, key, style);
      const engine = fonts.engine(text, key, style, width);
      try {
        ours.layout(width);
        expect(ours).toBeInstanceOf(StandInParagraph);
        expect((ours as StandInParagraph).placed).toBeDefined();
        expect(lines(ours).length).toBeGreaterThan(5);
        expectSameLines(ours, engine);
      } finally {
        ours.dispose();
        engine.dispose();
      }
    },
  );

  it('is not made where a line could come out otherwise', () => {
    const made = measured(inTurn(8, 300), false, 22);
    const measure = measuringFonts(CK);
    expect(standInText(made, measure)).toBeDefined();
    // A syllable half a dot wider than its stand-in.
    const at = made.text.search(/[\uac00-\ud7a3]/);
    const advances = made.advances.slice();
    advances[at] += 0.5;
    expect(standInText({ ...made, advances }, measure)).toBeUndefined();
    // Ideographs drawn by a face of other heights (the bundled one's, with
    // the box): a line of them would be another height.
    const ideograph = made.faceOf[made.text.search(/[\u4e00-\u9fff]/)];
    const box = made.faceOf[made.text.indexOf('\u25a1')];
    expect(box).not.toBe(ideograph);
    const faces = made.faces.map((f, i) => (i === ideograph ? made.faces[box] : f));
    expect(standInText({ ...made, faces }, measure)).toBeUndefined();
  });

  it('keeps blanks, joiners and boxes, and nothing else of the text', () => {
    const made = measured(inTurn(9, 400), false, 22);
    const standIn = standInText(made, measuringFonts(CK))!;
    expect(standIn.length).toBe(made.text.length);
    expect(new Set(standIn.replace(/[ \u200d\u25a1]/g, ''))).toEqual(new Set(['〓', '一', '가']));
    for (let i = 0; i < standIn.length; i++) {
      if (/[ \u200d\u25a1]/.test(made.text[i])) expect(standIn[i]).toBe(made.text[i]);
    }
  });

  it("lays the text itself out where the stand-in's lines do not add up to the advances", () => {
    const { text, style } = fonts.styled(inTurn(10, 600), false, 22);
    const build = (t: string) => engineParagraph(fonts.made(t, 'left', style));
    const standIn = standInText(measured(text, false, 22), measuringFonts(CK))!;
    // Advances of another size: no line ends where they say.
    const ours = new StandInParagraph(CK, build(standIn), measured(text, false, 23), () =>
      build(text),
    );
    const engine = fonts.engine(text, 'left', style, 500);
    try {
      ours.layout(500);
      expect(ours.placed).toBeUndefined();
      expect(lines(ours)).toEqual(lines(engine));
      // Its own runs are now the text's.
      const glyphs = (p: SkParagraph) =>
        engineParagraph(p)
          .getShapedLines()
          .flatMap((l) => l.runs.flatMap((r) => Array.from(r.glyphs)));
      expect(glyphs(ours)).toEqual(glyphs(engine));
    } finally {
      ours.dispose();
      engine.dispose();
    }
  });
});
