import type { SkParagraph, SkTextStyle } from '@shopify/react-native-skia';

import { FormatError } from '../shared/errors';
import type { ParagraphKey, SkiaKit } from './skiaKit';

/**
 * Texts up to this many UTF-16 units are laid out as one paragraph. Longer
 * ones are laid out a piece at a time: the engine breaks a long word in time
 * that grows with the square of its length, and a page holds far less.
 */
export const PieceUnits = 1024;

/** One piece of a text: a laid-out paragraph, or the first lines of one. */
export interface Piece {
  readonly paragraph: SkParagraph;
  /** How many of the paragraph's first lines are the piece's; the rest belong to the next piece. */
  readonly lines: number;
  /** The sum of those lines' heights. */
  readonly height: number;
}

/** A text laid out as paragraphs stacked top to bottom, the same lines as one paragraph. */
export interface Pieces {
  readonly pieces: readonly Piece[];
  /** The widest line. */
  readonly width: number;
  readonly height: number;
}

/**
 * Lays a text out wrapped to `maxWidth`. Lines are broken greedily, so the
 * lines of a text's start do not depend on what follows them: a piece of the
 * text is laid out, every line but its last is kept (the last may continue),
 * and the next piece starts where that last line starts. Where the kit can
 * paint a paragraph's first lines alone, the piece keeps them as laid out;
 * otherwise they are laid out again without the last. Fails with "Phiếu quá
 * dài" as soon as the lines kept are taller than `room`, so that a huge text
 * costs no more than the page it cannot fit on. The caller disposes the
 * paragraphs.
 */
export function layOutPieces(
  kit: SkiaKit,
  text: string,
  key: ParagraphKey,
  style: SkTextStyle,
  maxWidth: number,
  room: number,
): Pieces {
  const pieces: Piece[] = [];
  const laidOut = (part: string) => {
    const p = kit.paragraph(part, key, style);
    p.layout(maxWidth);
    return p;
  };
  const whole = (paragraph: SkParagraph): Piece => ({
    paragraph,
    lines: Infinity,
    height: paragraph.getHeight(),
  });
  let width = 0;
  let height = 0;
  try {
    let start = 0;
    do {
      let units = PieceUnits;
      let end = text.length;
      let kept: Piece | undefined;
      while (kept === undefined) {
        end = cutAt(text, start + units);
        const probe = laidOut(text.slice(start, end));
        if (end === text.length) {
          kept = whole(probe);
          width = Math.max(width, probe.getLongestLine());
          break;
        }
        const lines = probe.getLineMetrics();
        const last = lines.length >= 2 ? start + lastLineStart(text, start, end, lines) : start;
        if (last > start && kit.paintsFirstLines) {
          end = last;
          const first = lines.slice(0, -1);
          kept = { paragraph: probe, lines: first.length, height: sum(first.map((l) => l.height)) };
          width = Math.max(width, ...first.map((l) => l.width));
        } else if (last > start) {
          probe.dispose();
          end = last;
          // A line feed that ended the kept lines is the cut itself; left in,
          // it would open one more, empty line.
          kept = whole(laidOut(text.slice(start, text[end - 1] === '\n' ? end - 1 : end)));
          width = Math.max(width, kept.paragraph.getLongestLine());
        } else {
          // One line only (blanks or marks): a longer piece is needed.
          probe.dispose();
          units *= 2;
        }
      }
      pieces.push(kept);
      height += kept.height;
      if (height > room) throw new FormatError('Phiếu quá dài');
      start = end;
    } while (start < text.length);
  } catch (e) {
    for (const p of pieces) p.paragraph.dispose();
    throw e;
  }
  return { pieces, width, height };
}

/**
 * Where the last line of a laid-out part of the text, [start, end), starts
 * within it. After a closing line feed the engine reports the empty last
 * line as starting at that line feed; it starts after it, and the next part
 * must too, or its first line would be one more empty line.
 */
function lastLineStart(
  text: string,
  start: number,
  end: number,
  lines: readonly { startIndex: number }[],
): number {
  const reported = lines[lines.length - 1].startIndex;
  return text[end - 1] === '\n' && start + reported === end - 1 ? end - start : reported;
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

// A cut point at or before `at`, not between the two halves of a surrogate pair.
function cutAt(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const c = text.charCodeAt(at);
  return c >= 0xdc00 && c < 0xe000 ? at - 1 : at;
}
