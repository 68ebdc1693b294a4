/**
 * Texts as the layout engine gets them, and the fewest lines a text can take.
 * A document may hold a text of two million characters; these keep the cost
 * of laying one out in proportion to what a page can show.
 */

// Carriage returns and the Unicode line separators break lines as a line
// feed does; a tab prints as a blank.
const LINE_BREAKS = /\r\n?|[\u2028\u2029]/g;
const TAB = /\t/g;
// Marks stacked on one letter beyond the three that any script here uses
// (Vietnamese stacks two), and longer runs of invisible characters: the
// engine's cost grows with the square of such a run, and they draw nothing
// more on paper.
const MARK_RUN = /(\p{M}{3})\p{M}+/gu;
const INVISIBLE_RUN = /([\p{M}\p{Cf}]{8})[\p{M}\p{Cf}]+/gu;
// A run of blanks wider than a line hangs past its end whatever its length:
// 1024 of even the narrowest are wider.
const MaxBlankRun = 1024;

/**
 * A text as it is laid out: the same lines on paper, without runs that only
 * cost time; Korean words kept whole; flags as their two letters.
 */
export function tidyText(text: string): string {
  return keepHangulWords(
    capBlankRuns(
      text
        .replace(LINE_BREAKS, '\n')
        .replace(TAB, ' ')
        .replace(MARK_RUN, '$1')
        .replace(INVISIBLE_RUN, '$1'),
    ).replace(REGIONAL_INDICATOR, flagLetter),
  );
}

// A flag is a pair of regional indicators, which a monochrome emoji font
// draws as two boxed letters, and which no printer prints in colour: the
// letters themselves (VN, KR) read better on paper.
const REGIONAL_INDICATOR = /[\u{1f1e6}-\u{1f1ff}]/gu;
const flagLetter = (indicator: string) =>
  String.fromCharCode(0x41 + indicator.codePointAt(0)! - 0x1f1e6);

// Holds the characters either side together, as the engine breaks no line
// next to it (a word joiner would, but costs a glyph run of its own on each
// side), and draws nothing.
const Joiner = '\u200d';
// Hangul syllables and the compatibility jamo (ㅋㅋ).
const isHangul = (c: number) => (c >= 0xac00 && c <= 0xd7a3) || (c >= 0x3131 && c <= 0x318e);
// Conjoining jamo that follow a syllable and compose with it.
const isTrailingJamo = (c: number) => (c >= 0x1160 && c <= 0x11ff) || (c >= 0xd7b0 && c <= 0xd7fb);
const isAsciiLetterOrDigit = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const HAS_HANGUL = /[\uac00-\ud7a3\u3131-\u318e]/;

/**
 * Korean is written with blanks between words and breaks only there, while
 * the engine would break between any two syllables: a zero-width joiner
 * between each syllable and the letter or digit next to it keeps the words
 * whole.
 * A word longer than a line still breaks, by characters.
 */
export function keepHangulWords(text: string): string {
  if (!HAS_HANGUL.test(text)) return text;
  const out: string[] = [];
  let from = 0;
  for (let i = 1; i < text.length; i++) {
    const a = text.charCodeAt(i - 1);
    const b = text.charCodeAt(i);
    const joined = isHangul(b)
      ? isHangul(a) || isTrailingJamo(a) || isAsciiLetterOrDigit(a)
      : isHangul(a) && isAsciiLetterOrDigit(b);
    if (joined) {
      out.push(text.slice(from, i), Joiner);
      from = i;
    }
  }
  if (from === 0) return text;
  out.push(text.slice(from));
  return out.join('');
}

// By a scan rather than a pattern: a pattern for long runs tries again from
// every blank of each shorter run.
function capBlankRuns(text: string): string {
  const out: string[] = [];
  let from = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isBreakingBlank(text.charCodeAt(i))) {
      run = 0;
    } else if (++run > MaxBlankRun) {
      out.push(text.slice(from, i));
      while (i + 1 < text.length && isBreakingBlank(text.charCodeAt(i + 1))) i++;
      from = i + 1;
      run = 0;
    }
  }
  if (from === 0) return text;
  out.push(text.slice(from));
  return out.join('');
}

/**
 * A text with each run of blanks at which a line may break cut down to the
 * first blanks that are wider than a line and one character more, from
 * their advances (at size 1): a run that wide ends its line and hangs past
 * the edge whatever follows, so the lines are the same.
 */
export function shortBlankRuns(
  text: string,
  advance: (codePoint: number) => number,
  size: number,
  maxWidth: number,
): string {
  const enough = maxWidth + size;
  const out: string[] = [];
  let from = 0;
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isBreakingBlank(c)) {
      width = 0;
    } else if (width >= enough) {
      out.push(text.slice(from, i));
      while (i + 1 < text.length && isBreakingBlank(text.charCodeAt(i + 1))) i++;
      from = i + 1;
      width = 0;
    } else {
      width += advance(c) * size;
    }
  }
  if (from === 0) return text;
  out.push(text.slice(from));
  return out.join('');
}

function isBreakingBlank(cp: number): boolean {
  return (
    cp === 0x20 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a && cp !== 0x2007) ||
    cp === 0x205f ||
    cp === 0x3000
  );
}

// Blanks that do not break a line may still hang past its end: the bound
// counts them as blanks too (counting less is safe).
const isBlank = (cp: number) =>
  isBreakingBlank(cp) || cp === 0xa0 || cp === 0x2007 || cp === 0x202f;

const isEmojiModifier = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
// Symbols and emoji: the engine keeps one next to a letter on a line even
// when the two overflow it, so these count nothing.
const isPictograph = (cp: number) =>
  (cp >= 0x2190 && cp <= 0x2bff && cp !== 0x25a1) || // not the box drawn for a missing character
  (cp >= 0x1f000 && cp <= 0x1faff) ||
  cp === 0x3030 ||
  cp === 0x303d ||
  cp === 0x3297 ||
  cp === 0x3299;
// The vowel and final jamo that fonts compose with the jamo before them into one syllable.
const isJoiningJamo = (cp: number) =>
  (cp >= 0x1160 && cp <= 0x11ff) || (cp >= 0xd7b0 && cp <= 0xd7fb);

/** Line height as a multiple of the font size. */
export const LineHeight = 1.13;

/**
 * The least height a text laid out at a font size and maximum width takes:
 * `minLines` lines of the least height a line has. The engine rounds each
 * line's height to whole dots (38 for the 38.42 of size 34), and a line of
 * several fonts may be taller, never shorter.
 */
export function minHeight(
  text: string,
  advance: (codePoint: number) => number,
  size: number,
  maxWidth: number,
): number {
  return minLines(text, advance, size, maxWidth) * Math.floor(size * LineHeight);
}

/**
 * Kerning and shaping may draw a run of letters a little narrower than the
 * sum of their advances; the bound counts this share of them.
 */
const Kerning = 0.85;

/**
 * A number of lines that a text laid out at a font size and maximum width
 * takes at least, never more than it does take, from the advances of its
 * code points (at size 1).
 *
 * Each line holds at most `maxWidth` of content, or a single character that
 * is wider, and may end in a run of blanks (no-break spaces too) of any width
 * that hangs past its edge. So, within each piece between line feeds, the lines number at least
 * the width of the visible characters over `maxWidth`, and at least that and
 * the blanks (each run counted up to `maxWidth`) over twice `maxWidth`.
 * A character joined to the one before it (after a zero-width joiner, a
 * skin tone, a Hangul vowel or final) counts nothing, since fonts draw many
 * such sequences as one glyph, and neither do symbols and emoji. (Flags are
 * letters by then: `tidyText`.)
 */
export function minLines(
  text: string,
  advance: (codePoint: number) => number,
  size: number,
  maxWidth: number,
): number {
  if (text.length === 0) return 0;
  let lines = 0;
  let visible = 0; // of the piece, each character counted up to maxWidth
  let blanks = 0; // of the piece, each run counted up to maxWidth
  let run = 0;
  let previous = 0;
  let empty = true; // the piece has only blanks so far
  let content = false; // a piece before had more
  const endRun = () => {
    blanks += Math.min(run, maxWidth);
    run = 0;
  };
  const endPiece = () => {
    endRun();
    if (!empty) {
      lines += Math.max(
        1,
        Math.ceil(visible / maxWidth),
        Math.ceil((visible + blanks) / (2 * maxWidth)),
      );
      content = true;
    } else if (!content) {
      // After a line that overflows its width (an emoji in a narrow cell,
      // say) the engine merges the line feeds that follow into one: empty
      // lines count only before any text.
      lines += 1;
    }
    visible = 0;
    blanks = 0;
    empty = true;
  };
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++;
    if (cp === 10) {
      endPiece();
    } else if (isBlank(cp)) {
      run += advance(cp) * size * Kerning;
    } else {
      endRun();
      // A syllable after a joiner is one that `keepHangulWords` holds to the one before.
      const joined =
        (previous === 0x200d && !isHangul(cp)) ||
        isEmojiModifier(cp) ||
        isJoiningJamo(cp) ||
        isPictograph(cp);
      if (!joined) visible += Math.min(advance(cp) * size * Kerning, maxWidth);
      empty = false;
    }
    previous = cp;
  }
  endPiece();
  return lines;
}
