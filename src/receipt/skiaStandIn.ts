import type { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { CanvasKit, Font, Paragraph } from 'canvaskit-wasm';

import {
  placedLines,
  type MadeFace,
  type MeasuringFonts,
  type MeasuredText,
  type PlacedLine,
} from './skiaPlaced';

/**
 * What the engine lays out in place of each ideograph: a sign of the same
 * square (the geta mark, which the Chinese and Korean fonts have and the
 * bundled ones do not), which breaks lines as an ideograph does but belongs
 * to no script, so that it joins the run of whatever stands next to it; and
 * in place of each Hangul syllable, one syllable.
 */
const IdeographStandIn = 0x3013;
const SyllableStandIn = 0xac00;
/**
 * Every this many units, an ideograph stands in for an ideograph instead,
 * ending the run where Korean follows. The engine adds a run's advances up
 * in single precision, and a line's ends within a run of a thousand glyphs
 * came out up to a hundredth of a dot from where the text itself has them:
 * as far as the rounding by which it decides whether a line is full.
 */
const RunUnits = 32;
const RunEnd = 0x4e00;

export const isIdeograph = (c: number) =>
  (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff);
export const isSyllable = (c: number) => c >= 0xac00 && c <= 0xd7a3;

/**
 * A stand-in as the engine draws it: in the first face that has it, with
 * its advance and vertical metrics there.
 */
export interface StandIn {
  readonly code: number;
  readonly advance: number;
  readonly vertical: string;
}

/** The stand-in `code` in `faces` at `size`; undefined where no face has it. */
export function standInOf(
  code: number,
  faces: readonly MadeFace[],
  size: number,
  measure: MeasuringFonts,
): StandIn | undefined {
  const ids = faces.map(({ face }) => face.getGlyphIDs(String.fromCharCode(code))[0]);
  const f = ids.findIndex((id) => id !== 0);
  if (f < 0) return undefined;
  const font = measure(faces[f], size);
  const [advance] = font.getGlyphWidths([ids[f]]);
  return { code, advance, vertical: vertical(font) };
}

/** What of a font's metrics a line's height and baseline are made of. */
export function vertical(font: Font): string {
  const { ascent, descent, leading } = font.getMetrics();
  return `${ascent} ${descent} ${leading}`;
}

/** A string of UTF-16 units. */
export function fromCodes(codes: ArrayLike<number>): string {
  let text = '';
  // In slices: String.fromCharCode takes its units as arguments.
  for (let at = 0; at < codes.length; at += 8192) {
    text += String.fromCharCode(...Array.prototype.slice.call(codes, at, at + 8192));
  }
  return text;
}

/**
 * Paints the text a stand-in paragraph stands for, laid out anew at the
 * stand-in's width: the stand-in's own glyphs are not the text's.
 */
export function paintItself(
  itself: () => Paragraph,
  width: number,
  canvas: JsiSkCanvas,
  x: number,
  y: number,
): void {
  const paragraph = itself();
  try {
    paragraph.layout(width);
    canvas.ref.drawParagraph(paragraph, x, y);
  } finally {
    paragraph.delete();
  }
}

// Indices into the stand-ins.
const Kind = { Ideograph: 0, Syllable: 1, RunEnd: 2 } as const;

/**
 * The text the engine is to lay out in place of a measured one: each
 * ideograph and each Hangul syllable replaced by a stand-in of its kind,
 * blanks, boxes and joiners kept. Undefined where that could move a line:
 * unless every character replaced has its stand-in's advance, and every
 * face that draws one the stand-in's ascent, descent and leading.
 *
 * Why: the engine starts a glyph run wherever the script changes, so a
 * text of Chinese and Korean in turn costs a run, a shaping and a font
 * lookup for every character, and each of its thousands of distinct glyphs
 * is hinted only to be measured. Its lines depend on nothing but the
 * characters' line-break classes (the same for the stand-ins: before and
 * after each, unless a joiner or a blank says otherwise), their advances
 * and the metrics of the fonts on each line, so the stand-in text breaks
 * into the same lines, in a run for every few dozen characters and with
 * three glyphs to hint. The glyphs themselves are then placed from the
 * measured text.
 */
export function standInText(made: MeasuredText, measure: MeasuringFonts): string | undefined {
  const { text, faces, faceOf, advances, size } = made;
  const standIns = [IdeographStandIn, SyllableStandIn, RunEnd].map((code) =>
    standInOf(code, faces, size, measure),
  );
  const sameMetrics = new Map<number, boolean>();
  const out = new Uint16Array(text.length);
  let runFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let kind: number;
    if (isSyllable(c)) kind = Kind.Syllable;
    else if (!isIdeograph(c)) {
      out[i] = c;
      continue;
    } else if (i - runFrom >= RunUnits) {
      kind = Kind.RunEnd;
      runFrom = i;
    } else kind = Kind.Ideograph;
    const standIn = standIns[kind];
    if (standIn === undefined || advances[i] !== standIn.advance) return undefined;
    const f = faceOf[i];
    let same = sameMetrics.get(f * 3 + kind);
    if (same === undefined) {
      same = vertical(measure(faces[f], size)) === standIn.vertical;
      sameMetrics.set(f * 3 + kind, same);
    }
    if (!same) return undefined;
    out[i] = standIn.code;
  }
  return fromCodes(out);
}

/**
 * A paragraph laid out from a stand-in text, its glyphs placed from the
 * measured one. Should the stand-in's lines not add up to the advances
 * after all, it lays the text itself out instead, before anyone reads its
 * lines, and is then an ordinary paragraph, painted from its own runs.
 */
export class StandInParagraph extends JsiSkParagraph {
  private _placed: PlacedLine[] | undefined;

  constructor(
    CK: CanvasKit,
    standIn: Paragraph,
    private readonly _made: MeasuredText,
    private readonly _itself: () => Paragraph,
  ) {
    super(CK, standIn);
  }

  /** The glyphs of each line; undefined once the text itself was laid out. */
  get placed(): readonly PlacedLine[] | undefined {
    return this._placed;
  }

  /** The text itself, as the engine paints it. */
  override paint(canvas: JsiSkCanvas, x: number, y: number): void {
    if (this._placed === undefined) super.paint(canvas, x, y);
    else paintItself(this._itself, this.ref.getMaxWidth(), canvas, x, y);
  }

  override layout(width: number): void {
    this.ref.layout(width);
    this._placed = placedLines(this.ref, this._made);
    if (this._placed !== undefined) return;
    const itself = this._itself();
    this.ref.delete();
    this.ref = itself;
    itself.layout(width);
  }
}
