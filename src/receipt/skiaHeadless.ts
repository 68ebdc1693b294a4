import { readFileSync } from 'node:fs';

import { getSkiaExports } from '@shopify/react-native-skia/lib/commonjs/headless';
import { JsiSkParagraphBuilder } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraphBuilder';
import { JsiSkParagraphStyle } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkParagraphStyle';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import { JsiSkTypefaceFontProvider } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTypefaceFontProvider';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';
import type { CanvasKit, MallocObj, Surface, TypefaceFontProvider } from 'canvaskit-wasm';

import type { SkSurface } from '@shopify/react-native-skia';

import {
  FontFamilies,
  FontFamily,
  fontProvider,
  paragraphMaker,
  SymbolFamily,
  type SkiaApi,
  type SkiaKit,
} from './skiaKit';

/**
 * Node and Jest: the package's headless build, which runs the same Skia API
 * on CanvasKit (wasm), with the font files the app bundles. Loaded through
 * `skia.ts` only when something draws.
 */

const FontFiles: [family: string, file: string][] = [
  [FontFamily, '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf'],
  [FontFamily, '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf'],
  [SymbolFamily, '@expo-google-fonts/noto-sans-math/400Regular/NotoSansMath_400Regular.ttf'],
];

/** The engine with its fonts; `skia.ts` loads it once per process. */
export async function loadHeadlessSkia(): Promise<SkiaKit> {
  // Sets the global CanvasKit that the headless build reads.
  await LoadSkiaWeb();
  // The headless build ships its own copy of the API's type declarations.
  const Skia = getSkiaExports().Skia as unknown as SkiaApi;
  const CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  // Only the bundled files, never the system's fonts: a page comes out the
  // same on every machine.
  const faces = FontFiles.map(([family, file]) => ({
    family,
    data: Skia.Data.fromBytes(new Uint8Array(readFileSync(require.resolve(file)))),
  }));
  const provider = fontProvider(Skia, faces);

  // The package's ParagraphBuilder.Make makes a new font collection for every
  // paragraph and never frees it: over a batch of receipts the wasm heap grows
  // by hundreds of MB. One collection serves every paragraph instead.
  const collection = CK.FontCollection.Make();
  collection.setDefaultFontManager(
    JsiSkTypefaceFontProvider.fromValue<TypefaceFontProvider>(provider),
  );
  collection.enableFontFallback();

  return {
    Skia,
    families: FontFamilies,
    paragraph: paragraphMaker((style) => {
      const ckStyle = new CK.ParagraphStyle(JsiSkParagraphStyle.toParagraphStyle(CK, style));
      return new JsiSkParagraphBuilder(
        CK,
        CK.ParagraphBuilder.MakeFromFontCollection(ckStyle, collection),
      );
    }),
    surface: (width, height, opaque) => rasterSurface(CK, width, height, opaque),
  };
}

// The package's Surface.Make makes an unpremultiplied surface here, on which
// CanvasKit blends anti-aliased text about seven times slower than on the
// premultiplied surfaces the phone's Skia makes. An opaque one is read back
// as unpremultiplied RGBA without a conversion (which costs 11 ms a stripe
// from a premultiplied one).
function rasterSurface(CK: CanvasKit, width: number, height: number, opaque: boolean): SkSurface {
  const pixels = CK.Malloc(Uint8Array, width * height * 4);
  const ref = CK.MakeRasterDirectSurface(
    {
      width,
      height,
      colorType: CK.ColorType.RGBA_8888,
      alphaType: opaque ? CK.AlphaType.Opaque : CK.AlphaType.Premul,
      colorSpace: CK.ColorSpace.SRGB,
    },
    pixels,
    width * 4,
  );
  if (ref === null) {
    CK.Free(pixels);
    throw new Error('Cannot create a raster surface');
  }
  return new RasterSurface(CK, ref, pixels) as unknown as SkSurface;
}

/** A surface over pixels of our own, freed with it. */
class RasterSurface extends JsiSkSurface {
  constructor(
    CK: CanvasKit,
    ref: Surface,
    private _pixels: MallocObj | undefined,
  ) {
    super(CK, ref);
  }

  override [Symbol.dispose](): void {
    super[Symbol.dispose]();
    if (this._pixels !== undefined) {
      this.CanvasKit.Free(this._pixels);
      this._pixels = undefined;
    }
  }
}
