/**
 * Which fonts draw a text. The bundled faces come first; for characters they
 * lack, fonts loaded only when a text needs them (in Node, one for each
 * script: `fallbackFonts.ts`) or, on the phone, the system's fonts; and a
 * character that no font has is drawn as a box, so that it never vanishes
 * from the paper.
 */

export type Weight = 400 | 700;

/** A face as far as choosing and measuring goes. */
export interface FontFace {
  /** Glyph ids of the code points of `text`, one each, 0 where the face has none. */
  glyphs(text: string): ArrayLike<number>;
  /** Advances of these glyphs at size 1. */
  advances(glyphs: ArrayLike<number>): ArrayLike<number>;
}

/** Code point ranges, first and last. */
export type Blocks = readonly (readonly [number, number])[];

/** A bundled family: registered for drawing at start-up. */
export interface BaseFont {
  readonly family: string;
  /** The face of the normal weight, whose characters the bold one has too. */
  readonly face: FontFace;
  /** The ranges that hold all its characters: others are not looked up in it. */
  readonly blocks: Blocks;
}

/** A font loaded the first time a text needs one of its characters. */
export interface FallbackFont {
  readonly family: string;
  /**
   * The code point ranges it is loaded for; which of their characters it
   * really has is read from the font once loaded.
   */
  readonly blocks: Blocks;
  /** Texts with one of these characters ask for this font before the other fallbacks. */
  readonly preferredFor?: RegExp;
  /**
   * Texts that need it ask for it before the bundled faces after the first:
   * these have some of its characters too (the symbol font's Greek and
   * Arabic letters, for formulas), in a form that prints worse in a text.
   */
  readonly aheadOfSymbols?: boolean;
  /**
   * The narrowest advance a character may have at size 1, for the
   * page-length bound: reading each advance would load each glyph of a large
   * font.
   */
  minAdvance(codePoint: number): number;
  /** Loads the face of a weight and registers it for drawing; its glyph lookup. */
  load(weight: Weight): Pick<FontFace, 'glyphs'>;
}

/** What a text is drawn as: its characters, the families to ask for, and each one's width. */
export interface FontChoice {
  /** The text with each character that no font has replaced by a box. */
  readonly text: string;
  /** The families that draw its characters, in the order the engine is to ask them. */
  readonly families: readonly string[];
  /** The advance of a code point of the text at size 1; 0 where it is not known. */
  advance(codePoint: number): number;
}

/** Drawn in place of a character that no font has: white square, in the bundled symbol font. */
export const Box = '\u25a1';

// How a code point that no bundled face has is drawn.
const Unknown = -1; // by the system's fonts on the phone, where they can
const Ignorable = -2; // as nothing, by design (joiners, selectors, direction marks)
const Space = -3; // a blank no face has: as a plain blank
const FixedSpace = -4; // a non-breaking blank no face has: as the bundled no-break space
const Nothing = -5; // no font anywhere draws it: as a box
const UnknownWide = -6; // Unknown, of a wide script (Chinese, Japanese, Korean)

// Default-ignorable code points (Unicode 15).
const Ignorables: Blocks = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfff8],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];
const isIgnorable = (cp: number) =>
  cp >= 0xe0000 ? cp <= 0xe0fff : cp >= 0xad && cp <= 0x1d17a && within(cp, Ignorables);
const isNonBreakingBlank = (cp: number) => cp === 0xa0 || cp === 0x2007 || cp === 0x202f;
const isBlank = (cp: number) =>
  cp === 0x20 ||
  cp === 9 ||
  cp === 0x1680 ||
  (cp >= 0x2000 && cp <= 0x200a) ||
  cp === 0x205f ||
  cp === 0x3000;
const within = (cp: number, ranges: Blocks) => {
  for (const [a, b] of ranges) if (cp >= a && cp <= b) return true;
  return false;
};
// Unassigned, private-use or an unpaired half of a surrogate pair.
const NOTHING_DRAWS = /^[\p{Cn}\p{Co}\p{Cs}]$/u;
// On the phone the system's fonts draw the rest; for the page-length bound
// only the width of the wide scripts is counted (a smaller width is safe).
const WIDE = /^[\p{sc=Han}\p{sc=Hangul}\p{sc=Hiragana}\p{sc=Katakana}]$/u;

// Latin and the Vietnamese letters: the texts of almost every receipt, read
// from tables filled at start-up so that such a text costs one scan.
const LatinEnd = 0x250;
const VietStart = 0x1e00;
const VietEnd = 0x1f00;

// Every character of the fonts here lies below plane 4: below it, which font
// has a code point is kept in tables of a byte per code point, filled as
// texts ask, each batch of new code points looked up at once. A text may
// hold hundreds of thousands of distinct code points.
const Planes0To3 = 0x40000;
const Has = 1;
const HasNot = 2;
const NoBase = 255;

export class FontSet {
  private readonly _base: readonly BaseFont[];
  private readonly _fallbacks: readonly FallbackFont[];
  private readonly _system: boolean;
  private readonly _baseFamilies: readonly string[];
  // Advance of the code points of the two tables in the first face, -1 where
  // it has none, 0 until measured; which of them are measured.
  private readonly _latin = new Float32Array(LatinEnd);
  private readonly _viet = new Float32Array(VietEnd - VietStart);
  private readonly _measured = new Uint8Array(LatinEnd + VietEnd - VietStart);
  // Below plane 4, made at the first text beyond the Latin tables: which
  // bundled face draws a code point (1 + its index; NoBase when none does; 0
  // not looked up yet), and a bit for each fallback whose blocks hold it.
  private _coverage?: { base: Uint8Array; blocks: Uint32Array };
  // Advances of the code points bundled faces have, as texts ask for them.
  private readonly _advances = new Map<number, number>();
  // Per fallback once loaded: per code point below plane 4, Has, HasNot or 0 not looked up yet.
  private readonly _loaded = new Map<
    FallbackFont,
    { face: Pick<FontFace, 'glyphs'>; has: Uint8Array }
  >();
  private readonly _bold = new Set<FallbackFont>();
  // On the phone: how the code points no bundled face has are drawn, as asked.
  private readonly _systemDraws = new Map<number, number>();
  private readonly _boxAdvance: number;

  /**
   * `system`: characters no given font has are left to the platform's own
   * fonts (the phone's system fonts), except those that no font can have.
   */
  constructor(base: readonly BaseFont[], fallbacks: readonly FallbackFont[], system: boolean) {
    if (base.length > 250 || fallbacks.length > 32) throw new Error('Too many fonts');
    if (fallbacks.some((f) => f.blocks.some(([, b]) => b >= Planes0To3))) {
      throw new Error('Fallback blocks beyond plane 3');
    }
    this._base = base;
    this._fallbacks = fallbacks;
    this._system = system;
    this._baseFamilies = base.map((b) => b.family);
    coverTable(base[0].face, 0, this._latin);
    coverTable(base[0].face, VietStart, this._viet);
    const box = Box.codePointAt(0)!;
    const face = base.find((b) => within(box, b.blocks) && measure(b.face, [box])[0] >= 0);
    this._boxAdvance = face === undefined ? 0 : measure(face.face, [box])[0];
    this._advances.set(box, this._boxAdvance);
  }

  /** The families loaded so far, bundled ones first. */
  get families(): readonly string[] {
    return [...this._baseFamilies, ...[...this._loaded.keys()].map((f) => f.family)];
  }

  /** How a text is drawn, loading the fallback fonts (of the weight) that its characters need. */
  choose(text: string, bold: boolean): FontChoice {
    if (this._inTables(text)) {
      return { text, families: this._baseFamilies, advance: (cp) => this._tableWidth(cp) };
    }
    const coverage = (this._coverage ??= this._cover());
    // One pass over the text gathers the code points not looked up yet, and
    // those a fallback may draw; a second one, when there were new ones,
    // places those.
    const fresh = new Set<number>();
    const candidates = new Set<number>();
    // Drawn by a bundled face after the first, unless a fallback asked for
    // ahead of it has them.
    const later = new Set<number>();
    // Which bundled faces draw a character of the text: the engine is asked
    // only for those, since it tries each family in turn on the characters
    // the ones before it lack (once their glyphs are known, a piece of
    // Chinese lays out in half the time without the two bundled faces).
    const baseUsed = new Uint8Array(this._base.length);
    let replaced = false;
    const place = (cp: number) => {
      if (cp < Planes0To3 && coverage.base[cp] !== NoBase) {
        baseUsed[coverage.base[cp] - 1] = 1;
        if (coverage.base[cp] > 1) later.add(cp);
        return;
      }
      // Drawn as nothing whatever the fonts: none is loaded for these.
      if (isIgnorable(cp)) return;
      if (cp < Planes0To3 && coverage.blocks[cp] !== 0) candidates.add(cp);
      else if (drawnInstead(this._without(cp)) !== undefined) replaced = true;
    };
    for (let i = 0; i < text.length; i++) {
      const cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      if (this._tableAdvance(cp) >= 0) {
        if (cp !== 10) baseUsed[0] = 1;
        continue;
      }
      if (cp < Planes0To3 && coverage.base[cp] === 0) fresh.add(cp);
      else place(cp);
    }
    this._resolve([...fresh]);
    for (const cp of fresh) place(cp);

    // Each candidate is drawn by the first fallback, in the text's order, that has it.
    const fallbackOf = new Map<number, number>();
    const used: FallbackFont[] = [];
    let left = [...candidates];
    for (const font of this._order(text)) {
      if (left.length === 0) break;
      const bit = 1 << this._fallbacks.indexOf(font);
      const wanted = left.filter((cp) => (coverage.blocks[cp] & bit) !== 0);
      if (wanted.length === 0) continue;
      const has = this._has(font, wanted);
      const rest = left.filter((cp) => has[cp] !== Has);
      if (rest.length === left.length) continue;
      for (const cp of wanted) if (has[cp] === Has) fallbackOf.set(cp, font.minAdvance(cp));
      used.push(font);
      if (bold && !this._bold.has(font)) {
        font.load(700);
        this._bold.add(font);
      }
      left = rest;
    }
    if (left.length > 0) replaced = true;
    // What replaces a character (a box, a blank) is drawn by a bundled face.
    if (replaced) baseUsed.fill(1);
    const ahead = used.filter((f) => f.aheadOfSymbols === true);
    const drawnAhead = this._drawnAhead(ahead, later);

    // How a code point is drawn: 0 by a face, or one of the codes above.
    const drawnAs = (cp: number): number => {
      if (this._tableAdvance(cp) >= 0) return 0;
      if (cp < Planes0To3 && coverage.base[cp] !== NoBase) return 0;
      if (cp < Planes0To3 && coverage.blocks[cp] !== 0 && fallbackOf.has(cp)) return 0;
      return this._without(cp);
    };
    return {
      text: replaced ? replaceUndrawable(text, drawnAs) : text,
      families: this._familiesOf(baseUsed, ahead, used),
      advance: (cp) => {
        if (this._tableAdvance(cp) >= 0) return this._tableWidth(cp);
        const how = drawnAs(cp);
        if (how === 0) {
          return drawnAhead.get(cp) ?? this._advances.get(cp) ?? fallbackOf.get(cp) ?? 0;
        }
        if (how === Nothing) return this._boxAdvance;
        return how === UnknownWide ? 0.8 : 0;
      },
    };
  }

  /**
   * The advance a code point is drawn with at least, at size 1, from what is
   * known without looking anything up or loading a font: 0 where a bundled
   * face not asked yet may have it. For a bound on a text before its fonts
   * are chosen, which costs little even for a text of a million distinct
   * characters.
   */
  quickAdvance(cp: number): number {
    if (this._tableAdvance(cp) >= 0) return this._tableWidth(cp);
    if (cp >= Planes0To3) return isIgnorable(cp) ? 0 : this._boxAdvance;
    const { base, blocks } = (this._coverage ??= this._cover());
    const slot = base[cp];
    if (slot === 0) return 0;
    if (slot !== NoBase) return this._advances.get(cp) ?? 0;
    const bits = blocks[cp];
    if (bits === 0) return !this._system && this._without(cp) === Nothing ? this._boxAdvance : 0;
    // Drawn by one of these fallbacks, or as a box.
    let least = this._boxAdvance;
    for (let f = 0; f < this._fallbacks.length; f++) {
      if ((bits & (1 << f)) !== 0) least = Math.min(least, this._fallbacks[f].minAdvance(cp));
    }
    return least;
  }

  // The families of the bundled faces used and of the fallbacks, in the
  // order the engine is to ask them; the first bundled one when none is
  // used (a text of line feeds and joiners, or on the phone one the system's
  // fonts draw, which the symbol font must not: it has Greek, Cyrillic and
  // Arabic letters).
  private _familiesOf(
    baseUsed: Uint8Array,
    ahead: readonly FallbackFont[],
    used: readonly FallbackFont[],
  ): string[] {
    const families = [
      ...this._baseFamilies.slice(0, 1).filter(() => baseUsed[0] === 1),
      ...ahead.map((f) => f.family),
      ...this._baseFamilies.slice(1).filter((_, i) => baseUsed[i + 1] === 1),
      ...used.filter((f) => !ahead.includes(f)).map((f) => f.family),
    ];
    return families.length > 0 ? families : this._baseFamilies.slice(0, 1);
  }

  // The code points of `later` that the fallbacks asked for ahead of the
  // later bundled faces draw, with the narrowest advance each may have.
  private _drawnAhead(
    ahead: readonly FallbackFont[],
    later: ReadonlySet<number>,
  ): Map<number, number> {
    const drawn = new Map<number, number>();
    if (ahead.length === 0 || later.size === 0) return drawn;
    let left = [...later];
    for (const font of ahead) {
      const has = this._has(font, left);
      for (const cp of left) if (has[cp] === Has) drawn.set(cp, font.minAdvance(cp));
      left = left.filter((cp) => has[cp] !== Has);
    }
    return drawn;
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

  // The advance of a code point of the tables, read the first time it is
  // asked: reading an advance loads the glyph, and reading all of them cost
  // the first receipt of a process tens of ms for the few it prints.
  private _tableWidth(cp: number): number {
    const advance = this._tableAdvance(cp);
    if (advance < 0 || cp === 10) return advance;
    const slot = cp < LatinEnd ? cp : LatinEnd + cp - VietStart;
    if (this._measured[slot] === 1) return advance;
    const [width] = measure(this._base[0].face, [cp]);
    if (cp < LatinEnd) this._latin[cp] = width;
    else this._viet[cp - VietStart] = width;
    this._measured[slot] = 1;
    return width;
  }

  // Whether the first face has a code point of the tables (>= 0), and once
  // they are measured its advance.
  private _tableAdvance(cp: number): number {
    if (cp < LatinEnd) return cp === 10 ? 0 : this._latin[cp];
    if (cp >= VietStart && cp < VietEnd) return this._viet[cp - VietStart];
    return -1;
  }

  // Code points outside every bundled face's blocks need no looking up there.
  private _cover(): { base: Uint8Array; blocks: Uint32Array } {
    const base = new Uint8Array(Planes0To3).fill(NoBase);
    for (const face of this._base) for (const [a, b] of face.blocks) base.fill(0, a, b + 1);
    const blocks = new Uint32Array(Planes0To3);
    this._fallbacks.forEach((font, f) => {
      for (const [a, b] of font.blocks) for (let cp = a; cp <= b; cp++) blocks[cp] |= 1 << f;
    });
    return { base, blocks };
  }

  // Looks up code points below plane 4 not seen before: the first bundled
  // face that has each, and its advance.
  private _resolve(points: readonly number[]): void {
    const { base } = this._coverage!;
    let left = points;
    this._base.forEach(({ face, blocks }, slot) => {
      const asked = left.filter((cp) => within(cp, blocks));
      measure(face, asked).forEach((advance, i) => {
        if (advance < 0) return;
        base[asked[i]] = slot + 1;
        this._advances.set(asked[i], advance);
      });
      left = left.filter((cp) => base[cp] === 0);
    });
    for (const cp of left) base[cp] = NoBase;
  }

  // How a code point that no bundled face has, and no fallback may have, is drawn.
  private _without(cp: number): number {
    if (isIgnorable(cp)) return Ignorable;
    if (isNonBreakingBlank(cp)) return FixedSpace;
    if (isBlank(cp)) return Space;
    if (!this._system || cp >= Planes0To3) return Nothing;
    let how = this._systemDraws.get(cp);
    if (how === undefined) {
      const ch = String.fromCodePoint(cp);
      how = NOTHING_DRAWS.test(ch) ? Nothing : WIDE.test(ch) ? UnknownWide : Unknown;
      this._systemDraws.set(cp, how);
    }
    return how;
  }

  // The fallbacks in the order a text asks for them: one whose characters
  // the text holds (kana for the Japanese font, say) before the others.
  private _order(text: string): FallbackFont[] {
    const preferred = this._fallbacks.filter((f) => f.preferredFor?.test(text));
    return [...preferred, ...this._fallbacks.filter((f) => !preferred.includes(f))];
  }

  // Whether a fallback font has each code point, loading it first.
  private _has(font: FallbackFont, points: readonly number[]): Uint8Array {
    let loaded = this._loaded.get(font);
    if (loaded === undefined) {
      loaded = { face: font.load(400), has: new Uint8Array(Planes0To3) };
      this._loaded.set(font, loaded);
    }
    const { face, has } = loaded;
    const fresh = points.filter((cp) => has[cp] === 0);
    const glyphs = glyphsOf(face, fresh);
    for (let i = 0; i < fresh.length; i++) has[fresh[i]] = glyphs[i] !== 0 ? Has : HasNot;
    return has;
  }
}

// Control characters and halves of surrogate pairs are never drawn, and
// would not reach the engine as one character each.
const unmeasured = (cp: number) =>
  cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp < 0xe000);

/** Glyph ids of code points in a face, 0 where it has none. */
function glyphsOf(face: Pick<FontFace, 'glyphs'>, points: readonly number[]): ArrayLike<number> {
  if (points.some(unmeasured)) {
    const asked = points.filter((cp) => !unmeasured(cp));
    const glyphs = glyphsOf(face, asked);
    let k = 0;
    return points.map((cp) => (unmeasured(cp) ? 0 : glyphs[k++]));
  }
  const out = new Uint16Array(points.length);
  // In slices: String.fromCodePoint takes its code points as arguments.
  for (let at = 0; at < points.length; at += 8192) {
    const slice = points.slice(at, at + 8192);
    const glyphs = face.glyphs(String.fromCodePoint(...slice));
    if (glyphs.length !== slice.length) throw new Error('Glyph lookup out of step');
    out.set(glyphs, at);
  }
  return out;
}

/** Advances at size 1 of code points in a face, -1 where it has no glyph. */
function measure(face: FontFace, points: readonly number[]): number[] {
  const glyphs = Array.from(glyphsOf(face, points));
  const present = glyphs.filter((g) => g !== 0);
  const advances = present.length > 0 ? face.advances(present) : [];
  let k = 0;
  return glyphs.map((g) => (g === 0 ? -1 : advances[k++]));
}

function coverTable(face: FontFace, start: number, table: Float32Array): void {
  const points = Array.from({ length: table.length }, (_, i) => start + i);
  const glyphs = glyphsOf(face, points);
  for (let i = 0; i < table.length; i++) table[i] = glyphs[i] === 0 ? -1 : 0;
}

/** What is drawn in place of a code point drawn as `how`; undefined for itself. */
function drawnInstead(how: number): string | undefined {
  return how === Nothing ? Box : how === Space ? ' ' : how === FixedSpace ? '\u00a0' : undefined;
}

// Boxes for characters nothing draws, and bundled blanks for blanks no face has.
function replaceUndrawable(text: string, drawnAs: (cp: number) => number): string {
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    const units = cp > 0xffff ? 2 : 1;
    const how = cp === 10 ? 0 : drawnAs(cp);
    const by = drawnInstead(how);
    if (by !== undefined) {
      out.push(text.slice(from, i), by);
      from = i + units;
    }
    i += units - 1;
  }
  out.push(text.slice(from));
  return out.join('');
}
