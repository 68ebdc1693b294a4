import { FormatError } from './errors';

/**
 * A reader of the printer bytes the receipt code writes, independent of it:
 * ESC @ (initialise), GS v 0 (raster stripe), ESC d n (print and feed n
 * lines) and GS V (cut), and the status questions DLE EOT n and GS r n,
 * which print nothing. Anything else is refused, so a test or the virtual
 * printer sees exactly what a printer would be asked to do.
 */

/** One printed page: the raster rows received since the last cut (or the start). */
export interface EscPosPage {
  /** Width in dots: bytes per row × 8 (padding bits included), 0 when no raster came. */
  readonly width: number;
  /** Dot rows, all stripes together. */
  readonly height: number;
  readonly bytesPerRow: number;
  /** Rows top to bottom, `bytesPerRow` bytes each; the most significant bit is the leftmost dot, 1 prints. */
  readonly bitmap: Uint8Array;
  /** The dot rows of each raster command, in order. */
  readonly stripes: readonly number[];
  /** Lines fed by ESC d, in total. */
  readonly feedLines: number;
  /** Whether the page ended with a cut (GS V); false when the bytes simply ended. */
  readonly cut: boolean;
  /** How many ESC @ the page held. */
  readonly resets: number;
}

/** Whether the dot at (x, y) of a page prints. */
export function isBlack(page: EscPosPage, x: number, y: number): boolean {
  return (page.bitmap[y * page.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}

/**
 * Splits a byte stream into pages: a page ends at a cut or at the end of the
 * bytes (when anything came since the last cut). Several ESC @ in one stream
 * are fine. A command this reader does not know, or one cut short, is a
 * FormatError naming its offset.
 */
export function decodeEscPos(bytes: Uint8Array): EscPosPage[] {
  const pages: EscPosPage[] = [];
  let page = newPage();
  let i = 0;
  const need = (n: number, what: string) => {
    if (i + n > bytes.length) throw new FormatError(`Truncated ${what} at offset ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1b && bytes[i + 1] === 0x40) {
      page.resets++;
      page.started = true;
      i += 2;
    } else if (b === 0x1b && bytes[i + 1] === 0x64) {
      need(3, 'ESC d');
      page.feedLines += bytes[i + 2];
      page.started = true;
      i += 3;
    } else if (b === 0x1d && bytes[i + 1] === 0x76) {
      need(8, 'GS v 0 header');
      if (bytes[i + 2] !== 0x30) throw new FormatError(`Unknown GS v command at offset ${i}`);
      const mode = bytes[i + 3];
      if (mode !== 0 && mode !== 0x30) {
        throw new FormatError(`Unsupported raster mode ${mode} at offset ${i}`);
      }
      const bytesPerRow = bytes[i + 4] | (bytes[i + 5] << 8);
      const rows = bytes[i + 6] | (bytes[i + 7] << 8);
      if (page.stripes.length > 0 && bytesPerRow !== page.bytesPerRow) {
        throw new FormatError(`Raster width changes within a page at offset ${i}`);
      }
      need(8 + bytesPerRow * rows, 'raster data');
      page.bytesPerRow = bytesPerRow;
      page.stripes.push(rows);
      page.chunks.push(bytes.subarray(i + 8, i + 8 + bytesPerRow * rows));
      page.started = true;
      i += 8 + bytesPerRow * rows;
    } else if ((b === 0x10 && bytes[i + 1] === 0x04) || (b === 0x1d && bytes[i + 1] === 0x72)) {
      need(3, b === 0x10 ? 'DLE EOT' : 'GS r');
      i += 3;
    } else if (b === 0x1d && bytes[i + 1] === 0x56) {
      need(3, 'GS V');
      const m = bytes[i + 2];
      // Function A (0, 1 or '0', '1'); function B (65, 66) takes a feed amount.
      if (m === 65 || m === 66) {
        need(4, 'GS V');
        i += 4;
      } else if (m === 0 || m === 1 || m === 0x30 || m === 0x31) {
        i += 3;
      } else {
        throw new FormatError(`Unknown cut mode ${m} at offset ${i}`);
      }
      page.cut = true;
      pages.push(finish(page));
      page = newPage();
    } else if ((b === 0x1b || b === 0x1d) && i + 1 >= bytes.length) {
      throw new FormatError(`Truncated command at offset ${i}`);
    } else {
      const hex = Array.from(bytes.subarray(i, i + 2), (v) => v.toString(16).padStart(2, '0'));
      throw new FormatError(`Unknown command 0x${hex.join(' 0x')} at offset ${i}`);
    }
  }
  if (page.started) pages.push(finish(page));
  return pages;
}

interface OpenPage {
  started: boolean;
  bytesPerRow: number;
  stripes: number[];
  chunks: Uint8Array[];
  feedLines: number;
  cut: boolean;
  resets: number;
}

function newPage(): OpenPage {
  return {
    started: false,
    bytesPerRow: 0,
    stripes: [],
    chunks: [],
    feedLines: 0,
    cut: false,
    resets: 0,
  };
}

function finish(p: OpenPage): EscPosPage {
  const height = p.stripes.reduce((a, b) => a + b, 0);
  const bitmap = new Uint8Array(height * p.bytesPerRow);
  let at = 0;
  for (const chunk of p.chunks) {
    bitmap.set(chunk, at);
    at += chunk.length;
  }
  return {
    width: p.bytesPerRow * 8,
    height,
    bytesPerRow: p.bytesPerRow,
    bitmap,
    stripes: p.stripes,
    feedLines: p.feedLines,
    cut: p.cut,
    resets: p.resets,
  };
}
