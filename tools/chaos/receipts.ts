import type { JsonObject } from '../../src/shared/json';
import { decodeEscPos } from '../escpos/decode';
import type { Delivery } from '../virtualPrinter/printer';

export const ID_BYTES = 36;
const TEST_ID = 'test-receipt'.padEnd(ID_BYTES, '-');
const MAX_ROWS = 60_000;

/**
 * Receipt bytes for the fault runs, cheap to make and to recognise: real
 * ESC/POS raster whose first dot row spells the job id, then blank rows to
 * give the receipt some length (`rows` in all), a feed and a cut.
 */
export function chaosReceipt(job: JsonObject, rows: number): Uint8Array {
  const id = typeof job.get('id') === 'string' ? (job.get('id') as string) : TEST_ID;
  const idBytes = new TextEncoder().encode(id.padEnd(ID_BYTES, '-').slice(0, ID_BYTES));
  const stripes: number[] = [];
  for (let left = Math.max(1, rows); left > 0; left -= MAX_ROWS)
    stripes.push(Math.min(left, MAX_ROWS));
  const size = 2 + stripes.reduce((n, r) => n + 8 + r * ID_BYTES, 0) + 3 + 3;
  const out = new Uint8Array(size);
  out.set([0x1b, 0x40], 0);
  let at = 2;
  for (const [i, r] of stripes.entries()) {
    out.set([0x1d, 0x76, 0x30, 0, ID_BYTES, 0, r & 0xff, r >> 8], at);
    if (i === 0) out.set(idBytes, at + 8);
    at += 8 + r * ID_BYTES;
  }
  out.set([0x1b, 0x64, 4, 0x1d, 0x56, 0], at);
  return out;
}

/** The job id a delivery carries, and whether all of it arrived as one whole cut page. */
export function readDelivery(d: Delivery): { id: string | undefined; whole: boolean } {
  const whole = d.error === undefined && d.pages.length === 1 && d.pages[0].cut;
  return { id: receiptId(d.bytes), whole };
}

/** The job id at the start of receipt bytes; undefined for the test receipt or too few bytes. */
export function receiptId(bytes: Uint8Array): string | undefined {
  const start = bytes.length - receiptBytesArrived(bytes) + 10;
  if (bytes.length < start + ID_BYTES) return undefined;
  const id = new TextDecoder().decode(bytes.subarray(start, start + ID_BYTES));
  return id === TEST_ID ? undefined : id;
}

/**
 * How many bytes of a receipt reached the printer: the status questions a
 * confirming printer is asked before it (DLE EOT n) are no part of it.
 */
export function receiptBytesArrived(bytes: Uint8Array): number {
  let at = 0;
  while (bytes[at] === 0x10 && bytes[at + 1] === 0x04) at += 3;
  return Math.max(0, bytes.length - at);
}

/** Whether bytes that reached a printer make one whole cut page. */
export function wholePage(bytes: Uint8Array): boolean {
  try {
    const pages = decodeEscPos(bytes);
    return pages.length === 1 && pages[0].cut;
  } catch {
    return false;
  }
}
