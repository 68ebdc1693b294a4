import { readFileSync } from 'node:fs';

import { JsiSkApi } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkia';
import { JsiSkSurface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkSurface';
import { JsiSkTypefaceFontProvider } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTypefaceFontProvider';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';
import { JsiSkTypeface } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkTypeface';
import type { CanvasKit, MallocObj, Surface, Typeface, TypefaceFontProvider } from 'canvaskit-wasm';

import type { SkSurface, SkTypeface } from '@shopify/react-native-skia';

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

// Code point ranges of the fallback fonts.
const Han: [number, number][] = [
  [0x2e80, 0x2fdf], // radicals
  [0x3000, 0x303f], // CJK punctuation
  [0x3190, 0x31ef], // kanbun, strokes
  [0x3200, 0x33ff], // enclosed letters, compatibility
  [0x3400, 0x4dbf], // extension A
  [0x4e00, 0x9fff], // unified ideographs
  [0xf900, 0xfaff], // compatibility ideographs
  [0xfe30, 0xfe4f], // compatibility forms
  [0xff00, 0xffef], // full-width forms
  [0x20000, 0x3ffff], // extensions B and beyond
];
const Kana: [number, number][] = [
  [0x3040, 0x30ff],
  [0x31f0, 0x31ff],
  [0x1b000, 0x1b16f],
];
const Hangul: [number, number][] = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
];
// Chinese, Japanese and Korean glyphs fill a square, the half-width forms
// half of one; Thai marks and emoji count nothing.
function cjkAdvance(cp: number): number {
  return cp >= 0xff61 && cp <= 0xffef ? 0.45 : 0.9;
}
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;

// Each family's two weights: the file names of the packages' folders.
const Fallbacks: {
  family: string;
  files: Record<Weight, string>;
  blocks: [number, number][];
  preferredFor?: RegExp;
  minAdvance(cp: number): number;
}[] = [
  {
    family: 'Noto Sans SC',
    files: packageFiles('noto-sans-sc', 'NotoSansSC'),
    blocks: [...Han, ...Kana],
    minAdvance: cjkAdvance,
  },
  {
    family: 'Noto Sans JP',
    files: packageFiles('noto-sans-jp', 'NotoSansJP'),
    blocks: [...Han, ...Kana],
    preferredFor: KANA,
    minAdvance: cjkAdvance,
  },
  {
    family: 'Noto Sans KR',
    files: packageFiles('noto-sans-kr', 'NotoSansKR'),
    blocks: [...Hangul, ...Han],
    preferredFor: HANGUL,
    minAdvance: cjkAdvance,
  },
  {
    family: 'Noto Sans Thai',
    files: packageFiles('noto-sans-thai', 'NotoSansThai'),
    blocks: [[0x0e00, 0x0e7f]],
    minAdvance: () => 0,
  },
  {
    family: 'Noto Emoji',
    files: packageFiles('noto-emoji', 'NotoEmoji'),
    blocks: [
      [0x2000, 0x2bff], // punctuation, arrows, technical and other symbols, dingbats
      [0x3030, 0x303d],
      [0x1f000, 0x1faff],
    ],
    minAdvance: () => 0,
  },
];

function packageFiles(name: string, file: string): Record<Weight, string> {
  const at = (folder: string) => `@expo-google-fonts/${name}/${folder}/${file}_${folder}.ttf`;
  return { 400: at('400Regular'), 700: at('700Bold') };
}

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
  const { provider, regular } = fontProvider(
    Skia,
    Bundled.map(([family, weight, file]) => ({ family, weight, data: fileData(Skia, file) })),
  );
  // The regular faces, for painting glyph runs (see glyphPainter).
  const regularFaces = [...regular.values()].map((face) => JsiSkTypeface.fromValue<Typeface>(face));
  const base: BaseFont[] = [FontFamily, SymbolFamily].map((family) => ({
    family,
    face: measuredFace(CK, regular.get(family)!),
    blocks: BundledBlocks[family],
  }));
  const fallbacks: FallbackFont[] = Fallbacks.map(({ files, ...font }) => ({
    ...font,
    load(weight) {
      const file: FontFile = { family: font.family, weight, data: fileData(Skia, files[weight]) };
      const face = typeface(Skia, file);
      provider.registerFont(face, font.family);
      if (weight === 400) regularFaces.push(JsiSkTypeface.fromValue<Typeface>(face));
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

  const painting = headlessPainting(CK, regularFaces);

  return {
    Skia,
    fonts: new FontSet(base, fallbacks, false),
    paragraph(text, key, style) {
      const p = paragraph(text, key, style);
      painting.made(p, text, style);
      return p;
    },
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
