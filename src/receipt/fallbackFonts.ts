import type { Weight } from './fonts';

/**
 * The fonts Node loads for the scripts the bundled faces lack, the first
 * time a text needs one of their characters (`skiaHeadless.ts`): every
 * script a restaurant's menu or guest may write. The phone has its system's
 * fonts for these. Each family comes from its npm package (OFL), regular
 * and bold.
 */
export interface FallbackFile {
  readonly family: string;
  readonly files: Record<Weight, string>;
  /** The code point ranges it is loaded for. */
  readonly blocks: readonly (readonly [number, number])[];
  /** Texts with one of these characters ask for this font before the other fallbacks. */
  readonly preferredFor?: RegExp;
  /** Asked for ahead of the bundled symbol font, which has some of its letters. */
  readonly aheadOfSymbols?: boolean;
  /** The narrowest advance a character may have at size 1, for the page-length bound. */
  minAdvance(cp: number): number;
}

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
// half of one. In the other scripts marks, joining and conjuncts may draw
// a character in no width of its own: they count nothing.
function cjkAdvance(cp: number): number {
  return cp >= 0xff61 && cp <= 0xffef ? 0.45 : 0.9;
}
const none = () => 0;
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;

/** The folders of a package's regular and bold files. */
function packageFiles(name: string, file: string): Record<Weight, string> {
  const at = (folder: string) => `@expo-google-fonts/${name}/${folder}/${file}_${folder}.ttf`;
  return { 400: at('400Regular'), 700: at('700Bold') };
}

/** A font of one script, in the blocks of that script. */
function script(name: string, file: string, blocks: [number, number][]): FallbackFile {
  return { family: name, files: packageFiles(noto(name), file), blocks, minAdvance: none };
}
// The symbol font has Greek, Cyrillic and Arabic letters too.
const ahead = (font: FallbackFile): FallbackFile => ({ ...font, aheadOfSymbols: true });
// "Noto Sans Arabic" is the package noto-sans-arabic.
const noto = (family: string) => family.toLowerCase().replaceAll(' ', '-');

// In the order a character is looked for; the blocks of the first ones
// overlap those of the emoji font, which come last.
export const FallbackFiles: readonly FallbackFile[] = [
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
  script('Noto Sans Thai', 'NotoSansThai', [[0x0e00, 0x0e7f]]),
  // Latin, Cyrillic and Greek letters, and the signs (₩ ₹ ₽ № ℃), that the
  // bundled faces lack.
  ahead(
    script('Noto Sans', 'NotoSans', [
      [0x0000, 0x052f], // Latin, IPA, marks, Greek, Cyrillic
      [0x1c80, 0x1c8f], // Cyrillic extended C
      [0x1d00, 0x1fff], // phonetic, Latin extended additional, Greek extended
      [0x2000, 0x218f], // punctuation, currency, letter-like signs, number forms
      [0x2c60, 0x2c7f], // Latin extended C
      [0x2de0, 0x2dff], // Cyrillic extended A
      [0xa640, 0xa69f], // Cyrillic extended B
      [0xa720, 0xa7ff], // Latin extended D
      [0xab30, 0xab6f], // Latin extended E
    ]),
  ),
  ahead(
    script('Noto Sans Arabic', 'NotoSansArabic', [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x0870, 0x08ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfefe],
    ]),
  ),
  script('Noto Sans Hebrew', 'NotoSansHebrew', [
    [0x0590, 0x05ff],
    [0xfb1d, 0xfb4f],
  ]),
  script('Noto Sans Devanagari', 'NotoSansDevanagari', [
    [0x0900, 0x097f],
    [0x1cd0, 0x1cff],
    [0xa8e0, 0xa8ff],
  ]),
  script('Noto Sans Bengali', 'NotoSansBengali', [[0x0980, 0x09ff]]),
  script('Noto Sans Tamil', 'NotoSansTamil', [
    [0x0b80, 0x0bff],
    [0x11fc0, 0x11fff],
  ]),
  script('Noto Sans Khmer', 'NotoSansKhmer', [
    [0x1780, 0x17ff],
    [0x19e0, 0x19ff],
  ]),
  script('Noto Sans Lao', 'NotoSansLao', [[0x0e80, 0x0eff]]),
  script('Noto Sans Myanmar', 'NotoSansMyanmar', [
    [0x1000, 0x109f],
    [0xa9e0, 0xa9ff],
    [0xaa60, 0xaa7f],
  ]),
  script('Noto Sans Georgian', 'NotoSansGeorgian', [
    [0x10a0, 0x10ff],
    [0x1c90, 0x1cbf],
    [0x2d00, 0x2d2f],
  ]),
  script('Noto Sans Armenian', 'NotoSansArmenian', [
    [0x0530, 0x058f],
    [0xfb13, 0xfb17],
  ]),
  script('Noto Sans Ethiopic', 'NotoSansEthiopic', [
    [0x1200, 0x139f],
    [0x2d80, 0x2ddf],
    [0xab00, 0xab2f],
    [0x1e7e0, 0x1e7ff],
  ]),
  {
    family: 'Noto Emoji',
    files: packageFiles('noto-emoji', 'NotoEmoji'),
    blocks: [
      [0x2000, 0x2bff], // punctuation, arrows, technical and other symbols, dingbats
      [0x3030, 0x303d],
      [0x1f000, 0x1faff],
    ],
    minAdvance: none,
  },
];
