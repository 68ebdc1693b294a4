import { createHash } from 'node:crypto';

import type { JsonObject } from '../../src/shared/json';
import { decodeEscPos, type EscPosPage } from '../escpos/decode';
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

/** What arrived at a printer in one delivery: the job id it carries, read as a page (see `readPage`). */
export function readDelivery(d: Delivery): ArrivedPage & { id: string | undefined } {
  const id = receiptId(d.bytes);
  if (d.error !== undefined) return { id, whole: false, rows: 0 };
  const page = d.pages.length === 1 ? d.pages[0] : undefined;
  return { id, whole: page !== undefined && ended(page), rows: page?.height ?? 0 };
}

/**
 * A page came out to its end: its cut, or for a printer that does not cut,
 * the feed that follows the last row.
 */
function ended(page: EscPosPage): boolean {
  return page.cut || page.feedLines > 0;
}

/** Bytes that reached a printer as a page: whether they make one whole cut page, and its dot rows. */
export interface ArrivedPage {
  readonly whole: boolean;
  /** The page's dot rows; 0 when the bytes make no single page. */
  readonly rows: number;
}

export function readPage(bytes: Uint8Array): ArrivedPage {
  try {
    const pages = decodeEscPos(bytes);
    if (pages.length !== 1) return { whole: false, rows: 0 };
    return { whole: ended(pages[0]), rows: pages[0].height };
  } catch {
    return { whole: false, rows: 0 };
  }
}

/**
 * The receipts of one run that the real renderer drew, known by their bytes:
 * such a receipt carries its job's identity in what it prints (its document
 * number and lines), not in a row of its own, so the run keeps which job
 * each one was drawn for.
 */
export class DrawnReceipts {
  private readonly byDigest = new Map<string, string>();

  add(id: string, bytes: Uint8Array): void {
    this.byDigest.set(digest(bytes), id);
  }

  /** The job whose receipt these bytes begin with (status questions before it skipped), if known. */
  identify(bytes: Uint8Array): string | undefined {
    const receipt = bytes.subarray(bytes.length - receiptBytesArrived(bytes));
    return this.byDigest.get(digest(receipt)) ?? receiptId(bytes);
  }
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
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
