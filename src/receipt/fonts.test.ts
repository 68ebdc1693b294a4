/*
 * Checks how a font set picks faces for a text, first on invented faces and then on printed
 * receipts. In the first half a fake face uses the code point as glyph id, so an expected advance
 * can be worked out from the character alone, and the fake fallbacks log their loads, so a test
 * can tell which fonts a text cost. The second half draws text through the real engine, decodes
 * the printer bytes back to a bitmap and compares dots. There the order of the tests matters,
 * because fallbacks stay loaded once a text has asked for them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeEscPos, type EscPosPage } from '../../tools/escpos/decode';
import { parseJson, type JsonObject } from '../shared/json';
import { Box, FontSet, type FallbackFont, type FontFace, type Weight } from './fonts';
import { receiptBytes, sampleJob } from './receipt';
import { Sheet } from './sheet';
import { loadSkia } from './skia';

/** A face holding the given code points, each as wide as its value says (per mille of the size). */
function fakeFace(
  points: Iterable<number>,
  advance = (cp: number) => (cp % 1000) / 1000,
): FontFace {
  const has = new Set(points);
  return {
    // Spreading splits by code point, not by UTF-16 unit, which gives one id for each code point;
    // the glyph lookup throws when the counts differ. Ids are kept in 16 bits there, so the points
    // given to a fake face must stay below 0x10000.
    glyphs: (text) => [...text].map((ch) => (has.has(ch.codePointAt(0)!) ? ch.codePointAt(0)! : 0)),
    advances: (glyphs) => Array.from(glyphs, (g) => advance(g)),
  };
}

/**
 * Both ends are included: range(0x20, 0x7e) gives 95 code points.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const cp = (ch: string) => ch.codePointAt(0)!;

describe('FontSet', () => {
  // The gap from 0x7f to 0x9f holds control characters, which are never looked up in a face.
  const latin = [...range(0x20, 0x7e), ...range(0xa0, 0x17f), ...range(0x1ea0, 0x1ef9)];
  const symbols = [cp(Box), cp('→')];

  function fonts(system = false) {
    const loads: string[] = [];
    const fallback = (
      family: string,
      points: number[],
      blocks: [number, number][],
      preferredFor?: RegExp,
    ): FallbackFont => ({
      family,
      blocks,
      preferredFor,
      minAdvance: () => 0.5,
      load(weight: Weight) {
        // The log shows the order of loads too: weight 400 comes first even for bold text, since
        // its glyphs decide whether the font has a character, and 700 follows only for a font that
        // is used.
        loads.push(`${family} ${weight}`);
        return fakeFace(points);
      },
    });
    // The blocks are wider than what the faces hold. Thai lies inside both, so it is looked up in
    // them and found missing before a fallback is asked; Chinese lies outside both and skips that
    // lookup.
    const set = new FontSet(
      [
        { family: 'Latin', face: fakeFace(latin), blocks: [[0, 0x1fff]] },
        { family: 'Symbols', face: fakeFace(symbols), blocks: [[0, 0x2fff]] },
      ],
      system
        ? []
        : [
            fallback('SC', [cp('中'), cp('文')], [[0x4e00, 0x9fff]]),
            fallback('JP', [cp('中'), cp('込'), cp('ラ')], [[0x3040, 0x9fff]], /[\u30a0-\u30ff]/),
            fallback('Thai', [cp('ก')], [[0x0e00, 0x0e7f]]),
          ],
      system,
    );
    return { set, loads };
  }

  it('draws a Vietnamese text with the bundled faces, loading nothing', () => {
    const { set, loads } = fonts();
    const choice = set.choose('Phở bò → Cà phê sữa\n', false);
    expect([choice.text, choice.families, loads]).toEqual([
      'Phở bò → Cà phê sữa\n',
      ['Latin', 'Symbols'],
      [],
    ]);
    // Ở is U+1EDE, 7902 in decimal, so its fake advance is 0.902; → is 8594, giving 0.594. The
    // first is stored as a 32-bit float, hence the comparison by closeness.
    expect(choice.advance(cp('Ở'))).toBeCloseTo(0.902);
    expect(choice.advance(cp('→'))).toBeCloseTo(0.594);
  });

  // The engine is asked only for the bundled faces a text uses.
  it.each([
    ['a Chinese name', 'Mì 中文', false, ['Latin', 'SC'], ['SC 400']],
    ['a bold Chinese name', 'Mì 中文', true, ['Latin', 'SC'], ['SC 400', 'SC 700']],
    ['a Japanese name: kana asks for the Japanese font first', 'ラ中', false, ['JP'], ['JP 400']],
    ['a character only the second font has', '中込', false, ['SC', 'JP'], ['SC 400', 'JP 400']],
    ['Thai and a symbol', 'ก→', false, ['Symbols', 'Thai'], ['Thai 400']],
    [
      'a box for a character no font has',
      'ก\ue000',
      false,
      ['Latin', 'Symbols', 'Thai'],
      ['Thai 400'],
    ],
  ])('draws %s with the fonts it needs', (_name, text, bold, families, loads) => {
    const f = fonts();
    const choice = f.set.choose(text, bold);
    expect(choice.text).toBe(text.replace('\ue000', Box));
    // In the box case both bundled families are expected although neither has a character of the
    // input: once anything is replaced, all bundled faces are asked for, since one of them draws
    // the replacement.
    expect(choice.families).toEqual(families);
    expect(f.loads).toEqual(loads);
  });

  it('loads each fallback once, and only for characters of its blocks', () => {
    const f = fonts();
    // 中 lies in the JP blocks as well, but the search stops when no character is left to place, so
    // JP is not loaded.
    f.set.choose('中', false);
    f.set.choose('文中', false);
    f.set.choose('\u0e7f', false); // in the Thai block, not in the font
    f.set.choose('\u{1f600}', false); // in no fallback's blocks
    expect(f.loads).toEqual(['SC 400', 'Thai 400']);
  });

  it.each([
    ['a private-use character', 'a\ue000b', `a${Box}b`],
    ['an unassigned one', 'a\u0378b', `a${Box}b`],
    ['half a surrogate pair', 'a\ud800b', `a${Box}b`],
    ['an emoji no font has', 'x\u{1f600}y', `x${Box}y`],
    ['a character of a fallback block that font lacks', '\u0e7f中', `${Box}中`],
  ])('draws %s as a box', (_name, text, drawn) => {
    const { set } = fonts();
    const choice = set.choose(text, false);
    expect(choice.text).toBe(drawn);
    // The box is 9633 in decimal, so 0.633. Its advance is known from construction, although the
    // text given to choose did not hold it.
    expect(choice.advance(cp(Box))).toBeCloseTo(0.633);
  });

  it.each([
    ['joiners and selectors', 'a\u200d\u200b\ufe0fb', 'a\u200d\u200b\ufe0fb'],
    ['a thin space no face has, as a blank', 'a\u2009b', 'a b'],
    ['a narrow no-break space, as a no-break space', '1\u202f000', '1\u00a0000'],
    ['a tab, as a blank', 'a\tb', 'a b'],
  ])('keeps %s', (_name, text, drawn) => {
    expect(fonts().set.choose(text, false).text).toBe(drawn);
  });

  describe('with more fallbacks', () => {
    const loads: string[] = [];
    const fallback = (
      family: string,
      points: number[],
      extra: Partial<FallbackFont> = {},
    ): FallbackFont => ({
      family,
      blocks: [[Math.min(...points), Math.max(...points)]],
      minAdvance: () => 0.25,
      load(weight: Weight) {
        loads.push(`${family} ${weight}`);
        return fakeFace(points);
      },
      ...extra,
    });
    // Symbols has α, as the symbol font has Greek letters for formulas.
    const set = new FontSet(
      [
        { family: 'Latin', face: fakeFace(range(0x20, 0x7e)), blocks: [[0, 0x1fff]] },
        { family: 'Symbols', face: fakeFace([cp('α'), cp('→')]), blocks: [[0, 0x2fff]] },
      ],
      [
        ...Array.from({ length: 11 }, (_, i) =>
          fallback(`Script ${i}`, [0x10a0 + 16 * i, 0x10a1 + 16 * i]),
        ),
        fallback('Greek', [cp('α'), cp('ά')], { aheadOfSymbols: true }),
        fallback('Marks', [0x2000, 0x2060, 0x2bff]),
      ],
      false,
    );
    // Emptied in place, because the fallbacks push to this same array. The font set itself is
    // shared and keeps what earlier tests loaded, so a font loaded before would not be logged
    // again.
    beforeEach(() => loads.splice(0));

    it('finds a character in the last of many', () => {
      // Script 10 starts at 0x10a0 + 160 = 0x1140. Its index is 10, so its bit in the block table
      // is 1024, more than a byte could hold.
      const choice = set.choose('a\u1141', false);
      expect([choice.text, choice.families, loads]).toEqual([
        'a\u1141',
        ['Latin', 'Script 10'],
        ['Script 10 400'],
      ]);
    });

    it('asks a fallback ahead of the symbol font for the letters both have', () => {
      // ά is what brings Greek in, as no bundled face has it. α alone would stay with Symbols, at
      // 0.945, without any fallback being loaded.
      const choice = set.choose('αά →', false);
      expect(choice.families).toEqual(['Latin', 'Greek', 'Symbols']);
      // α is drawn by Greek, at the least advance the bound may count for
      // it; → by Symbols, at its own.
      expect([choice.advance(cp('α')), choice.advance(cp('→'))]).toEqual([0.25, 0.594]);
    });

    it('loads no fallback for an invisible character of its blocks, and draws it as nothing', () => {
      expect(set.choose('a\u2060b\u200bc', false).text).toBe('a\u2060b\u200bc');
      expect(loads).toEqual([]);
      // A blank of its blocks that it lacks, as a plain blank.
      expect(set.choose('a\u2060\u2001', false).text).toBe('a\u2060 ');
    });
  });

  it('leaves what the bundled faces lack to the system fonts on the phone, except what no font has', () => {
    const { set } = fonts(true);
    const choice = set.choose('中ก\ue000', false);
    expect(choice.text).toBe(`中ก${Box}`);
    // Symbols is here only because of the box.
    expect(choice.families).toEqual(['Latin', 'Symbols']);
    // Page-length bounds count the width of the wide scripts only.
    expect([choice.advance(cp('中')), choice.advance(cp('ก'))]).toEqual([0.8, 0]);
    // Not the symbol face, which would draw letters it has before the system's fonts.
    expect(set.choose('中ก', false).families).toEqual(['Latin']);
  });
});

describe('The fonts in Node', () => {
  const black = (p: EscPosPage) => p.bitmap.reduce((n, b) => n + popCount(b), 0);

  async function page(text: string, bold = false): Promise<EscPosPage> {
    const sheet = new Sheet(await loadSkia(), 576);
    sheet.line(text, { size: 30, bold });
    return decodeEscPos(await sheet.bytes())[0];
  }

  // First in this file, while no text has asked for a fallback font.
  it('print Vietnamese receipts with the bundled fonts alone', async () => {
    const fixtures = join(__dirname, 'fixtures');
    for (const file of readdirSync(fixtures).filter((f) => f.endsWith('.json'))) {
      await receiptBytes(parseJson(readFileSync(join(fixtures, file), 'utf8')) as JsonObject);
    }
    await receiptBytes(sampleJob('k80'));
    // Read after all the receipts, so a fallback loaded for any one of them would show up here.
    expect((await loadSkia()).fonts.families).toEqual(['Be Vietnam Pro', 'Noto Sans Math']);
  });

  it.each([
    ['Chinese', '宫保鸡丁'],
    ['Japanese', 'ラーメン 味噌'],
    ['Korean', '김치찌개'],
    ['Thai', 'ต้มยำกุ้ง'],
    ['emoji', '☕🍜'],
    ['Chinese in bold', '宫保鸡丁'],
  ])('print %s names, each character with its own glyph, not a box', async (name, text) => {
    const bold = name.endsWith('bold');
    const printed = await page(text, bold);
    // Counted in code points, so that an emoji of two UTF-16 units is compared with one box.
    const boxes = await page(Box.repeat([...text].length), bold);
    // A blank page would also differ from the boxes, so ink is checked first.
    expect(black(printed)).toBeGreaterThan(0);
    expect(printed.bitmap).not.toEqual(boxes.bitmap);
  });

  it('print a character no font has as the box', async () => {
    const printed = await page('A\ue000B');
    // More ink than AB alone shows that something is drawn between the letters; the next check
    // shows that it is the box.
    expect(black(printed)).toBeGreaterThan(black(await page('AB')));
    expect(printed.bitmap).toEqual((await page(`A${Box}B`)).bitmap);
  });
});

function popCount(b: number): number {
  let n = 0;
  // Adds the lowest bit, then shifts it out: 5 (binary 101) adds 1, 0 and 1, giving 2. Zero skips
  // the loop.
  for (let v = b; v > 0; v >>= 1) n += v & 1;
  return n;
}
