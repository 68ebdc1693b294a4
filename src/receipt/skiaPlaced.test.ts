import { readFileSync } from 'node:fs';

import type { SkParagraph } from '@shopify/react-native-skia';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { CanvasKit, Paragraph, Typeface } from 'canvaskit-wasm';

import { FallbackFiles } from './fallbackFonts';
import { Box, type Weight } from './fonts';
import { loadSkia } from './skia';
import { FontFamily, SymbolFamily, type ParagraphKey, type SkiaKit } from './skiaKit';
import { measuredText, measuringFonts, placedLines, type MeasuredText } from './skiaPlaced';
import { LineHeight, tidyText } from './text';

let kit: SkiaKit;
let CK: CanvasKit;
beforeAll(async () => {
  kit = await loadSkia();
  CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
});

// The fonts' own files, loaded apart from the engine's faces.
const files: Record<string, Partial<Record<Weight, string>>> = {
  [FontFamily]: {
    400: '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf',
    700: '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf',
  },
  // One weight: the engine emboldens it for a bold text.
  [SymbolFamily]: {
    400: '@expo-google-fonts/noto-sans-math/400Regular/NotoSansMath_400Regular.ttf',
  },
  ...Object.fromEntries(FallbackFiles.map((f) => [f.family, f.files])),
};
const loaded = new Map<string, Typeface>();
function face(family: string, weight: Weight): Typeface {
  const key = `${family} ${weight}`;
  let face = loaded.get(key);
  if (face === undefined) {
    const bytes = readFileSync(require.resolve(files[family][weight]!));
    face = CK.Typeface.MakeTypefaceFromData(new Uint8Array(bytes).buffer)!;
    loaded.set(key, face);
  }
  return face;
}

// Chinese and Korean in turn, with blanks: a glyph run for every character
// or two, Korean syllables side by side held together by joiners, and now
// and then an ideograph that no font has, drawn as a box.
function inTurn(seed: number, length: number): string {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let out = '';
  for (let i = 0; i < length; i++) {
    const k = next();
    if (k < 0.08) out += ' ';
    else if (k < 0.1) out += String.fromCharCode(0x9ff0 + Math.floor(next() * 16));
    else if (k < 0.5) out += String.fromCharCode(0x4e00 + Math.floor(next() * 20900));
    else out += String.fromCharCode(0xac00 + Math.floor(next() * 11172));
  }
  return tidyText(out);
}

function laidOut(text: string, bold: boolean, size: number, align: ParagraphKey, width: number) {
  const fonts = kit.fonts.choose(text, bold);
  const paragraph = kit.paragraph(fonts.text, align, {
    color: kit.Skia.Color('black'),
    fontFamilies: [...fonts.families],
    fontSize: size,
    fontStyle: { weight: bold ? 700 : 400 },
    heightMultiplier: LineHeight,
  });
  paragraph.layout(width);
  const faces = fonts.families.map((f) => {
    const emboldened = bold && files[f][700] === undefined;
    return { face: face(f, bold && !emboldened ? 700 : 400), embolden: emboldened };
  });
  return { text: fonts.text, paragraph, faces };
}

const engineParagraph = (p: SkParagraph): Paragraph => (p as JsiSkParagraph).ref;

type Glyph = [id: number, x: number, y: number];

/** The glyphs of each line as the engine's runs have them, blanks left out. */
function engineGlyphs(p: SkParagraph, text: string): Glyph[][] {
  // The runs name characters by their UTF-8 offsets.
  const charAt = new Map<number, number>();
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
    const faces = [{ face: face(FontFamily, 400), embolden: false }];
    expect(measuredText('宫保 김치', faces, 22, measuringFonts(CK))).toBeUndefined();
  });

  it("give way to the engine's runs where the advances do not add up to its lines", () => {
    const { text, paragraph, faces } = laidOut(inTurn(9, 400), false, 22, 'left', 564);
    try {
      // Advances of another size: every line ends elsewhere.
      const wrong: MeasuredText = measuredText(text, faces, 23, measuringFonts(CK))!;
      expect(placedLines(engineParagraph(paragraph), wrong)).toBeUndefined();
      const right = measuredText(text, faces, 22, measuringFonts(CK))!;
      expect(placedLines(engineParagraph(paragraph), right)).toBeDefined();
    } finally {
      paragraph.dispose();
    }
  });
});
