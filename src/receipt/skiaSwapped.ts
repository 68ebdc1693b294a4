import type { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { CanvasKit, Paragraph } from 'canvaskit-wasm';

import type { MadeFace, MeasuringFonts } from './skiaPlaced';
import {
  fromCodes,
  isIdeograph,
  isSyllable,
  paintItself,
  standInOf,
  vertical,
} from './skiaStandIn';

/**
 * A long text of any scripts in which ideographs and Hangul syllables are
 * laid out as stand-ins: the text the engine lays out, and for each
 * character replaced (UTF-16 unit) its own glyph and face.
 */
export interface Swap {
  readonly text: string;
  readonly faces: readonly MadeFace[];
  /** Index into `faces` of each unit replaced; -1 for one kept. */
  readonly faceOf: Int8Array;
  readonly glyphs: Uint16Array;
}

// Of the same script, line-break class and direction as what they stand
// for, so that the engine itemises, breaks and orders the text as the text
// itself; the syllable has no final consonant, as conjoining letters after
// it could tell, but a text with those is left alone.
const StandIns = [0x4e00, 0xac00];
// In a text written left to right only, the geta mark stands in for an
// ideograph instead: it breaks lines as one does and is as wide, but it
// belongs to no script and sets no direction, so it joins the run of the
// letters beside it and the engine shapes a text of scripts in turn in half
// the runs. Where any letter or mark may run right to left, a neutral sign
// would take its direction.
const CommonIdeograph = 0x3013;
const RightToLeft =
  /[\u0590-\u08ff\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufeff]|\ud802|\ud803|\ud83a|\ud83b/;
const Jamo = /[\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff]/;
// Half a surrogate pair: the engine would read it with the unit after it,
// and the runs' offsets would no longer name the text's characters.
const LoneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const Joiner = 0x200d;
const Candidate = /[\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3]/;

const kindOf = (c: number) => (isIdeograph(c) ? 0 : isSyllable(c) ? 1 : -1);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The stand-in of a text in `faces` (its families' faces, in order) at
 * `size`: every ideograph and Hangul syllable that is a character of its
 * own (no mark, modifier or selector on it; a joiner after it, as between
 * the syllables of a Korean word, is kept) and has the advance and the
 * vertical metrics of its stand-in, in the first face that has each,
 * replaced by one ideograph or one syllable. Undefined where none is.
 *
 * Why: every distinct glyph the engine lays out is loaded and hinted to be
 * measured, some 25 µs each for these scripts' outlines, and a page may
 * hold ten thousand of them mixed with other scripts, which keep the text
 * from being placed by the kit itself (see `placedLines`). The engine's
 * glyph runs then say where each one goes: only the glyph is swapped back.
 */
export function swappedText(
  text: string,
  faces: readonly MadeFace[],
  size: number,
  measure: MeasuringFonts,
): Swap | undefined {
  // Most long texts (Vietnamese notes) hold none: they are not segmented.
  if (faces.length === 0 || !Candidate.test(text)) return undefined;
  if (Jamo.test(text) || LoneSurrogate.test(text)) return undefined;
  const at: number[] = [];
  for (const { segment, index } of graphemes.segment(text)) {
    const single =
      segment.length === 1 || (segment.length === 2 && segment.charCodeAt(1) === Joiner);
    if (single && kindOf(segment.charCodeAt(0)) >= 0) at.push(index);
  }
  if (at.length === 0) return undefined;
  const chars = fromCodes(at.map((i) => text.charCodeAt(i)));
  const ids = faces.map(({ face }) => face.getGlyphIDs(chars));
  if (ids.some((face) => face.length !== chars.length)) return undefined;

  const metrics = new Map<number, string>();
  const verticalOf = (f: number) => {
    let m = metrics.get(f);
    if (m === undefined) {
      m = vertical(measure(faces[f], size));
      metrics.set(f, m);
    }
    return m;
  };
  const codes = RightToLeft.test(text) ? StandIns : [CommonIdeograph, StandIns[1]];
  const standIns = codes.map((code) => standInOf(code, faces, size, measure));

  // Each character's face, then the advances of each face's characters at once.
  const faceAt = new Int8Array(at.length).fill(-1);
  const served: number[][] = faces.map(() => []);
  at.forEach((_, k) => {
    const f = ids.findIndex((face) => face[k] !== 0);
    if (f < 0) return;
    faceAt[k] = f;
    served[f].push(k);
  });
  const advances = new Float32Array(at.length);
  served.forEach((ks, f) => {
    if (ks.length === 0) return;
    const widths = measure(faces[f], size).getGlyphWidths(ks.map((k) => ids[f][k]));
    ks.forEach((k, n) => (advances[k] = widths[n]));
  });

  const out = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  const faceOf = new Int8Array(text.length).fill(-1);
  const glyphs = new Uint16Array(text.length);
  let swapped = 0;
  at.forEach((i, k) => {
    const f = faceAt[k];
    const standIn = standIns[kindOf(out[i])];
    if (f < 0 || standIn === undefined || advances[k] !== standIn.advance) return;
    if (verticalOf(f) !== standIn.vertical) return;
    faceOf[i] = f;
    glyphs[i] = ids[f][k];
    out[i] = standIn.code;
    swapped++;
  });
  if (swapped === 0) return undefined;
  return { text: fromCodes(out), faces, faceOf, glyphs };
}

/**
 * A paragraph laid out from a swapped text. Its glyph runs hold the
 * stand-ins' glyphs where the painter is to draw the text's own (`swap`).
 */
export class SwappedParagraph extends JsiSkParagraph {
  constructor(
    CK: CanvasKit,
    standIn: Paragraph,
    readonly swap: Swap,
    private readonly _itself: () => Paragraph,
  ) {
    super(CK, standIn);
  }

  /** The text itself, as the engine paints it. */
  override paint(canvas: JsiSkCanvas, x: number, y: number): void {
    paintItself(this._itself, this.ref.getMaxWidth(), canvas, x, y);
  }
}

/** For each UTF-8 offset of a text at which a character starts, its UTF-16 index. */
export function unitsByOffset(text: string): Int32Array {
  const units = new Int32Array(text.length * 3 + 1);
  let offset = 0;
  for (let i = 0; i < text.length; i++) {
    units[offset] = i;
    const c = text.charCodeAt(i);
    if (c < 0x80) offset += 1;
    else if (c < 0x800) offset += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair: four bytes, one character.
      offset += 4;
      i++;
    } else offset += 3;
  }
  units[offset] = text.length;
  return units;
}
