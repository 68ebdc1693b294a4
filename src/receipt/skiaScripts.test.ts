import type { SkParagraph } from '@shopify/react-native-skia';
import { JsiSkParagraph } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraph';
import type { GlyphRun, Paragraph } from 'canvaskit-wasm';

import { Box } from './fonts';
import { loadSkia } from './skia';
import type { SkiaKit } from './skiaKit';
import { inkOf, printedDots } from './testing/dots';
import { LineHeight, tidyText } from './text';

/**
 * Names of dishes and guests in every script a restaurant may print, laid
 * out and painted as the sheet does in Node, where the fonts are the app's
 * own: each must print with its own glyphs, shaped and in order.
 */

let kit: SkiaKit;
beforeAll(async () => {
  kit = await loadSkia();
});

/** A text laid out as the sheet lays it out, at size 30, with the engine's paragraph behind it. */
function laidOut(text: string, bold: boolean, width = 564) {
  const fonts = kit.fonts.choose(tidyText(text), bold);
  const paragraph = kit.paragraph(fonts.text, 'left', {
    color: kit.Skia.Color('black'),
    fontFamilies: [...fonts.families],
    fontSize: 30,
    fontStyle: { weight: bold ? 700 : 400 },
    heightMultiplier: LineHeight,
  });
  paragraph.layout(width);
  return { fonts, paragraph };
}

const engineParagraph = (p: SkParagraph): Paragraph => (p as JsiSkParagraph).ref;
const runsOf = (p: SkParagraph): GlyphRun[] =>
  engineParagraph(p)
    .getShapedLines()
    .flatMap((l) => l.runs);

const Scripts: [script: string, text: string][] = [
  ['Arabic', 'شاورما دجاج'],
  ['Hebrew', 'שקשוקה וחומוס'],
  ['Devanagari', 'पनीर टिक्का मसाला'],
  ['Bengali', 'মাছের ঝোল'],
  ['Tamil', 'மசாலா தோசை'],
  ['Khmer', 'អាម៉ុកត្រី'],
  ['Lao', 'ລາບໄກ່ ເຂົ້າໜຽວ'],
  ['Myanmar', 'မုန့်ဟင်းခါး'],
  ['Georgian', 'ხაჭაპური'],
  ['Armenian', 'Խորոված'],
  ['Ethiopic', 'እንጀራ በዶሮ ወጥ'],
  ['Cyrillic letters', 'Ёлка ёж, є і ї ґ Є І Ї Ґ, ђ ћ Ђ Ћ'],
  ['Romanian letters', 'ș ț Ș Ț'],
  ['Greek vowels with tonos', 'ά έ ή ί ό ύ ώ ΐ ΰ Ά Έ Ή Ί Ό Ύ Ώ'],
  ['currency and letter-like signs', '₩ ₹ ₽ № ℃'],
  ['Chinese', '宫保鸡丁'],
  ['Japanese', 'ラーメン 味噌'],
  ['Korean', '김치찌개'],
  ['Thai', 'ต้มยำกุ้ง'],
  ['emoji', '☕🍜👍🏽'],
];

describe('Every script in Node', () => {
  // First in this file, while no text has asked for a fallback font.
  it('loads only the fonts a text needs', () => {
    laidOut('Phở bò tái nạm, cà phê sữa đá', false).paragraph.dispose();
    expect(kit.fonts.families).toEqual(['Be Vietnam Pro', 'Noto Sans Math']);
    laidOut('पनीर', false).paragraph.dispose();
    expect(kit.fonts.families).toEqual([
      'Be Vietnam Pro',
      'Noto Sans Math',
      'Noto Sans Devanagari',
    ]);
  });

  describe.each([false, true])('bold %p', (bold) => {
    it.each(Scripts)('prints %s with glyphs of its own: no box, no blank', (_script, text) => {
      const { fonts, paragraph } = laidOut(text, bold);
      try {
        // Not replaced by the box drawn for a character no font has, and no
        // glyph the engine found in none of the fonts (glyph 0).
        expect(fonts.text).not.toContain(Box);
        expect(engineParagraph(paragraph).unresolvedCodepoints()).toEqual([]);
        const glyphs = runsOf(paragraph).flatMap((r) => Array.from(r.glyphs));
        expect(glyphs.length).toBeGreaterThan(0);
        expect(glyphs).not.toContain(0);
        const dots = printedDots(kit, 564, paragraph.getHeight(), (c) =>
          kit.paint(paragraph, c, 0, 0),
        );
        expect(inkOf(dots)).toBeGreaterThan(40 * [...text.replace(/ /g, '')].length);
      } finally {
        paragraph.dispose();
      }
    });
  });

  it('prints a flag as its two letters', () => {
    expect(tidyText('Phở 🇻🇳, kimchi 🇰🇷')).toBe('Phở VN, kimchi KR');
  });
});

describe('Right-to-left scripts in Node', () => {
  /** The x of each glyph of a text, its offset in the text, and its id. */
  function glyphsOf(text: string) {
    const { paragraph } = laidOut(text, false);
    const glyphs = runsOf(paragraph).flatMap((run) =>
      Array.from(run.glyphs, (glyph, i) => ({
        x: run.positions[2 * i],
        offset: run.offsets[i],
        glyph,
      })),
    );
    paragraph.dispose();
    return glyphs;
  }

  it.each([
    ['Arabic', 'شاورما'],
    ['Hebrew', 'שקשוקה'],
  ])('lays %s out right to left', (_script, word) => {
    const glyphs = glyphsOf(word).sort((a, b) => a.x - b.x);
    const offsets = glyphs.map((g) => g.offset);
    expect(offsets).toEqual([...offsets].sort((a, b) => b - a));
    expect(new Set(offsets).size).toBeGreaterThan(3);
  });

  it('joins Arabic letters: a letter inside a word takes another form than alone', () => {
    const word = 'شاورما';
    const inWord = glyphsOf(word).map((g) => g.glyph);
    const alone = [...word].flatMap((ch) => glyphsOf(ch).map((g) => g.glyph));
    expect(inWord).toHaveLength(alone.length);
    expect(new Set(inWord)).not.toEqual(new Set(alone));
  });

  it('lays a Vietnamese line with an Arabic name out in reading order', () => {
    // The Arabic name sits between the words around it, read right to left.
    const text = 'Bánh mì شاورما và trà';
    const { paragraph } = laidOut(text, false);
    const runs = runsOf(paragraph);
    paragraph.dispose();
    const byText = (offset: number) =>
      runs
        .flatMap((r) =>
          Array.from(r.glyphs, (_, i) => ({ x: r.positions[2 * i], o: r.offsets[i] })),
        )
        .filter((g) => g.o === offset);
    const utf8 = (at: number) => Buffer.byteLength(text.slice(0, at));
    // The engine's offsets count UTF-8 bytes or UTF-16 units: find which.
    const offsetOf = (at: number) => (byText(utf8(at)).length > 0 ? utf8(at) : at);
    const x = (at: number) => byText(offsetOf(at))[0].x;
    const arabic = text.indexOf('ش');
    const arabicEnd = text.indexOf(' và') - 1;
    expect(x(0)).toBeLessThan(x(arabicEnd)); // "B" left of the name's last letter
    expect(x(arabicEnd)).toBeLessThan(x(arabic)); // the name right to left
    expect(x(arabic)).toBeLessThan(x(text.indexOf('và'))); // "và" right of the name
    expect(x(text.indexOf('và'))).toBeLessThan(x(text.indexOf('trà')));
  });
});

describe('Korean in Node', () => {
  it.each([
    ['words', '김치찌개 한 그릇과 비빔밥 두 그릇 그리고 불고기 세 접시와 냉면', 300],
    ['words with digits and Latin letters', '소주2병 맥주3병 그리고 BBQ치킨 반마리 추가 주문', 260],
  ])('breaks %s at blanks only', (_name, text, width) => {
    const { paragraph, fonts } = laidOut(text, false, width);
    const lines = paragraph.getLineMetrics();
    paragraph.dispose();
    expect(lines.length).toBeGreaterThan(1);
    // Each line after the first starts after a blank.
    expect(lines.slice(1).map((l) => fonts.text[l.startIndex - 1])).toEqual(
      lines.slice(1).map(() => ' '),
    );
  });

  it('still breaks a word longer than the line, by characters', () => {
    const { paragraph } = laidOut('김치찌개'.repeat(20), false, 200);
    expect(paragraph.getLineMetrics().length).toBeGreaterThan(3);
    expect(paragraph.getLongestLine()).toBeLessThanOrEqual(200);
    paragraph.dispose();
  });
});
