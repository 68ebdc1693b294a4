import type { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { CanvasKit, Paragraph } from 'canvaskit-wasm';

import { placedLines, type MeasuringFonts, type MeasuredText, type PlacedLine } from './skiaPlaced';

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

const isIdeograph = (c: number) => (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff);
const isSyllable = (c: number) => c >= 0xac00 && c <= 0xd7a3;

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
  const standIns = [IdeographStandIn, SyllableStandIn, RunEnd].map((code) => {
    const ch = String.fromCharCode(code);
    const f = faces.findIndex(({ face }) => face.getGlyphIDs(ch)[0] !== 0);
    if (f < 0) return undefined;
    const font = measure(faces[f], size);
    const [advance] = font.getGlyphWidths(Array.from(faces[f].face.getGlyphIDs(ch)));
    return { code, advance, metrics: vertical(font.getMetrics()) };
  });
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
      same = vertical(measure(faces[f], size).getMetrics()) === standIn.metrics;
      sameMetrics.set(f * 3 + kind, same);
    }
    if (!same) return undefined;
    out[i] = standIn.code;
  }
  let standIn = '';
  // In slices: String.fromCharCode takes its units as arguments.
  for (let at = 0; at < out.length; at += 8192) {
    standIn += String.fromCharCode(...out.subarray(at, at + 8192));
  }
  return standIn;
}

// What of a font's metrics a line's height and baseline are made of.
function vertical(m: { ascent: number; descent: number; leading: number }): string {
  return `${m.ascent} ${m.descent} ${m.leading}`;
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

  /** The text itself, as the engine paints it: the stand-in's glyphs are not the text's. */
  override paint(canvas: JsiSkCanvas, x: number, y: number): void {
    if (this._placed === undefined) {
      super.paint(canvas, x, y);
      return;
    }
    const itself = this._itself();
    try {
      itself.layout(this.ref.getMaxWidth());
      canvas.ref.drawParagraph(itself, x, y);
    } finally {
      itself.delete();
    }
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
