/*
 * Builds a fixed cash receipt as an in-memory job document, in the shape that receiptBytes lays
 * out and prints.
 */
import { jsonObject, type JsonObject } from '../shared/json';
import { PaperWidths } from '../shared/paper';

/** The test receipt the operator prints before automatic printing may be switched on. */
export function sampleJob(paper: string): JsonObject {
  // A paper name that PaperWidths lacks becomes k80. The total is written by hand and must match
  // the items: 2 × 18000 = 36000, which leaves 64000 of the 100000 received.
  return jsonObject([
    ['kind', 'receipt'],
    ['paper_size', PaperWidths.has(paper) ? paper : 'k80'],
    ['document_key', 'sample:MẪU'],
    [
      'payload',
      jsonObject([
        [
          'receipt_header',
          jsonObject([
            ['name', 'Velmo Manager'],
            ['address', 'PHIẾU THỬ — KHÔNG PHẢI GIAO DỊCH'],
          ]),
        ],
        ['issued_at', '09/12/2026 12:00:00'],
        ['method', 'cash'],
        ['received', 100000n],
        [
          'items',
          [
            jsonObject([
              ['name', 'Cà phê sữa'],
              ['quantity', 2n],
              ['unit_price', 18000n],
            ]),
          ],
        ],
        ['totals', jsonObject([['total', 36000n]])],
        ['staff_name', 'Kiểm tra máy in'],
      ]),
    ],
  ]);
}
