import { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { Canvas, CanvasKit, Font, Paragraph, Typeface } from 'canvaskit-wasm';

import type { SkCanvas, SkParagraph, SkTextStyle } from '@shopify/react-native-skia';

import type { Weight } from './fonts';
import type { ParagraphPainter } from './skiaKit';
import {
  measuredText,
  measuringFonts,
  placedLines,
  type MadeFace,
  type MeasuredText,
  type PlacedLine,
} from './skiaPlaced';
import { StandInParagraph, standInText } from './skiaStandIn';
import { SwappedParagraph, swappedText, unitsByOffset, type Swap } from './skiaSwapped';

/**
 * Paragraphs of fewer UTF-16 units are painted by the engine itself: reading
 * a paragraph's glyph runs out of the engine costs some 40 µs, more than
 * painting a short text, whose few glyphs the glyph cache holds. The pieces
 * of a long text are longer, and a paragraph's first lines alone are always
 * painted from its runs.
 */
export const GlyphRunUnits = 256;

/** The headless kit's making and painting of paragraphs, the long ones through `glyphPainter`. */
export interface HeadlessPainting {
  /**
   * A new paragraph of a text in a style, made by `build`, noted with what
   * its glyph runs do not tell; a long text of ideographs and syllables is
   * laid out from a stand-in (see `standInText`).
   */
  paragraph(text: string, style: SkTextStyle, build: (text: string) => SkParagraph): SkParagraph;
  readonly paint: ParagraphPainter;
}

/**
 * `regular`: the regular faces registered, as `RunFaces` has them;
 * `faceOf`: the face registered for a family at a weight, as the engine
 * picks it for a paragraph of that weight.
 */
export function headlessPainting(
  CK: CanvasKit,
  regular: readonly Typeface[],
  faceOf: (family: string, weight: Weight) => MadeFace | undefined,
): HeadlessPainting {
  const made = new WeakMap<
    SkParagraph,
    { bold: boolean; runs: boolean; measured?: MeasuredText }
  >();
  const measure = measuringFonts(CK);
  const runs = glyphPainter(CK, {
    bold: (p) => made.get(p)?.bold === true,
    regular,
    measured: (p) => made.get(p)?.measured,
  });
  // The faces a paragraph's families resolve to, undefined where one is not registered.
  const facesOf = (style: SkTextStyle, weight: Weight) => {
    const faces: MadeFace[] = [];
    for (const family of style.fontFamilies ?? []) {
      const face = faceOf(family, weight);
      if (face === undefined) return undefined;
      faces.push(face);
    }
    return faces;
  };
  return {
    paragraph(text, style, build) {
      const bold = (style.fontStyle?.weight ?? 400) >= 600;
      const long = text.length >= GlyphRunUnits;
      const faces = long ? facesOf(style, bold ? 700 : 400) : undefined;
      const measured =
        faces && style.fontSize !== undefined
          ? measuredText(text, faces, style.fontSize, measure)
          : undefined;
      const itself = () => paragraphRef(build(text));
      const standIn = measured && standInText(measured, measure);
      // Other long texts of those scripts, mixed with any other.
      const swap =
        faces && measured === undefined && style.fontSize !== undefined
          ? swappedText(text, faces, style.fontSize, measure)
          : undefined;
      const paragraph =
        standIn !== undefined
          ? new StandInParagraph(CK, paragraphRef(build(standIn)), measured!, itself)
          : swap !== undefined
            ? new SwappedParagraph(CK, paragraphRef(build(swap.text)), swap, itself)
            : build(text);
      made.set(paragraph, { bold, runs: long, measured });
      return paragraph;
    },
    paint(paragraph, canvas, x, y, part = {}) {
      const firstLines = part.lines !== undefined && part.lines < Infinity;
      if (firstLines || made.get(paragraph)?.runs === true) runs(paragraph, canvas, x, y, part);
      else paragraph.paint(canvas, x, y);
    },
  };
}

/**
 * Paints a laid-out paragraph glyph run by glyph run, with aliased, unhinted
 * glyphs, drawing only the lines that reach the rows [from, to).
 *
 * Why: the paragraph's own paint rasterises anti-aliased, hinted glyphs, and
 * CanvasKit's glyph cache holds far fewer of those than a page of distinct
 * ideographs: such a page evicts them (and the glyph metrics its layout
 * needs) before they are drawn again, as on a line across two stripes. An
 * aliased, unhinted glyph rasterises in a third of the time, and the cache
 * holds a page of their one-bit images. The page is thresholded to one bit
 * a dot anyway: an aliased dot is black when the outline covers its centre,
 * much as a thresholded one is when the outline covers half of it.
 */
export function glyphPainter(CK: CanvasKit, faces: RunFaces): ParagraphPainter {
  const paint = new CK.Paint();
  paint.setColor(CK.BLACK);
  paint.setAntiAlias(false);
  const fonts = fontCache(CK, faces);
  // A paragraph's runs, read once: a tall one is painted once per stripe.
  const shaped = new WeakMap<SkParagraph, readonly Line[]>();
  return (paragraph, canvas, x, y, { from = -Infinity, to = Infinity, lines: count } = {}) => {
    let lines = shaped.get(paragraph);
    if (lines === undefined) {
      const ref = paragraphRef(paragraph);
      const bold = faces.bold(paragraph);
      const measured = faces.measured?.(paragraph);
      lines =
        paragraph instanceof StandInParagraph
          ? painted(paragraph.placed, measured!, bold, fonts)
          : undefined;
      lines ??=
        (measured && placed(ref, measured, bold, fonts)) ??
        shapedLines(
          ref,
          bold,
          fonts,
          paragraph instanceof SwappedParagraph ? paragraph.swap : undefined,
        );
      shaped.set(paragraph, lines);
    }
    const target = canvasRef(canvas);
    for (const line of count === undefined ? lines : lines.slice(0, count)) {
      // Marks and descenders reach past a line's box by less than the size.
      if (y + line.top - line.size >= to || from >= y + line.bottom + line.size) continue;
      for (const run of line.runs)
        target.drawGlyphs(run.glyphs, run.positions, x, y, run.font, paint);
    }
  };
}

/** What the painter must know of a paragraph's faces, which its runs do not tell. */
export interface RunFaces {
  /** Whether the paragraph was styled bold. */
  bold(paragraph: SkParagraph): boolean;
  /**
   * The regular faces registered. The engine lays out and draws a bold text
   * in a regular face (one of a family without a bold face) emboldened.
   */
  readonly regular: readonly Typeface[];
  /** The paragraph's text as measured when it was made, where its lines can be placed from it. */
  measured?(paragraph: SkParagraph): MeasuredText | undefined;
}

/** A line of glyph runs, in the paragraph's coordinates. */
interface Line {
  readonly top: number;
  readonly bottom: number;
  /** The largest font size on the line. */
  readonly size: number;
  readonly runs: readonly Run[];
}

interface Run {
  readonly font: Font;
  readonly glyphs: Uint16Array;
  /** x and y of each glyph's origin. */
  readonly positions: Float32Array;
}

/**
 * The lines of a paragraph from its glyph runs; where it was laid out from
 * a swapped text, with each stand-in's glyph swapped back for the text's
 * own, in that one's face.
 */
function shapedLines(paragraph: Paragraph, bold: boolean, fonts: FontCache, swap?: Swap): Line[] {
  const unitAt = swap && unitsByOffset(swap.text);
  return paragraph.getShapedLines().map((line) => {
    let size = 0;
    // The runs of a line in one font drawn as one: a line of scripts in
    // turn has a run for every character or two, and each draw costs a
    // copy into the engine's memory. Black dots on white are the same in
    // any order.
    const byFont = new Map<Font, { glyphs: Uint16Array[]; positions: Float32Array[] }>();
    const partsOf = (font: Font) => {
      let parts = byFont.get(font);
      if (parts === undefined) {
        parts = { glyphs: [], positions: [] };
        byFont.set(font, parts);
      }
      return parts;
    };
    for (const run of line.runs) {
      size = Math.max(size, run.size);
      const font = fonts(run.typeface, run.size, bold);
      const count = run.glyphs.length;
      if (swap === undefined || unitAt === undefined) {
        const parts = partsOf(font);
        parts.glyphs.push(run.glyphs);
        // One more position than glyphs: where the run ends.
        parts.positions.push(run.positions.subarray(0, count * 2));
        continue;
      }
      // The run's glyphs by the font each is drawn in: its own, or the face
      // of a character swapped back.
      const faceFonts: Font[] = [];
      const byGlyph = new Map<Font, { glyphs: number[]; positions: number[] }>();
      for (let k = 0; k < count; k++) {
        const i = unitAt[run.offsets[k]];
        const f = swap.faceOf[i];
        const drawn =
          f < 0 ? font : (faceFonts[f] ??= fonts(swap.faces[f].face, run.size, bold, false));
        let loose = byGlyph.get(drawn);
        if (loose === undefined) {
          loose = { glyphs: [], positions: [] };
          byGlyph.set(drawn, loose);
        }
        loose.glyphs.push(f < 0 ? run.glyphs[k] : swap.glyphs[i]);
        loose.positions.push(run.positions[2 * k], run.positions[2 * k + 1]);
      }
      for (const [drawn, loose] of byGlyph) {
        const parts = partsOf(drawn);
        parts.glyphs.push(Uint16Array.from(loose.glyphs));
        parts.positions.push(Float32Array.from(loose.positions));
      }
    }
    const runs = [...byFont].map(([font, parts]) => ({
      font,
      glyphs: joined(Uint16Array, parts.glyphs),
      positions: joined(Float32Array, parts.positions),
    }));
    return { top: line.top, bottom: line.bottom, size, runs };
  });
}

function placed(
  paragraph: Paragraph,
  made: MeasuredText,
  bold: boolean,
  fonts: FontCache,
): Line[] | undefined {
  return painted(placedLines(paragraph, made), made, bold, fonts);
}

function painted(
  lines: readonly PlacedLine[] | undefined,
  made: MeasuredText,
  bold: boolean,
  fonts: FontCache,
): Line[] | undefined {
  return lines?.map((line) => ({
    top: line.top,
    bottom: line.bottom,
    size: made.size,
    runs: line.runs.map((run) => ({
      font: fonts(run.face.face, made.size, bold, false),
      glyphs: run.glyphs,
      positions: run.positions,
    })),
  }));
}

function joined<T extends Uint16Array | Float32Array>(
  Kind: { new (length: number): T },
  parts: readonly T[],
): T {
  if (parts.length === 1) return parts[0];
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Kind(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The aliased font of a face and size, for a bold or a regular paragraph;
 * takes the face's handle, which it keeps or frees, unless `owned` is false
 * (a registered face, which lives as long as the engine).
 */
type FontCache = (face: Typeface, size: number, bold: boolean, owned?: boolean) => Font;

// One font per face, size and boldness, kept as long as the engine: the
// receipt uses a handful of sizes over a handful of faces. The runs name
// their faces by new handles, so a face is found by what its handle points to.
function fontCache(CK: CanvasKit, faces: RunFaces): FontCache {
  const fonts: { face: Typeface; size: number; embolden: boolean; font: Font }[] = [];
  return (face, size, bold, owned = true) => {
    const embolden = bold && faces.regular.some((r) => r.isAliasOf(face));
    const known = fonts.find(
      (f) => f.size === size && f.embolden === embolden && f.face.isAliasOf(face),
    );
    if (known !== undefined) {
      if (owned) face.delete();
      return known.font;
    }
    const font = new CK.Font(face, size);
    font.setEdging(CK.FontEdging.Alias);
    font.setHinting(CK.FontHinting.None);
    font.setSubpixel(false);
    font.setEmbolden(embolden);
    fonts.push({ face, size, embolden, font });
    return font;
  };
}

// The engine's own objects behind the package's wrappers.
function paragraphRef(paragraph: SkParagraph): Paragraph {
  if (!(paragraph instanceof JsiSkParagraph)) throw new Error('Not a CanvasKit paragraph');
  return paragraph.ref;
}

function canvasRef(canvas: SkCanvas): Canvas {
  if (!(canvas instanceof JsiSkCanvas)) throw new Error('Not a CanvasKit canvas');
  return canvas.ref;
}
