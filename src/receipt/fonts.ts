/**
 * Which fonts draw a text. The bundled faces come first; for characters they
 * lack, fonts loaded only when a text needs them (Chinese, Japanese, Korean,
 * Thai, emoji in Node) or, on the phone, the system's fonts; and a character
 * that no font has is drawn as a box, so that it never vanishes from the
 * paper.
 */

export type Weight = 400 | 700;

/** A face as far as choosing and measuring goes. */
export interface FontFace {
  /** Glyph ids of the code points of `text`, one each, 0 where the face has none. */
  glyphs(text: string): ArrayLike<number>;
  /** Advances of these glyphs at size 1. */
  advances(glyphs: ArrayLike<number>): ArrayLike<number>;
}

/** A bundled family: registered for drawing at start-up. */
export interface BaseFont {
  readonly family: string;
  /** The face of the normal weight, whose characters the bold one has too. */
  readonly face: FontFace;
}

/** A font loaded the first time a text needs one of its characters. */
export interface FallbackFont {
  readonly family: string;
  /**
   * The code point ranges (first, last) it is loaded for; which of their
   * characters it really has is read from the font once loaded.
   */
  readonly blocks: readonly (readonly [number, number])[];
  /** Texts with one of these characters ask for this font before the other fallbacks. */
  readonly preferredFor?: RegExp;
  /** Loads the face of a weight and registers it for drawing. */
  load(weight: Weight): FontFace;
}

/** What a text is drawn as: its characters, the families to ask for, and each one's width. */
export interface FontChoice {
  /** The text with each character that no font has replaced by a box. */
  readonly text: string;
  readonly families: readonly string[];
  /** The advance of a code point of the text at size 1; 0 where it is not known. */
  advance(codePoint: number): number;
}

/** Drawn in place of a character that no font has: white square, in the bundled symbol font. */
export const Box = '\u25a1';

// How a code point is drawn, beyond the faces.
const Unknown = -1; // no face has it: a box, or the system's fonts on the phone
const Ignorable = -2; // drawn as nothing by design (joiners, selectors, direction marks)
const Space = -3; // a blank no face has: drawn as a plain blank
const FixedSpace = -4; // a non-breaking blank no face has: drawn as the bundled no-break space

const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const NON_BREAKING = /^[\u00a0\u2007\u202f]$/u;
const BLANK = /^\p{Zs}$/u;
// Unassigned, private-use or an unpaired half of a surrogate pair: no font
// anywhere draws these as text.
const NOTHING_DRAWS = /^[\p{Cn}\p{Co}\p{Cs}]$/u;
// On the phone the system's fonts draw the rest; for the page-length bound
// only the width of the wide scripts is counted (a smaller width is safe).
const WIDE = /^[\p{sc=Han}\p{sc=Hangul}\p{sc=Hiragana}\p{sc=Katakana}]$/u;

// Latin and the Vietnamese letters: the texts of almost every receipt, read
// from tables filled at start-up so that such a text costs one scan.
const LatinEnd = 0x250;
const VietStart = 0x1e00;
const VietEnd = 0x1f00;

export class FontSet {
  private readonly _base: readonly BaseFont[];
  private readonly _fallbacks: readonly FallbackFont[];
  private readonly _system: boolean;
  private readonly _baseFamilies: readonly string[];
  // Advance of the code points of the two tables in the first face, -1 where it has none.
  private readonly _latin = new Float32Array(LatinEnd);
  private readonly _viet = new Float32Array(VietEnd - VietStart);
  // Code points beyond the tables: the base face that has it (index) or how it is drawn, and its advance.
  private readonly _drawn = new Map<number, { slot: number; advance: number }>();
  // Per fallback, once loaded: its normal face, and per code point asked its advance or -1.
  private readonly _loaded = new Map<FallbackFont, { face: FontFace; has: Map<number, number> }>();
  private readonly _bold = new Set<FallbackFont>();
  private readonly _boxAdvance: number;

  /**
   * `system`: characters no given font has are left to the platform's own
   * fonts (the phone's system fonts), except those that no font can have.
   */
  constructor(base: readonly BaseFont[], fallbacks: readonly FallbackFont[], system: boolean) {
    this._base = base;
    this._fallbacks = fallbacks;
    this._system = system;
    this._baseFamilies = base.map((b) => b.family);
    fillTable(base[0].face, 0, this._latin);
    fillTable(base[0].face, VietStart, this._viet);
    this._resolveBase([Box.codePointAt(0)!]);
    this._boxAdvance = this._drawn.get(Box.codePointAt(0)!)!.advance;
  }

  /** The families loaded so far, bundled ones first. */
  get families(): readonly string[] {
    return [...this._baseFamilies, ...[...this._loaded.keys()].map((f) => f.family)];
  }

  /** How a text is drawn, loading the fallback fonts (of the weight) that its characters need. */
  choose(text: string, bold: boolean): FontChoice {
    if (this._inTables(text)) {
      return { text, families: this._baseFamilies, advance: (cp) => this._tableAdvance(cp) };
    }
    const points = new Set<number>();
    forEachCodePoint(text, (cp) => {
      if (this._tableAdvance(cp) < 0) points.add(cp);
    });
    this._resolveBase([...points].filter((cp) => !this._drawn.has(cp)));

    // Characters no bundled face has, by fallback font, tried in the text's order.
    const fallbackOf = new Map<number, { font: FallbackFont; advance: number }>();
    let missing = [...points].filter((cp) => this._drawn.get(cp)!.slot === Unknown);
    const used: FallbackFont[] = [];
    for (const font of this._order(text)) {
      if (missing.length === 0) break;
      const wanted = missing.filter((cp) => font.blocks.some(([a, b]) => cp >= a && cp <= b));
      if (wanted.length === 0) continue;
      const has = this._has(font, wanted);
      let any = false;
      for (const cp of wanted) {
        const advance = has.get(cp)!;
        if (advance >= 0) {
          fallbackOf.set(cp, { font, advance });
          any = true;
        }
      }
      if (any) {
        used.push(font);
        if (bold && !this._bold.has(font)) {
          font.load(700);
          this._bold.add(font);
        }
        missing = missing.filter((cp) => !fallbackOf.has(cp));
      }
    }

    const drawnAs = (cp: number): number => {
      if (this._tableAdvance(cp) >= 0 || fallbackOf.has(cp)) return 0;
      const slot = this._drawn.get(cp)!.slot;
      if (slot !== Unknown) return slot;
      return this._system && !NOTHING_DRAWS.test(String.fromCodePoint(cp)) ? 0 : Unknown;
    };
    const replaced = missing.length > 0 || [...points].some((cp) => drawnAs(cp) < Ignorable);
    return {
      text: replaced ? replaceUndrawable(text, drawnAs) : text,
      families: [...this._baseFamilies, ...used.map((f) => f.family)],
      advance: (cp) => {
        const table = this._tableAdvance(cp);
        if (table >= 0) return table;
        const fallback = fallbackOf.get(cp);
        if (fallback !== undefined) return fallback.advance;
        const drawn = this._drawn.get(cp);
        if (drawn === undefined) return 0;
        if (drawn.slot >= 0 || drawn.slot === Ignorable) return drawn.advance;
        if (drawn.slot === Unknown) {
          if (drawnAs(cp) === Unknown) return this._boxAdvance;
          return WIDE.test(String.fromCodePoint(cp)) ? 0.8 : 0;
        }
        return 0;
      },
    };
  }

  private _inTables(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (
        c < LatinEnd
          ? this._latin[c] < 0
          : c < VietStart || c >= VietEnd || this._viet[c - VietStart] < 0
      ) {
        if (c !== 10) return false;
      }
    }
    return true;
  }

  private _tableAdvance(cp: number): number {
    if (cp < LatinEnd) return cp === 10 ? 0 : this._latin[cp];
    if (cp >= VietStart && cp < VietEnd) return this._viet[cp - VietStart];
    return -1;
  }

  // Finds, for code points not seen before, the first bundled face that has
  // each, or how it is drawn when none has.
  private _resolveBase(points: readonly number[]): void {
    let left = points;
    for (let slot = 0; slot < this._base.length && left.length > 0; slot++) {
      const advances = measure(this._base[slot].face, left);
      left = left.filter((cp, i) => {
        if (advances[i] < 0) return true;
        this._drawn.set(cp, { slot, advance: advances[i] });
        return false;
      });
    }
    for (const cp of left) {
      const ch = String.fromCodePoint(cp);
      const slot = IGNORABLE.test(ch)
        ? Ignorable
        : NON_BREAKING.test(ch)
          ? FixedSpace
          : BLANK.test(ch) || cp === 9
            ? Space
            : Unknown;
      this._drawn.set(cp, { slot, advance: 0 });
    }
  }

  // The fallbacks in the order a text asks for them: one whose characters
  // the text holds (kana for the Japanese font, say) before the others.
  private _order(text: string): FallbackFont[] {
    const preferred = this._fallbacks.filter((f) => f.preferredFor?.test(text));
    return [...preferred, ...this._fallbacks.filter((f) => !preferred.includes(f))];
  }

  // The advances (or -1) of code points in a fallback font, loading it first.
  private _has(font: FallbackFont, points: readonly number[]): Map<number, number> {
    let loaded = this._loaded.get(font);
    if (loaded === undefined) {
      loaded = { face: font.load(400), has: new Map() };
      this._loaded.set(font, loaded);
    }
    const fresh = points.filter((cp) => !loaded.has.has(cp));
    const advances = measure(loaded.face, fresh);
    fresh.forEach((cp, i) => loaded.has.set(cp, advances[i]));
    return loaded.has;
  }
}

// Control characters and halves of surrogate pairs are never drawn, and
// would not reach the engine as one character each.
const UNMEASURED = /^[\p{Cc}\p{Cs}]$/u;

/** Advances at size 1 of code points in a face, -1 where it has no glyph. */
function measure(face: FontFace, points: readonly number[]): number[] {
  const asked = points.filter((cp) => !UNMEASURED.test(String.fromCodePoint(cp)));
  const found = new Map<number, number>();
  // In slices: String.fromCodePoint takes its code points as arguments.
  for (let at = 0; at < asked.length; at += 8192) {
    const slice = asked.slice(at, at + 8192);
    const glyphs = face.glyphs(String.fromCodePoint(...slice));
    if (glyphs.length !== slice.length) throw new Error('Glyph lookup out of step');
    const advances = face.advances(glyphs);
    slice.forEach((cp, i) => found.set(cp, glyphs[i] === 0 ? -1 : advances[i]));
  }
  return points.map((cp) => found.get(cp) ?? -1);
}

function fillTable(face: FontFace, start: number, table: Float32Array): void {
  const points = Array.from({ length: table.length }, (_, i) => start + i);
  measure(face, points).forEach((a, i) => (table[i] = a));
}

function forEachCodePoint(text: string, f: (cp: number) => void): void {
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++;
    f(cp);
  }
}

// Boxes for characters nothing draws, and bundled blanks for blanks no face has.
function replaceUndrawable(text: string, drawnAs: (cp: number) => number): string {
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    const units = cp > 0xffff ? 2 : 1;
    const how = cp === 10 ? 0 : drawnAs(cp);
    const by =
      how === Unknown ? Box : how === Space ? ' ' : how === FixedSpace ? '\u00a0' : undefined;
    if (by !== undefined) {
      out.push(text.slice(from, i), by);
      from = i + units;
    }
    i += units - 1;
  }
  out.push(text.slice(from));
  return out.join('');
}
