import type {
  AlphaType,
  ColorType,
  SkCanvas,
  SkData,
  SkParagraph,
  SkParagraphBuilder,
  SkParagraphStyle,
  SkSurface,
  SkTextStyle,
  SkTypeface,
  SkTypefaceFontProvider,
  TextAlign,
  TextDirection,
  Skia as SkiaHandle,
} from '@shopify/react-native-skia';

import type { Blocks, FontSet, Weight } from './fonts';

/** The type of the package's `Skia` object. */
export type SkiaApi = typeof SkiaHandle;

/** The family under which the bundled Vietnamese font is registered. */
export const FontFamily = 'Be Vietnam Pro';

/**
 * A second bundled font, for the characters the first lacks (such as "→"),
 * so that those are drawn the same everywhere rather than from whatever
 * fonts a device has. It has one weight, drawn also for bold texts.
 */
export const SymbolFamily = 'Noto Sans Math';

/**
 * The code point ranges in which each bundled family is asked for a
 * character. The symbol font also has basic Greek, Cyrillic and Arabic
 * letters, for formulas: it is not asked for those, since a text font draws
 * a Greek or Russian word in one style and joins Arabic letters, which it
 * draws each alone.
 */
export const BundledBlocks: Record<string, Blocks> = {
  [FontFamily]: [[0, 0x2fff]],
  [SymbolFamily]: [
    [0, 0x036f],
    [0x1d00, 0x3fff],
    [0xf000, 0xffff],
    [0x1d000, 0x1ffff],
  ],
};

/**
 * The drawing engine as the receipt code needs it: the Skia API, and
 * paragraph builders over the app's own font, so that a receipt comes out the
 * same on every device and in Node.
 */
export interface SkiaKit {
  readonly Skia: SkiaApi;
  /** Which fonts draw a text, the bundled Vietnamese font first. */
  readonly fonts: FontSet;
  /** One paragraph of one style over the bundled font, not yet laid out; the caller disposes it. */
  paragraph(text: string, style: ParagraphKey, textStyle: SkTextStyle): SkParagraph;
  /** Paints a paragraph that `paragraph` made, once laid out. */
  readonly paint: ParagraphPainter;
  /** Whether `paint` can paint a paragraph's first lines alone (else it paints them all). */
  readonly paintsFirstLines: boolean;
  /**
   * A CPU raster surface; disposing it frees its pixels. `opaque`: the caller
   * paints every pixel opaque (a stripe filled white first), so the surface
   * needs no alpha.
   */
  surface(width: number, height: number, opaque: boolean): SkSurface;
  /**
   * The top `rows` rows of a surface that `surface` made, `width` wide, as
   * unpremultiplied RGBA, 4 bytes a pixel, once its drawing is flushed. The
   * array may be the surface's own pixels: read it before the surface is
   * drawn on again or disposed.
   */
  rgba(surface: SkSurface, width: number, rows: number): Uint8Array;
}

// The package's enums live in its React Native entry point, which the
// receipt code must not load in Node: their numbers, typed.
const RGBA_8888 = 4 as ColorType;
const Unpremultiplied = 3 as AlphaType;

/** The canvas's top `height` rows as unpremultiplied RGBA, 4 bytes a pixel, in an array of their own. */
export function readRgba(canvas: SkCanvas, width: number, height: number): Uint8Array {
  const pixels = canvas.readPixels(0, 0, {
    width,
    height,
    colorType: RGBA_8888,
    alphaType: Unpremultiplied,
  });
  if (!(pixels instanceof Uint8Array)) throw new Error('Cannot read the stripe back');
  return pixels;
}

/**
 * Paints a laid-out paragraph with its top-left corner at (x, y): its first
 * `lines` lines, where the kit paints first lines alone. `from` and `to`, the
 * canvas rows being drawn, let a painter leave out the lines outside them.
 */
export type ParagraphPainter = (
  paragraph: SkParagraph,
  canvas: SkCanvas,
  x: number,
  y: number,
  part?: { from?: number; to?: number; lines?: number },
) => void;

/** The paragraph's own paint, of every line. */
export const paragraphPaint: ParagraphPainter = (paragraph, canvas, x, y) =>
  paragraph.paint(canvas, x, y);

/** The paragraph styles the receipt uses. */
export type ParagraphKey = 'left' | 'center' | 'right';

// The package's enum numbers again (see above).
const LeftToRight = 1 as TextDirection;
export const ParagraphStyles: Record<ParagraphKey, SkParagraphStyle> = {
  left: { textAlign: 0 as TextAlign, textDirection: LeftToRight },
  right: { textAlign: 1 as TextAlign, textDirection: LeftToRight },
  center: { textAlign: 2 as TextAlign, textDirection: LeftToRight },
};

/**
 * Paragraphs from one reused builder per style: making a builder costs more
 * than shaping a short text, and a receipt has hundreds of them.
 */
export function paragraphMaker(
  makeBuilder: (style: SkParagraphStyle) => SkParagraphBuilder,
): SkiaKit['paragraph'] {
  const builders = new Map<ParagraphKey, SkParagraphBuilder>();
  return (text, key, textStyle) => {
    let builder = builders.get(key);
    if (builder === undefined) {
      builder = makeBuilder(ParagraphStyles[key]);
      builders.set(key, builder);
    }
    try {
      builder.pushStyle(textStyle);
      builder.addText(text);
      return builder.build();
    } finally {
      builder.reset();
    }
  };
}

/** A font file of a family and weight. */
export interface FontFile {
  readonly family: string;
  readonly weight: Weight;
  readonly data: SkData;
}

/** A typeface made from a font file; fails on a file that is not a font. */
export function typeface(Skia: SkiaApi, file: FontFile): SkTypeface {
  const face = Skia.Typeface.MakeFreeTypeFaceFromData(file.data);
  if (face === null) throw new Error('Cannot read the font ' + file.family);
  return face;
}

/**
 * One provider holding the bundled faces (regular and bold of each family),
 * the regular face of each family by name, for choosing and measuring, and
 * every face with its file.
 */
export function fontProvider(
  Skia: SkiaApi,
  files: readonly FontFile[],
): {
  provider: SkTypefaceFontProvider;
  regular: Map<string, SkTypeface>;
  faces: { file: FontFile; face: SkTypeface }[];
} {
  const provider = Skia.TypefaceFontProvider.Make();
  const regular = new Map<string, SkTypeface>();
  const faces: { file: FontFile; face: SkTypeface }[] = [];
  for (const file of files) {
    const face = typeface(Skia, file);
    provider.registerFont(face, file.family);
    if (file.weight === 400) regular.set(file.family, face);
    faces.push({ file, face });
  }
  return { provider, regular, faces };
}

/**
 * Runs `load` once and hands every caller its result; a failed load is
 * forgotten, so the next caller tries again (a font read that failed once
 * must not leave the printer unable to print until the app restarts).
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      loading = load();
      loading.catch(() => {
        loading = undefined;
      });
    }
    return loading;
  };
}
