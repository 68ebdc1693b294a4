import { Skia } from '@shopify/react-native-skia';
import { Image } from 'react-native';

import {
  FontFamilies,
  FontFamily,
  fontProvider,
  paragraphMaker,
  SymbolFamily,
  type SkiaKit,
  once,
} from './skiaKit';

/**
 * On the phone: the package's native Skia, with the font files bundled as
 * app assets (the same files the Node build reads), registered by the app
 * itself rather than taken from the system.
 */

// Metro turns these into asset ids.
const FontAssets: [family: string, asset: number][] = [
  [FontFamily, require('@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf')],
  [FontFamily, require('@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf')],
  [
    SymbolFamily,
    require('@expo-google-fonts/noto-sans-math/400Regular/NotoSansMath_400Regular.ttf'),
  ],
];

/** The engine with its fonts, loaded once per app run. */
export const loadSkia: () => Promise<SkiaKit> = once(load);

async function load(): Promise<SkiaKit> {
  const faces = await Promise.all(
    FontAssets.map(async ([family, asset]) => ({
      family,
      data: await Skia.Data.fromURI(Image.resolveAssetSource(asset).uri),
    })),
  );
  // One provider, and one builder (with its font collection) per paragraph
  // style. The families asked for cover every text the receipts print
  // themselves; only a character in none of them (in a dish name, say) comes
  // from the system's fonts.
  const provider = fontProvider(Skia, faces);
  return {
    Skia,
    families: FontFamilies,
    paragraph: paragraphMaker((style) => Skia.ParagraphBuilder.Make(style, provider)),
    surface(width, height) {
      // A CPU raster surface (MakeOffscreen would be a GPU one here); the
      // native one reads back quickly whether opaque or not.
      const surface = Skia.Surface.Make(width, height);
      if (surface === null) throw new Error('Cannot create a raster surface');
      return surface;
    },
  };
}
