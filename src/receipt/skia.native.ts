import { Skia } from '@shopify/react-native-skia';
import { Image } from 'react-native';

import { FontSet, type BaseFont, type Weight } from './fonts';
import {
  BundledBlocks,
  FontFamily,
  fontProvider,
  paragraphMaker,
  paragraphPaint,
  readRgba,
  SymbolFamily,
  type SkiaKit,
  once,
} from './skiaKit';

/**
 * On the phone: the package's native Skia, with the font files bundled as
 * app assets (the same files the Node build reads), registered by the app
 * itself and asked for first, so that Vietnamese prints the same on every
 * device. The paragraph builders fall back to the system's fonts for the
 * characters these lack (the package's builder asks the system's font
 * manager, with fallback on, after the app's provider): Android ships fonts
 * for every script a menu may hold, and emoji, so the app bundles none of
 * those.
 */

// Metro turns these into asset ids.
const FontAssets: [family: string, weight: Weight, asset: number][] = [
  [
    FontFamily,
    400,
    require('@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf'),
  ],
  [FontFamily, 700, require('@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf')],
  [
    SymbolFamily,
    400,
    require('@expo-google-fonts/noto-sans-math/400Regular/NotoSansMath_400Regular.ttf'),
  ],
];

/** The engine with its fonts, loaded once per app run. */
export const loadSkia: () => Promise<SkiaKit> = once(load);

async function load(): Promise<SkiaKit> {
  const files = await Promise.all(
    FontAssets.map(async ([family, weight, asset]) => ({
      family,
      weight,
      data: await Skia.Data.fromURI(Image.resolveAssetSource(asset).uri),
    })),
  );
  // One provider, and one builder (with its font collection) per paragraph style.
  const { provider, regular } = fontProvider(Skia, files);
  const base: BaseFont[] = [FontFamily, SymbolFamily].map((family) => {
    const face = regular.get(family)!;
    // Advances read at size 100 and scaled down: at size 1 they are rounded.
    const font = Skia.Font(face, 100);
    return {
      family,
      face: {
        glyphs: (text) => face.getGlyphIDs(text),
        advances: (glyphs) => font.getGlyphWidths(Array.from(glyphs)).map((w) => w / 100),
      },
      blocks: BundledBlocks[family],
    };
  });
  return {
    Skia,
    // No fallbacks of the app's own: what the bundled faces lack, the
    // system's fonts draw.
    fonts: new FontSet(base, [], true),
    paragraph: paragraphMaker((style) => Skia.ParagraphBuilder.Make(style, provider)),
    paint: paragraphPaint,
    paintsFirstLines: false,
    surface(width, height) {
      // A CPU raster surface (MakeOffscreen would be a GPU one here); the
      // native one reads back quickly whether opaque or not.
      const surface = Skia.Surface.Make(width, height);
      if (surface === null) throw new Error('Cannot create a raster surface');
      return surface;
    },
    rgba: (surface, width, rows) => readRgba(surface.getCanvas(), width, rows),
  };
}
