/**
 * The commands the virtual printer takes, one at a time as a printer's
 * command reader meets them: what goes to paper, and the two status
 * questions. The printed bytes are read back by tools/escpos/decode.ts.
 */
export type Command =
  /** ESC @, ESC d n, GS v 0, GS V: `rows` dot rows of paper move under the head. */
  | { kind: 'paper'; start: number; end: number; rows: number }
  /** DLE EOT n: answered on arrival, wherever it stands (see realTimeQuestions). */
  | { kind: 'realTime'; start: number; end: number }
  /** GS r n: answered (n = 1) when the command reader reaches it. */
  | { kind: 'inOrder'; start: number; end: number; n: number };

/** Dot rows of one line feed: the default line spacing of 1/6 inch. */
const FEED_ROWS = 34;

/** The command at `at`; 'incomplete' when its bytes have not all come, 'unknown' for anything else. */
export function nextCommand(bytes: Uint8Array, at: number): Command | 'incomplete' | 'unknown' {
  const left = bytes.length - at;
  if (left < 2) return 'incomplete';
  const a = bytes[at];
  const b = bytes[at + 1];
  const fixed = (n: number, c: (end: number) => Command) => (left < n ? 'incomplete' : c(at + n));
  if (a === 0x1b && b === 0x40)
    return fixed(2, (end) => ({ kind: 'paper', start: at, end, rows: 0 }));
  if (a === 0x1b && b === 0x64) {
    return fixed(3, (end) => ({ kind: 'paper', start: at, end, rows: bytes[at + 2] * FEED_ROWS }));
  }
  if (a === 0x10 && b === 0x04) return fixed(3, (end) => ({ kind: 'realTime', start: at, end }));
  if (a === 0x1d && b === 0x72) {
    return fixed(3, (end) => ({ kind: 'inOrder', start: at, end, n: bytes[at + 2] }));
  }
  if (a === 0x1d && b === 0x56) {
    if (left < 3) return 'incomplete';
    const m = bytes[at + 2];
    return fixed(m === 65 || m === 66 ? 4 : 3, (end) => ({
      kind: 'paper',
      start: at,
      end,
      rows: 0,
    }));
  }
  if (a === 0x1d && b === 0x76) {
    if (left < 8) return 'incomplete';
    const width = bytes[at + 4] | (bytes[at + 5] << 8);
    const height = bytes[at + 6] | (bytes[at + 7] << 8);
    return fixed(8 + width * height, (end) => ({ kind: 'paper', start: at, end, rows: height }));
  }
  return 'unknown';
}

/**
 * The questions n of every DLE EOT n (1 to 4) that starts in [from, to): a
 * printer answers real-time status as the bytes arrive, even inside raster
 * data, where 10 04 n may stand by chance.
 */
export function realTimeQuestions(bytes: Uint8Array, from: number, to: number): number[] {
  const found: number[] = [];
  for (let i = Math.max(0, from); i < to && i + 2 < bytes.length; i++) {
    if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && bytes[i + 2] >= 1 && bytes[i + 2] <= 4) {
      found.push(bytes[i + 2]);
    }
  }
  return found;
}

/**
 * A raster command of which only the bytes before `limit` made it: its
 * whole rows among them, as a command of its own; undefined when none did.
 */
export function rasterPrefix(bytes: Uint8Array, c: Command, limit: number): Uint8Array | undefined {
  if (c.kind !== 'paper' || bytes[c.start] !== 0x1d || bytes[c.start + 1] !== 0x76)
    return undefined;
  const width = bytes[c.start + 4] | (bytes[c.start + 5] << 8);
  const rows = width === 0 ? 0 : Math.floor((limit - c.start - 8) / width);
  if (rows <= 0) return undefined;
  const out = bytes.slice(c.start, c.start + 8 + rows * width);
  out[6] = rows & 0xff;
  out[7] = rows >> 8;
  return out;
}
