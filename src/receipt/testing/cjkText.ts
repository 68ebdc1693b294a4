import { readFileSync } from 'node:fs';

import type { SkParagraph, SkTextStyle } from '@shopify/react-native-skia';
import type { CanvasKit, Paragraph, Typeface } from 'canvaskit-wasm';

import { FallbackFiles } from '../fallbackFonts';
import type { Weight } from '../fonts';
import { FontFamily, SymbolFamily, type ParagraphKey, type SkiaKit } from '../skiaKit';
import type { MadeFace } from '../skiaPlaced';
import { styledParagraphs } from '../skiaParagraphs';
import { LineHeight, tidyText } from '../text';

/**
 * Chinese and Korean texts laid out by the engine itself, over faces loaded
 * from the font files apart from the kit's: what the kit's own placing and
 * stand-ins are checked against.
 */

const Files: Record<string, Partial<Record<Weight, string>>> = {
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

export interface EngineText {
  /** The text as drawn (after the kit's choice of fonts). */
  readonly text: string;
  readonly style: SkTextStyle;
  /** The faces of the style's families, as the engine draws them. */
  readonly faces: MadeFace[];
}

export interface CjkFonts {
  /** A text's fonts and style, as the kit chooses them. */
  styled(text: string, bold: boolean, size: number): EngineText;
  /** The engine's own paragraph of a text in a style, not laid out. */
  made(text: string, align: ParagraphKey, style: SkTextStyle): SkParagraph;
  /** The same, laid out `width` wide. */
  engine(text: string, align: ParagraphKey, style: SkTextStyle, width: number): SkParagraph;
}

export function cjkFonts(kit: SkiaKit, CK: CanvasKit): CjkFonts {
  const bytes = new Map<string, ArrayBuffer>();
  const fileOf = (family: string, weight: Weight) => {
    const file = Files[family][weight]!;
    let data = bytes.get(file);
    if (data === undefined) {
      data = new Uint8Array(readFileSync(require.resolve(file))).buffer;
      bytes.set(file, data);
    }
    return data;
  };
  const faces = new Map<string, Typeface>();
  const face = (family: string, weight: Weight) => {
    const key = `${family} ${weight}`;
    let made = faces.get(key);
    if (made === undefined) {
      made = CK.Typeface.MakeTypefaceFromData(fileOf(family, weight))!;
      faces.set(key, made);
    }
    return made;
  };
  const provider = CK.TypefaceFontProvider.Make();
  for (const [family, weights] of Object.entries(Files)) {
    for (const weight of [400, 700] as Weight[]) {
      if (weights[weight] !== undefined) provider.registerFont(fileOf(family, weight), family);
    }
  }
  const collection = CK.FontCollection.Make();
  collection.setDefaultFontManager(provider);
  collection.enableFontFallback();
  const paragraph = styledParagraphs(CK, collection);
  return {
    styled(text, bold, size) {
      const fonts = kit.fonts.choose(text, bold);
      const style: SkTextStyle = {
        color: kit.Skia.Color('black'),
        fontFamilies: [...fonts.families],
        fontSize: size,
        fontStyle: { weight: bold ? 700 : 400 },
        heightMultiplier: LineHeight,
      };
      return {
        text: fonts.text,
        style,
        faces: fonts.families.map((f) => {
          const embolden = bold && Files[f][700] === undefined;
          return { face: face(f, bold && !embolden ? 700 : 400), embolden };
        }),
      };
    },
    made: paragraph,
    engine(text, align, style, width) {
      const p = paragraph(text, align, style);
      p.layout(width);
      return p;
    },
  };
}

/** The engine's paragraph behind the package's wrapper (its web build keeps it as `ref`). */
export const engineParagraph = (p: SkParagraph): Paragraph =>
  (p as unknown as { ref: Paragraph }).ref;

/**
 * Chinese and Korean in turn, with blanks: a glyph run for every character
 * or two, Korean syllables side by side held together by joiners, and now
 * and then an ideograph that no font has, drawn as a box. `spaces`: the
 * share of blanks.
 */
export function inTurn(seed: number, length: number, spaces = 0.08): string {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let out = '';
  for (let i = 0; i < length; i++) {
    const k = next();
    if (k < spaces) out += ' ';
    else if (k < spaces + 0.02) out += String.fromCharCode(0x9ff0 + Math.floor(next() * 16));
    else if (k < 0.5) out += String.fromCharCode(0x4e00 + Math.floor(next() * 20900));
    else out += String.fromCharCode(0xac00 + Math.floor(next() * 11172));
  }
  return tidyText(out);
}
