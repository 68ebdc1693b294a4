/*
 * Lays a receipt job out on a recording page and turns the result into printer bytes. Each drawing
 * method measures its text, works out a height and queues a draw closure; nothing is painted yet.
 * The total height is known only once the layout has finished, so bytes() then creates the canvas,
 * runs the closures from top to bottom and slices the pixels into raster stripes.
 */
import { rasterStripe, StripeRows } from '../receipt/raster';
import { layoutReceipt, type Page } from '../receipt/receipt';
import { cellAlign, type LineStyle, type PairStyle, type RowStyle } from '../receipt/sheet';
import { FormatError } from '../shared/errors';
import { paperWidth } from '../shared/paper';
import { concatBytes } from '../shared/bytes';

/**
 * The browser preview's stand-in for the receipt renderer: the receipt's
 * own layout drawn with the browser's canvas and fonts instead of the
 * drawing engine (which a browser build leaves out), turned into the same
 * kind of printer bytes. Close to the phone's receipt, not the same pixels;
 * logos are left out.
 */
export async function previewReceiptBytes(
  job: Parameters<typeof layoutReceipt>[0],
  { cut = false }: { cut?: boolean } = {},
): Promise<Uint8Array> {
  const width = paperWidth(job.get('paper_size'));
  if (width === undefined) throw new FormatError('Chỉ hỗ trợ khổ nhiệt K58/K70/K76/K80');
  const page = new CanvasPage(width);
  // Has to finish before bytes() runs, which paints just the blocks queued by then.
  await layoutReceipt(job, page);
  return page.bytes(cut);
}

type Draw = (ctx: CanvasRenderingContext2D, top: number) => void;
type Align = 'left' | 'center' | 'right';

const LINE_HEIGHT = 1.13;

class CanvasPage implements Page {
  /**
   * Heights may be fractional: they are summed unrounded in queue order, and only the total is
   * rounded up.
   */
  private readonly blocks: { height: number; draw: Draw }[] = [];
  private readonly measure: CanvasRenderingContext2D;

  constructor(readonly width: number) {
    this.measure = context(document.createElement('canvas'));
  }

  line(text: string, { align = 'left', bold = false, size = 22 }: LineStyle = {}): void {
    if (text.length === 0) return;
    const lines = this.wrap(text, bold, size, this.width - 12);
    const x = align === 'center' ? this.width / 2 : align === 'right' ? this.width - 6 : 6;
    // Two wrapped lines at size 22 take 2 * 22 * 1.13 + 5 = 54.72 dots. Empty text returned
    // earlier and takes no height.
    this.add(lines.length * size * LINE_HEIGHT + 5, (ctx, top) =>
      this.paint(ctx, lines, bold, size, x, top + 2, align),
    );
  }

  pair(left: string, right: string, { bold = false, size = 21 }: PairStyle = {}): void {
    this.measure.font = font(bold, size);
    const l = this.measure.measureText(left).width;
    const r = this.measure.measureText(right).width;
    // The margins use 12 of the 24 dots, which leaves a gap of at least 12 between the texts. A
    // wider pair becomes two left-aligned lines, each free to wrap.
    if (l + r + 24 > this.width) {
      this.line(left, { bold, size });
      this.line(right, { bold, size });
      return;
    }
    this.add(size * LINE_HEIGHT + 5, (ctx, top) => {
      this.paint(ctx, [left], bold, size, 6, top + 2, 'left');
      this.paint(ctx, [right], bold, size, this.width - 6, top + 2, 'right');
    });
  }

  row(cells: readonly string[], widths: readonly number[], { bold = false }: RowStyle = {}): void {
    const laid = cells.map((cell, i) => this.wrap(cell, bold, 21, widths[i]! - 10));
    // The cell with the most lines sets the height for the whole row: three lines give 3 * 21 *
    // 1.13 + 8 = 79.19 dots.
    const height = Math.max(1, ...laid.map((l) => l.length)) * 21 * LINE_HEIGHT + 8;
    this.add(height, (ctx, top) => {
      let x = 0;
      ctx.strokeRect(0.5, top + 0.5, this.width - 1, height - 1);
      laid.forEach((lines, i) => {
        const w = widths[i]!;
        const align = cellAlign(cells.length, i);
        const at = align === 'left' ? x + 5 : align === 'center' ? x + w / 2 : x + w - 5;
        this.paint(ctx, lines, bold, 21, at, top + 4, align);
        // A rectangle of zero width strokes as one vertical line. The first cell needs none, as
        // the frame already draws its left edge.
        if (i > 0) ctx.strokeRect(x + 0.5, top + 0.5, 0, height - 1);
        x += w;
      });
    });
  }

  rule(): void {
    this.add(8, (ctx, top) => ctx.fillRect(0, top + 3, this.width, 2));
  }

  async logo(): Promise<void> {
    // The preview prints no logos.
  }

  bytes(cut: boolean): Uint8Array {
    // A page without blocks still yields one white row.
    const rows = Math.max(1, Math.ceil(this.blocks.reduce((h, b) => h + b.height, 0)));
    const canvas = document.createElement('canvas');
    canvas.width = this.width;
    canvas.height = rows;
    const ctx = context(canvas);
    // A new canvas is transparent black, so the paper has to be painted white first. Sizing comes
    // earlier still, because setting the width or height resets the context's state.
    ctx.fillStyle = 'white';
    ctx.fillRect(0, 0, this.width, rows);
    ctx.fillStyle = 'black';
    ctx.strokeStyle = 'black';
    ctx.textBaseline = 'top';
    let top = 0;
    for (const block of this.blocks) {
      block.draw(ctx, top);
      top += block.height;
    }
    const parts: Uint8Array[] = [Uint8Array.of(0x1b, 0x40)];
    for (let offset = 0; offset < rows; offset += StripeRows) {
      const n = Math.min(StripeRows, rows - offset);
      const pixels = ctx.getImageData(0, offset, this.width, n).data;
      // Views the clamped pixel data as plain bytes without copying, four bytes per dot.
      parts.push(rasterStripe(new Uint8Array(pixels.buffer, 0, pixels.length), this.width, n));
    }
    parts.push(cut ? Uint8Array.of(0x1b, 0x64, 4, 0x1d, 0x56, 0) : Uint8Array.of(0x1b, 0x64, 4));
    return concatBytes(parts);
  }

  private add(height: number, draw: Draw): void {
    this.blocks.push({ height, draw });
  }

  private paint(
    ctx: CanvasRenderingContext2D,
    lines: string[],
    bold: boolean,
    size: number,
    x: number,
    y: number,
    align: Align,
  ): void {
    ctx.font = font(bold, size);
    ctx.textAlign = align;
    // Uses the same line step as the block heights; if the two differed, text would run into the
    // next block.
    lines.forEach((line, i) => ctx.fillText(line, x, y + i * size * LINE_HEIGHT));
  }

  /** Greedy word wrap to `maxWidth`; a word longer than a line stands on its own. */
  private wrap(text: string, bold: boolean, size: number, maxWidth: number): string[] {
    this.measure.font = font(bold, size);
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const next = line === '' ? word : line + ' ' + word;
        // The empty-line check stops an overlong first word from pushing a blank line ahead of
        // itself.
        if (line !== '' && this.measure.measureText(next).width > maxWidth) {
          lines.push(line);
          line = word;
        } else {
          line = next;
        }
      }
      // Also runs for an empty paragraph, so a blank line in the text keeps its height.
      lines.push(line);
    }
    return lines;
  }
}

/**
 * Measuring and painting share this string, so wrapped lines fit the width they were measured for.
 */
function font(bold: boolean, size: number): string {
  return `${bold ? 'bold ' : ''}${size}px sans-serif`;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('No canvas in this browser');
  return ctx;
}
