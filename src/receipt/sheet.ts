import type {
  FilterMode,
  MipmapMode,
  PaintStyle,
  SkCanvas,
  SkColor,
  SkImage,
  SkPaint,
  SkParagraph,
  SkSurface,
  SkTextStyle,
} from '@shopify/react-native-skia';

import { FormatError } from '../shared/errors';
import { encodedImageSize, invalidLogo, logoBytes } from './logo';
import { layOutPieces, PieceUnits } from './pieces';
import { rasterStripe, StripeRows } from './raster';
import type { SkiaKit } from './skiaKit';
import { LineHeight, minHeight, shortBlankRuns, tidyText } from './text';

// The package's enums live in its React Native entry point, which this code
// must not load in Node: their numbers, typed.
const Linear = 1 as FilterMode;
const NearestMipmap = 1 as MipmapMode;
const Stroke = 1 as PaintStyle;

/** Tallest page printed, in dots. */
export const MaxPageHeight = 24000;

/** Source pixels a logo may have: beyond this, decoding it could exhaust the phone's memory. */
export const MaxLogoPixels = 4096 * 4096;

/**
 * Draws one block at absolute page coordinates, given the block's top edge
 * and the rows [from, to) of the page being drawn: a tall block may leave out
 * what lies outside them, since the surface clips it anyway.
 */
export type DrawOp = (canvas: SkCanvas, top: number, from: number, to: number) => void;

export type Align = 'left' | 'center' | 'right';

/** A text laid out in the page's style. */
export interface LaidText {
  /** The widest line, never more than the maximum width. */
  readonly width: number;
  /** The sum of the line heights. */
  readonly height: number;
  /**
   * Paints the text with its top-left corner at (x, y); `from` and `to`, the
   * rows being drawn, let a long text leave out its pieces outside them.
   */
  paint(canvas: SkCanvas, x: number, y: number, from?: number, to?: number): void;
}

/**
 * A page of fixed width in printer dots onto which blocks are stacked top to
 * bottom. Each block is laid out when added and drawn only in `bytes`, stripe
 * by stripe, so a page is never rendered whole.
 */
export class Sheet {
  readonly ops: DrawOp[] = [];
  readonly heights: number[] = [];
  readonly images: SkImage[] = [];
  // How far the ink of each block may reach beyond its box, above and below:
  // stacked Vietnamese capitals (Ế, Ỗ) rise up to 0.3 × the font size above a
  // 1.13 line box, and a stripe that culled on the box alone would cut their
  // marks off.
  private readonly _ink = new Map<DrawOp, number>();
  private readonly _paragraphs: SkParagraph[] = [];
  private readonly _linePaint: SkPaint;
  private readonly _fillPaint: SkPaint;
  private readonly _black: SkColor;
  private _running = 0;
  private _maxInk = 0;

  constructor(
    private readonly _kit: SkiaKit,
    readonly width: number,
  ) {
    const { Skia } = _kit;
    this._black = Skia.Color('black');
    this._fillPaint = Skia.Paint();
    this._fillPaint.setColor(this._black);
    this._fillPaint.setAntiAlias(true);
    this._linePaint = this._fillPaint.copy();
    this._linePaint.setStyle(Stroke);
    this._linePaint.setStrokeWidth(1);
  }

  /**
   * Lays out a text wrapped to `maxWidth`; adds nothing to the page. `room`:
   * the height the text may take at most; a text that cannot fit in it is
   * refused with "Phiếu quá dài", before it is laid out where its length
   * alone makes that certain.
   */
  text(
    text: string,
    bold: boolean,
    size: number,
    maxWidth: number,
    align: Align = 'left',
    room = Infinity,
  ): LaidText {
    const tidy = tidyText(text);
    // Once from what is known at once, then with the fonts chosen: choosing
    // the fonts of a huge text of many scripts costs more than a page.
    const least = (t: string, advance: (cp: number) => number) =>
      minHeight(t, advance, size, maxWidth);
    // A text of one piece is laid out at once, cheaply, and the page's
    // length checked after: the bounds matter for the long ones.
    const long = tidy.length > PieceUnits;
    const { fonts: set } = this._kit;
    if (long && least(tidy, (cp) => set.quickAdvance(cp)) > room) {
      throw new FormatError('Phiếu quá dài');
    }
    const fonts = set.choose(tidy, bold);
    if (long && least(fonts.text, fonts.advance) > room) throw new FormatError('Phiếu quá dài');
    const style: SkTextStyle = {
      color: this._black,
      fontFamilies: [...fonts.families],
      fontSize: size,
      fontStyle: { weight: bold ? 700 : 400 },
      heightMultiplier: LineHeight,
    };
    const laid = shortBlankRuns(fonts.text, fonts.advance, size, maxWidth);
    const laidOut = layOutPieces(this._kit, laid, align, style, maxWidth, room);
    const { pieces } = laidOut;
    for (const piece of pieces) this._paragraphs.push(piece.paragraph);
    const width = Math.min(laidOut.width, maxWidth);
    // The paragraphs align their lines within maxWidth; shift them so that
    // they are aligned within the text's own width.
    const shift = (maxWidth - width) * (align === 'left' ? 0 : align === 'center' ? 0.5 : 1);
    const tops: number[] = [];
    let top = 0;
    for (const piece of pieces) {
      tops.push(top);
      top += piece.height;
    }
    const paint = this._kit.paint;
    // Marks and descenders reach past a line's box by less than the size.
    return {
      width,
      height: laidOut.height,
      paint: (canvas, x, y, from = -Infinity, to = Infinity) =>
        pieces.forEach((piece, i) => {
          const at = y + tops[i];
          if (at - size < to && from < at + piece.height + size) {
            paint(piece.paragraph, canvas, x - shift, at, { from, to, lines: piece.lines });
          }
        }),
    };
  }

  // What is left of the page for a block that adds `extra` to its text's height.
  private _room(extra: number): number {
    return MaxPageHeight - this._running - extra;
  }

  /** One block holding one text across the page; an empty text adds nothing. */
  line(text: string, { align = 'left', bold = false, size = 22 }: LineStyle = {}): void {
    if (text.length === 0) return;
    const laid = this.text(text, bold, size, this.width - 12, align, this._room(5));
    this._placeLine(laid, align, size);
  }

  private _placeLine(t: LaidText, align: Align, size: number): void {
    const x =
      align === 'center'
        ? (this.width - t.width) / 2
        : align === 'right'
          ? this.width - 6 - t.width
          : 6;
    this._add(t.height + 5, inkMargin(size), (canvas, top, from, to) =>
      t.paint(canvas, x, top + 2, from, to),
    );
  }

  /** The left text at the left margin and the right text at the right margin, or two lines. */
  pair(left: string, right: string, { bold = false, size = 21 }: PairStyle = {}): void {
    const l = this.text(left, bold, size, this.width - 12, 'left', this._room(5));
    const r = this.text(right, bold, size, this.width - 12, 'left', this._room(5));
    if (l.width + r.width + 24 > this.width || l.height > 1.5 * size || r.height > 1.5 * size) {
      // Laid out just as `line` would lay them out, left-aligned.
      if (left.length > 0) this._placeLine(l, 'left', size);
      if (right.length > 0) this._placeLine(r, 'left', size);
      return;
    }
    const rightX = this.width - 6 - r.width;
    this._add(Math.max(l.height, r.height) + 5, inkMargin(size), (canvas, top, from, to) => {
      l.paint(canvas, 6, top + 2, from, to);
      r.paint(canvas, rightX, top + 2, from, to);
    });
  }

  /** One table row, every cell boxed; `widths` are the column widths in dots. */
  row(cells: readonly string[], widths: readonly number[], { bold = false }: RowStyle = {}): void {
    const laid = cells.map((cell, i) => {
      const align = cellAlign(cells.length, i);
      const t = this.text(cell, bold, 21, widths[i] - 10, align, this._room(8));
      return { align, w: widths[i], t };
    });
    const height = Math.max(0, ...laid.map((c) => c.t.height)) + 8;
    const right = this.width - 1;
    this._add(height, inkMargin(21), (canvas, top, from, to) => {
      const bottom = top + height;
      let x = 0;
      for (const { align, w, t } of laid) {
        const d = align === 'left' ? 5 : align === 'center' ? (w - t.width) / 2 : w - 5 - t.width;
        t.paint(canvas, x + d, top + 4, from, to);
        canvas.drawLine(x, top, x, bottom, this._linePaint);
        x += w;
      }
      canvas.drawLine(0, top, right, top, this._linePaint);
      canvas.drawLine(0, bottom - 1, right, bottom - 1, this._linePaint);
      canvas.drawLine(right, top, right, bottom, this._linePaint);
    });
  }

  /** A solid bar 2 dots high across the page. */
  rule(): void {
    const { Skia } = this._kit;
    this._add(8, 0, (canvas, top) =>
      canvas.drawRect(Skia.XYWHRect(0, top + 3, this.width, 2), this._fillPaint),
    );
  }

  /**
   * The logo of a data URL, upright, scaled to the page width less the
   * margins. Its size is read from the image header and checked before any
   * pixel is decoded: a small file can hold an image of gigapixels.
   */
  async logo(url: string): Promise<void> {
    const { Skia } = this._kit;
    const bytes = logoBytes(url);
    const size = encodedImageSize(bytes);
    if (size === undefined) throw invalidLogo(new Error('No PNG or JPEG header'));
    const width = this.width - 12;
    if (scaledHeight(size, width) > 2 * this.width) throw new FormatError('Logo quá cao');
    if (size.width * size.height > MaxLogoPixels) throw new FormatError('Logo không hợp lệ');

    const decoded = decodeImage(Skia, bytes);
    let scaled: SkImage;
    let height: number;
    try {
      // The header and the pixels disagree only in a crafted file, or where
      // the decoder turns an image by an orientation the header reader does
      // not read (a PNG's): the turned size is checked again.
      const real = { width: decoded.width(), height: decoded.height() };
      const same = real.width === size.width && real.height === size.height;
      const turned = real.width === size.height && real.height === size.width;
      if (!same && !turned) {
        const sizes = `${real.width} x ${real.height}, header ${size.width} x ${size.height}`;
        throw invalidLogo(new Error('Decoded ' + sizes));
      }
      height = scaledHeight(real, width);
      if (height > 2 * this.width) throw new FormatError('Logo quá cao');
      scaled = this._scale(decoded, width, height);
    } finally {
      decoded.dispose();
    }
    this.images.push(scaled);
    this._add(height + 5, 0, (canvas, top) => canvas.drawImage(scaled, 6, top));
  }

  // Scales once, with linear filtering and mipmaps ("medium" quality): the
  // stripes then draw the small image, and the decoded one is freed at once.
  private _scale(image: SkImage, width: number, height: number): SkImage {
    const { Skia } = this._kit;
    const surface = this._kit.surface(width, height, false);
    try {
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('transparent'));
      canvas.scale(width / image.width(), height / image.height());
      canvas.drawImageOptions(image, 0, 0, Linear, NearestMipmap);
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      // A copy that does not share the surface's pixels.
      const copy = snapshot.makeNonTextureImage();
      if (copy !== snapshot) snapshot.dispose();
      if (copy === null) throw new Error('Cannot copy the logo');
      return copy;
    } finally {
      surface.dispose();
    }
  }

  /** The height of the page: the sum of the block heights, not rounded. */
  get height(): number {
    let sum = 0;
    for (const h of this.heights) sum += h;
    return sum;
  }

  /**
   * The page as printer bytes: ESC @, one GS v 0 command per stripe of at
   * most 128 rows, ESC d 4 and, when `cut`, GS V 0. Called once; the sheet's
   * images and laid-out texts are released when it ends, also on failure.
   */
  async bytes(cut = false): Promise<Uint8Array> {
    let surface: SkSurface | undefined;
    try {
      const height = this.height;
      if (height > MaxPageHeight) throw new FormatError('Phiếu quá dài');
      const { Skia } = this._kit;
      const margin = this._inkAbove();
      const rows = Math.ceil(margin + height);
      const bytesPerRow = (this.width + 7) >> 3;
      const stripes = Math.ceil(rows / StripeRows);
      const out = new Uint8Array(2 + stripes * 8 + rows * bytesPerRow + 3 + (cut ? 3 : 0));
      out.set([0x1b, 0x40]);
      let at = 2;
      if (rows > 0) {
        surface = this._kit.surface(this.width, Math.min(rows, StripeRows), true);
        const canvas = surface.getCanvas();
        const white = Skia.Color('white');
        for (let offset = 0; offset < rows; offset += StripeRows) {
          const n = Math.min(rows - offset, StripeRows);
          canvas.clear(white);
          canvas.save();
          canvas.translate(0, margin - offset);
          this._drawOverlapping(canvas, offset - margin, offset - margin + n);
          canvas.restore();
          surface.flush();
          const command = rasterStripe(this._kit.rgba(surface, this.width, n), this.width, n);
          out.set(command, at);
          at += command.length;
        }
      }
      out.set(cut ? [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x00] : [0x1b, 0x64, 0x04], at);
      return out;
    } finally {
      surface?.dispose();
      this.release();
    }
  }

  /**
   * The rows of ink the first blocks would print above the page's top edge:
   * the marks of stacked capitals on a first line rise above its box. The
   * page gets that many rows of top margin, and no more, so that every block
   * keeps its place and height and a page whose first block stays inside its
   * box keeps its height. Found by drawing those rows and rasterising them.
   */
  private _inkAbove(): number {
    let reach = 0;
    let top = 0;
    for (let k = 0; k < this.ops.length && top < this._maxInk; k++) {
      reach = Math.max(reach, Math.ceil((this._ink.get(this.ops[k]) ?? 0) - top));
      top += this.heights[k];
    }
    if (reach <= 0) return 0;
    // One stripe at most, for a text of a size no receipt uses.
    reach = Math.min(reach, StripeRows);
    const { Skia } = this._kit;
    const surface = this._kit.surface(this.width, reach, true);
    try {
      const canvas = surface.getCanvas();
      canvas.clear(Skia.Color('white'));
      canvas.translate(0, reach);
      this._drawOverlapping(canvas, -reach, 0);
      surface.flush();
      const dots = rasterStripe(this._kit.rgba(surface, this.width, reach), this.width, reach);
      const bytesPerRow = (this.width + 7) >> 3;
      for (let y = 0; y < reach; y++) {
        const start = 8 + y * bytesPerRow;
        if (dots.subarray(start, start + bytesPerRow).some((b) => b !== 0)) return reach - y;
      }
      return 0;
    } finally {
      surface.dispose();
    }
  }

  // Draws the blocks whose ink overlaps the rows [from, to); the surface clips the rest.
  private _drawOverlapping(canvas: SkCanvas, from: number, to: number): void {
    let top = 0;
    for (let k = 0; k < this.ops.length; k++) {
      const h = this.heights[k];
      const op = this.ops[k];
      const ink = this._ink.get(op) ?? 0;
      if (from < top + h + ink && top - ink < to) op(canvas, top, from, to);
      top += h;
    }
  }

  /** Frees the images and laid-out texts; the sheet is not used afterwards. */
  release(): void {
    for (const image of this.images.splice(0)) image.dispose();
    for (const paragraph of this._paragraphs.splice(0)) paragraph.dispose();
  }

  // Adds one block. A page past the limit is refused as soon as it gets
  // there, so that a huge document does not lay out thousands of rows first.
  private _add(height: number, ink: number, op: DrawOp): void {
    if (this._running + height > MaxPageHeight) throw new FormatError('Phiếu quá dài');
    this._running += height;
    this.ops.push(op);
    this.heights.push(height);
    this._ink.set(op, ink);
    this._maxInk = Math.max(this._maxInk, ink);
  }
}

export interface LineStyle {
  align?: Align;
  bold?: boolean;
  size?: number;
}
export interface PairStyle {
  bold?: boolean;
  size?: number;
}
export interface RowStyle {
  bold?: boolean;
}

/** Cell alignment by the number of cells and the cell's index. */
export function cellAlign(count: number, index: number): Align {
  if (count === 2) return index === 0 ? 'center' : 'left';
  if (count === 3) return index === 0 ? 'left' : index === 1 ? 'center' : 'right';
  return index === 0 || index === 2 ? 'center' : index === 1 ? 'left' : 'right';
}

function inkMargin(size: number): number {
  return Math.ceil(size * 0.4);
}

// The decoder answers bytes it cannot read with null here, and may throw
// on some platform: either way the logo is refused in the operator's words.
function decodeImage(Skia: SkiaKit['Skia'], bytes: Uint8Array): SkImage {
  const data = Skia.Data.fromBytes(bytes);
  let decoded: SkImage | null;
  try {
    decoded = Skia.Image.MakeImageFromEncoded(data);
  } catch (e) {
    throw invalidLogo(e);
  } finally {
    data.dispose();
  }
  if (decoded === null) throw invalidLogo(new Error('Invalid image data'));
  return decoded;
}

function scaledHeight(size: { width: number; height: number }, width: number): number {
  return Math.max(1, Math.round((size.height * width) / size.width));
}
