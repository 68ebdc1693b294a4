import type { SkCanvas, SkParagraph, SkTextStyle } from '@shopify/react-native-skia';

import { errorText } from '../shared/errors';
import { layOutPieces, PieceUnits } from './pieces';
import { readRgba } from './sheet';
import { loadSkia } from './skia';
import type { SkiaKit } from './skiaKit';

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
function lines(paragraphs: readonly SkParagraph[]): string[] {
  return paragraphs.flatMap((p) =>
    p
      .getLineMetrics()
      .map((l) =>
        l.width > 0 ? `${l.endExcludingWhitespaces - l.startIndex}:${Math.round(l.width)}` : '-',
      ),
  );
}

/** The dots a painting prints, one byte each. */
function dots(paint: (canvas: SkCanvas) => void, height: number): Uint8Array {
  const surface = kit.surface(564, Math.ceil(height), true);
  const canvas = surface.getCanvas();
  canvas.clear(kit.Skia.Color('white'));
  paint(canvas);
  const rgba = readRgba(canvas, 564, Math.ceil(height));
  surface.dispose();
  return Uint8Array.from({ length: rgba.length / 4 }, (_, i) => (rgba[i * 4] < 170 ? 1 : 0));
}

describe('layOutPieces', () => {
  const words = 'Cơm tấm sườn bì chả, thêm trứng ốp la. ';
  it.each([
    ['words', words.repeat(300), 'left'],
    ['words, centred', words.repeat(300), 'center'],
    ['words and line feeds', (words.repeat(7) + '\n').repeat(40), 'right'],
    ['line feeds alone', '\n'.repeat(PieceUnits * 2 + 7), 'left'],
    ['one long word', 'Phở'.repeat(3000), 'left'],
    ['long blanks', ('a' + ' '.repeat(1000)).repeat(12), 'left'],
    ['Chinese', '宫保鸡丁，'.repeat(1500), 'left'],
  ] as const)('lays out %s as the lines of one paragraph', (_name, text, align) => {
    const one = kit.paragraph(text, align, style);
    one.layout(564);
    const pieces = layOutPieces(kit, text, align, style, 564, Infinity);
    try {
      expect(pieces.paragraphs.length).toBeGreaterThan(1);
      expect(lines(pieces.paragraphs)).toEqual(lines([one]));
      expect(pieces.height).toBe(one.getHeight());
      expect(pieces.width).toBeCloseTo(one.getLongestLine(), 0);
    } finally {
      one.dispose();
      pieces.paragraphs.forEach((p) => p.dispose());
    }
  });

  it('paints the pieces as the one paragraph paints', () => {
    const text = (words.repeat(20) + '\n').repeat(6) + 'Ễ'.repeat(2000);
    const one = kit.paragraph(text, 'left', style);
    one.layout(564);
    const pieces = layOutPieces(kit, text, 'left', style, 564, Infinity);
    const height = one.getHeight();
    const stacked = dots((canvas) => {
      let top = 0;
      for (const p of pieces.paragraphs) {
        p.paint(canvas, 0, top);
        top += p.getHeight();
      }
    }, height);
    const whole = dots((c) => one.paint(c, 0, 0), height);
    // Glyphs far into one long paragraph sit a hundredth of a dot off, so a
    // few edge dots differ; a line out of place would differ in thousands.
    const ink = whole.reduce((n, d) => n + d, 0);
    const differ = whole.reduce((n, d, i) => n + (d !== stacked[i] ? 1 : 0), 0);
    expect(ink).toBeGreaterThan(10000);
    expect(differ).toBeLessThan(ink / 200);
    one.dispose();
    pieces.paragraphs.forEach((p) => p.dispose());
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
    // 1000 dots are 40 lines, some 2200 characters: laid out twice, and one piece more.
    expect(laidOut).toBeLessThan(2 * (2500 + PieceUnits));
  });
});
