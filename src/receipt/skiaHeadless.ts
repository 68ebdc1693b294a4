import { readFileSync } from 'node:fs';

import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkia';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import { JsiSkTypefaceFontProvider } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTypefaceFontProvider';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';
import { JsiSkTypeface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTypeface';
import type { CanvasKit, MallocObj, Surface, Typeface, TypefaceFontProvider } from 'canvaskit-wasm';

import type { SkSurface, SkTypeface } from '@shopify/react-native-skia';

import { FallbackFiles } from './fallbackFonts';
import { headlessPainting } from './skiaGlyphs';
import { styledParagraphs } from './skiaParagraphs';
import { FontSet, type BaseFont, type FallbackFont, type FontFace, type Weight } from './fonts';
import {
  BundledBlocks,
  FontFamily,
  fontProvider,
  readRgba,
  SymbolFamily,
  typeface,
  type FontFile,
  type SkiaApi,
  type SkiaKit,
} from './skiaKit';

/**
 * Node and Jest: the package's web build of the Skia API, the phone's API
 * on CanvasKit (wasm), with the font files the app bundles and, loaded when
 * a text needs one, fonts for the scripts they lack. Never the system's
 * fonts: a page comes out the same on every machine. Loaded through
 * `skia.ts` only when something draws.
 */

const Bundled: [family: string, weight: Weight, file: string][] = [
  [FontFamily, 400, '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf'],
  [FontFamily, 700, '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf'],
  [SymbolFamily, 400, '@expo-google-fonts/noto-sans-math/400Regular/NotoSansMath_400Regular.ttf'],
];

/** The engine with its fonts; `skia.ts` loads it once per process, when something draws. */
export async function loadHeadlessSkia(): Promise<SkiaKit> {
  // Sets the global CanvasKit that some of the API's objects read.
  await LoadSkiaWeb();
  const CK = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;
  // The API alone, as the package's headless entry makes it, without that
  // entry's scene renderer (React and its reconciler), which drawing a page
  // never uses and which took most of the engine's start. Its build ships
  // its own copy of the API's type declarations.
  const Skia = JsiSkApi(CK) as unknown as SkiaApi;
  const { provider, regular, faces } = fontProvider(
    Skia,
    Bundled.map(([family, weight, file]) => ({ family, weight, data: fileData(Skia, file) })),
  );
  // The regular faces, for painting glyph runs (see glyphPainter), and
  // every face by family and weight, for placing them (see placedLines).
  const regularFaces = [...regular.values()].map((face) => JsiSkTypeface.fromValue<Typeface>(face));
  const registered = new Map<string, Map<Weight, Typeface>>();
  const register = (family: string, weight: Weight, face: SkTypeface) => {
    let weights = registered.get(family);
    if (weights === undefined) registered.set(family, (weights = new Map()));
    weights.set(weight, JsiSkTypeface.fromValue<Typeface>(face));
  };
  for (const { file, face } of faces) register(file.family, file.weight, face);
  const base: BaseFont[] = [FontFamily, SymbolFamily].map((family) => ({
    family,
    face: measuredFace(CK, regular.get(family)!),
    blocks: BundledBlocks[family],
  }));
  const fallbacks: FallbackFont[] = FallbackFiles.map(({ files, ...font }) => ({
    ...font,
    load(weight) {
      const file: FontFile = { family: font.family, weight, data: fileData(Skia, files[weight]) };
      const face = typeface(Skia, file);
      provider.registerFont(face, font.family);
      if (weight === 400) regularFaces.push(JsiSkTypeface.fromValue<Typeface>(face));
      register(font.family, weight, face);
      return measuredFace(CK, face);
    },
  }));

  // The package's ParagraphBuilder.Make makes a new font collection for every
  // paragraph and never frees it: over a batch of receipts the wasm heap grows
  // by hundreds of MB. One collection serves every paragraph instead.
  const collection = CK.FontCollection.Make();
  collection.setDefaultFontManager(
    JsiSkTypefaceFontProvider.fromValue<TypefaceFontProvider>(provider),
  );
  collection.enableFontFallback();

  const paragraph = styledParagraphs(CK, collection);

  // As the engine picks a face: the weight asked for, or else the family's
  // regular face, emboldened for a bold text.
  const painting = headlessPainting(CK, regularFaces, (family, weight) => {
    const weights = registered.get(family);
    const face = weights?.get(weight);
    if (face !== undefined) return { face, embolden: false };
    const regularFace = weight === 700 ? weights?.get(400) : undefined;
    return regularFace && { face: regularFace, embolden: true };
  });

  return {
    Skia,
    fonts: new FontSet(base, fallbacks, false),
    paragraph: (text, key, style) =>
      painting.paragraph(text, style, (t) => paragraph(t, key, style)),
    paint: painting.paint,
    paintsFirstLines: true,
    surface: (width, height, opaque) => rasterSurface(CK, width, height, opaque),
    rgba: (surface, width, rows) =>
      (surface instanceof RasterSurface ? surface.rgba(width, rows) : undefined) ??
      readRgba(surface.getCanvas(), width, rows),
  };
}

function fileData(Skia: SkiaApi, file: string) {
  return Skia.Data.fromBytes(new Uint8Array(readFileSync(require.resolve(file))));
}

/**
 * Glyph lookups straight on the CanvasKit typeface: the package's wrapper
 * copies every id into a JavaScript array one by one, 40 times slower on a
 * long text.
 */
function measuredFace(CK: CanvasKit, face: SkTypeface): FontFace {
  const ref = JsiSkTypeface.fromValue<Typeface>(face);
  // Advances read at size 100 and scaled down: at size 1 they are rounded.
  const font = new CK.Font(ref, 100);
  return {
    glyphs: (text) => ref.getGlyphIDs(text),
    advances: (glyphs) => font.getGlyphWidths(Array.from(glyphs)).map((w) => w / 100),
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
  const opaqueSize = opaque ? { width, height } : undefined;
  return new RasterSurface(CK, ref, pixels, opaqueSize) as unknown as SkSurface;
}

/** A surface over pixels of our own, freed with it. */
class RasterSurface extends JsiSkSurface {
  constructor(
    CK: CanvasKit,
    ref: Surface,
    private _pixels: MallocObj | undefined,
    private readonly _opaque: { width: number; height: number } | undefined,
  ) {
    super(CK, ref);
  }

  /**
   * The top rows of an opaque surface, as its own pixels: they are
   * unpremultiplied RGBA already. Reading them back would allocate a copy
   * of every stripe (about 7 MB a bill), and the collection of those showed
   * as a tail of slow bills. Undefined for another surface, width or height.
   */
  rgba(width: number, rows: number): Uint8Array | undefined {
    const size = this._opaque;
    if (this._pixels === undefined || size?.width !== width || rows > size.height) return undefined;
    // A view made again whenever the wasm memory has grown.
    return this._pixels.toTypedArray().subarray(0, width * rows * 4) as Uint8Array;
  }

  override [Symbol.dispose](): void {
    super[Symbol.dispose]();
    if (this._pixels !== undefined) {
      this.CanvasKit.Free(this._pixels);
      this._pixels = undefined;
    }
  }
}
