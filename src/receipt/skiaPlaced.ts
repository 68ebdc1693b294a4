import type { CanvasKit, Font, Paragraph, Typeface } from 'canvaskit-wasm';

/**
 * A text of placeable characters, measured as the engine shapes it: each
 * character's face (the first of its families that has it), glyph and
 * advance.
 */
export interface MeasuredText {
  readonly text: string;
  readonly faces: readonly MadeFace[];
  readonly size: number;
  /** Index into `faces` of each UTF-16 unit's face; -1 for a joiner. */
  readonly faceOf: Int8Array;
  readonly glyphs: Uint16Array;
  readonly advances: Float32Array;
}

/** A face as the engine draws it in a paragraph: emboldened where the family has no bold face. */
export interface MadeFace {
  readonly face: Typeface;
  readonly embolden: boolean;
}

/** A line's glyphs of one face, with the x and y of each glyph's origin. */
export interface PlacedRun {
  readonly face: MadeFace;
  readonly glyphs: Uint16Array;
  readonly positions: Float32Array;
}

/** A line in the paragraph's coordinates: its box, and its glyphs by face. */
export interface PlacedLine {
  readonly top: number;
  readonly bottom: number;
  readonly runs: readonly PlacedRun[];
}

/**
 * Ideographs, Hangul syllables and plain blanks: characters that shaping
 * maps one to one onto a glyph of the first face that has it, each set one
 * advance after the one before, with no kerning, joining or marks; the box
 * drawn for a character that no font has; and the zero-width joiner that
 * holds Korean words together, which draws nothing and takes no room.
 */
const PLACEABLE = /^[\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3 \u25a1\u200d]*$/;
const Joiner = 0x200d;
// The face of a joiner: none.
const NoFace = -1;

// How far a line's end, from the advances, may be from the engine's width
// (which it rounds to hundredths of a dot).
const WidthSlack = 0.01;

/**
 * A text of placeable characters measured in `faces` (the faces its
 * families resolve to at its weight, in the order the engine asks them) at
 * `size`; undefined for any other text. Only the face that draws a
 * character is asked its advance: each one asked loads the glyph.
 */
export function measuredText(
  text: string,
  faces: readonly MadeFace[],
  size: number,
  measure: MeasuringFonts,
): MeasuredText | undefined {
  if (faces.length === 0 || !PLACEABLE.test(text)) return undefined;
  const ids = faces.map(({ face }) => face.getGlyphIDs(text));
  if (ids.some((face) => face.length !== text.length)) return undefined;
  const faceOf = new Int8Array(text.length);
  const glyphs = new Uint16Array(text.length);
  const served: number[][] = faces.map(() => []);
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === Joiner) {
      faceOf[i] = NoFace;
      continue;
    }
    let f = 0;
    while (f < faces.length && ids[f][i] === 0) f++;
    // No face has it: the engine falls back to other fonts.
    if (f === faces.length) return undefined;
    faceOf[i] = f;
    glyphs[i] = ids[f][i];
    served[f].push(ids[f][i]);
  }
  const widths = faces.map((face, f) =>
    served[f].length === 0 ? undefined : measure(face, size).getGlyphWidths(served[f]),
  );
  const advances = new Float32Array(text.length);
  const read = new Int32Array(faces.length);
  for (let i = 0; i < text.length; i++) {
    if (faceOf[i] !== NoFace) advances[i] = widths[faceOf[i]]![read[faceOf[i]]++];
  }
  return { text, faces, size, faceOf, glyphs, advances };
}

/**
 * The lines of a laid-out paragraph of a measured text, each glyph where
 * the engine's own runs have it, found from the advances and the engine's
 * line metrics; undefined where the advances do not add up to the engine's
 * lines, so that the caller reads the runs instead.
 *
 * Why: the engine makes a glyph run wherever the script changes, so a text
 * of Chinese and Korean in turn has a run for every character, and reading
 * those out of the engine took a fifth of such a page's time. Blanks and
 * joiners have no ink and are left out.
 */
export function placedLines(paragraph: Paragraph, made: MeasuredText): PlacedLine[] | undefined {
  const { text, faces, faceOf, glyphs: glyphOf, advances } = made;
  const lines: PlacedLine[] = [];
  let top = 0;
  for (const metrics of paragraph.getLineMetrics()) {
    // The engine sets a line's glyphs on its top plus its ascent, rounded.
    const y = top + Math.round(metrics.ascent);
    const glyphs: number[][] = faces.map(() => []);
    const xs: number[][] = faces.map(() => []);
    let x = metrics.left;
    for (let i = metrics.startIndex; i < metrics.endExcludingWhitespaces; i++) {
      const f = faceOf[i];
      if (f !== NoFace && text.charCodeAt(i) !== 0x20) {
        glyphs[f].push(glyphOf[i]);
        xs[f].push(x);
      }
      x += advances[i];
    }
    if (Math.abs(x - metrics.left - metrics.width) > WidthSlack) return undefined;
    const runs: PlacedRun[] = [];
    faces.forEach((face, f) => {
      if (glyphs[f].length === 0) return;
      const positions = new Float32Array(glyphs[f].length * 2);
      xs[f].forEach((gx, k) => {
        positions[2 * k] = gx;
        positions[2 * k + 1] = y;
      });
      runs.push({ face, glyphs: Uint16Array.from(glyphs[f]), positions });
    });
    lines.push({ top, bottom: top + metrics.height, runs });
    top += metrics.height;
  }
  return lines;
}

/** The font a face's advances at a size are read from. */
export type MeasuringFonts = (face: MadeFace, size: number) => Font;

/**
 * Fonts set up as the painter's (aliased, unhinted, on whole dots; see
 * `glyphPainter`), which share its glyph cache: a glyph measured here is
 * drawn without being loaded for its metrics again. Their advances are
 * the engine's to the last bit: it lays out with slight hinting, which
 * leaves advances as the outlines have them, and neither the edging nor
 * subpixel positioning changes one. Kept as long as the engine, as the
 * painter's fonts are: a handful of faces at a handful of sizes.
 */
export function measuringFonts(CK: CanvasKit): MeasuringFonts {
  const fonts: { face: MadeFace; size: number; font: Font }[] = [];
  return (face, size) => {
    const known = fonts.find(
      (f) => f.size === size && f.face.face === face.face && f.face.embolden === face.embolden,
    );
    if (known !== undefined) return known.font;
    const font = new CK.Font(face.face, size);
    font.setEdging(CK.FontEdging.Alias);
    font.setHinting(CK.FontHinting.None);
    font.setSubpixel(false);
    font.setEmbolden(face.embolden);
    fonts.push({ face, size, font });
    return font;
  };
}
