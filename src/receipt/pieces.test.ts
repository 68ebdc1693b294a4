import type { SkTextStyle } from '@shopify/react-native-skia';

import { errorText } from '../shared/errors';
import { layOutPieces, PieceUnits, type Piece } from './pieces';
import { loadSkia } from './skia';
import type { SkiaKit } from './skiaKit';
import { inkOf, printedDots, strays } from './testing/dots';

let kit: SkiaKit;
let style: SkTextStyle;
beforeAll(async () => {
  kit = await loadSkia();
  style = {
    color: kit.Skia.Color('black'),
    fontFamilies: [...kit.fonts.families],
    fontSize: 22,
    heightMultiplier: 1.13,
  };
});

/** The characters every line prints, top to bottom, and its width to the dot; blank lines as "-". */
function lines(pieces: readonly Piece[]): string[] {
  return pieces.flatMap(({ paragraph, lines: count }) =>
    paragraph
      .getLineMetrics()
      .slice(0, count)
      .map((l) =>
        l.width > 0 ? `${l.endExcludingWhitespaces - l.startIndex}:${Math.round(l.width)}` : '-',
      ),
  );
}

describe('layOutPieces', () => {
  const words = 'Cơm tấm sườn bì chả, thêm trứng ốp la. ';
  it.each([
    ['words', words.repeat(300), 'left'],
    ['words, centred', words.repeat(300), 'center'],
    ['words and line feeds', (words.repeat(7) + '\n').repeat(40), 'right'],
    ['line feeds alone', '\n'.repeat(PieceUnits * 2 + 7), 'left'],
    // Cuts that fall on the line feed closing a piece's last line.
    ['lines of a blank', ' \n'.repeat(PieceUnits + 7) + ' ', 'left'],
    ['words and empty lines', 'ab\n\n'.repeat(PieceUnits), 'left'],
    ['one long word', 'Phở'.repeat(3000), 'left'],
    ['long blanks', ('a' + ' '.repeat(1000)).repeat(12), 'left'],
    ['Chinese', '宫保鸡丁，'.repeat(1500), 'left'],
  ] as const)('lays out %s as the lines of one paragraph', (_name, text, align) => {
    const one = kit.paragraph(text, align, style);
    one.layout(564);
    // Keeping the first lines of each piece as laid out, or laying them out again.
    for (const paintsFirstLines of [true, false]) {
      const laid = layOutPieces({ ...kit, paintsFirstLines }, text, align, style, 564, Infinity);
      try {
        expect(laid.pieces.length).toBeGreaterThan(1);
        expect(lines(laid.pieces)).toEqual(lines([{ paragraph: one, lines: Infinity, height: 0 }]));
        expect(laid.height).toBeCloseTo(one.getHeight(), 6);
        expect(laid.width).toBeCloseTo(one.getLongestLine(), 0);
        for (const piece of laid.pieces) {
          const kept = piece.paragraph.getLineMetrics().slice(0, piece.lines);
          expect(piece.height).toBeCloseTo(
            kept.reduce((h, l) => h + l.height, 0),
            6,
          );
        }
      } finally {
        laid.pieces.forEach((p) => p.paragraph.dispose());
      }
    }
    one.dispose();
  });

  it('paints the pieces as the one paragraph paints', () => {
    const text = (words.repeat(20) + '\n').repeat(6) + 'Ễ'.repeat(2000);
    const one = kit.paragraph(text, 'left', style);
    one.layout(564);
    const laid = layOutPieces(kit, text, 'left', style, 564, Infinity);
    const height = one.getHeight();
    const stacked = printedDots(kit, 564, height, (canvas) => {
      let top = 0;
      for (const p of laid.pieces) {
        kit.paint(p.paragraph, canvas, 0, top, { lines: p.lines });
        top += p.height;
      }
    });
    const whole = printedDots(kit, 564, height, (c) => kit.paint(one, c, 0, 0));
    // Glyphs far into one long paragraph sit a hundredth of a dot off, which
    // may round a glyph to the next dot; a line out of place or missing
    // leaves thousands of dots far from the others.
    const ink = inkOf(whole);
    expect(ink).toBeGreaterThan(10000);
    expect(strays(stacked, whole, 564)).toBeLessThan(ink / 200);
    expect(strays(whole, stacked, 564)).toBeLessThan(ink / 200);
    one.dispose();
    laid.pieces.forEach((p) => p.paragraph.dispose());
  });

  it('refuses with "Phiếu quá dài" once the lines kept pass the room', () => {
    let laidOut = 0;
    const counting: SkiaKit = {
      ...kit,
      paragraph: (text, key, s) => {
        laidOut += text.length;
        return kit.paragraph(text, key, s);
      },
    };
    let error = '';
    try {
      layOutPieces(counting, words.repeat(20000), 'left', style, 564, 1000);
    } catch (e) {
      error = errorText(e);
    }
    expect(error).toBe('FormatException: Phiếu quá dài');
    // 1000 dots are 40 lines, some 2200 characters: laid out at most twice, and one piece more.
    expect(laidOut).toBeLessThan(2 * (2500 + PieceUnits));
  });
});
