/*
 * Checks the kit's paragraphs against a reference built afresh with the package's own builder.
 * Each text, alignment and style is made both ways, laid out at one width and compared by its
 * metrics, so no expected numbers are stored. The kit is loaded once and shared, which lets state
 * kept between paragraphs show up as a difference.
 */
import { readFileSync } from 'node:fs';

import type { SkParagraph, SkTextStyle } from '@shopify/react-native-skia';

import { loadSkia } from './skia';
import { FontFamily, ParagraphStyles, type ParagraphKey, type SkiaKit } from './skiaKit';

let kit: SkiaKit;
beforeAll(async () => {
  kit = await loadSkia();
});

const Files = [
  '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf',
  '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf',
];

/** The paragraph as the package's own builder makes it, with the style pushed. */
function pushed(text: string, key: ParagraphKey, style: SkTextStyle): SkParagraph {
  const { Skia } = kit;
  const provider = Skia.TypefaceFontProvider.Make();
  // Both files go under one family name, so the style's weight alone selects regular or bold.
  for (const file of Files) {
    const data = Skia.Data.fromBytes(new Uint8Array(readFileSync(require.resolve(file))));
    provider.registerFont(Skia.Typeface.MakeFreeTypeFaceFromData(data)!, FontFamily);
  }
  const builder = Skia.ParagraphBuilder.Make(ParagraphStyles[key], provider);
  builder.pushStyle(style);
  builder.addText(text);
  return builder.build();
}

/**
 * Layout has to come first, since the metrics read below are its results.
 */
const shape = (p: SkParagraph) => {
  p.layout(300);
  const lines = p.getLineMetrics().map((l) => [l.width, l.height, l.left]);
  return { height: p.getHeight(), width: p.getLongestLine(), lines };
};

describe("the headless kit's paragraphs", () => {
  it('come out as with their style pushed, in every style, also once their builders were freed', () => {
    const style = (size: number): SkTextStyle => ({
      color: kit.Skia.Color('black'),
      fontFamilies: [FontFamily],
      fontSize: size,
      fontStyle: { weight: size % 2 === 0 ? 700 : 400 },
      heightMultiplier: 1.13,
    });
    const keys: ParagraphKey[] = ['left', 'center', 'right'];
    // More styles than the kit keeps builders for; then the first ones again.
    const sizes = [...Array.from({ length: 80 }, (_, i) => 10 + i), 10, 11, 12];
    for (const [i, size] of sizes.entries()) {
      for (const text of ['Cơm tấm sườn bì chả, thêm trứng: 125.000 đ', '']) {
        const key = keys[i % 3];
        const ours = kit.paragraph(text, key, style(size));
        const theirs = pushed(text, key, style(size));
        // Size and key sit on both sides only so that a failure names its case.
        expect([size, key, shape(ours)]).toEqual([size, key, shape(theirs)]);
        ours.dispose();
        theirs.dispose();
      }
    }
  });
});
