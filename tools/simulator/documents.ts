/*
 * Builds the sample documents that the simulated store hands out for printing. `documentFor`
 * combines fixed Vietnamese sample data with a job number, which sets the key, the table and the
 * time. Receipts, estimates and reprints share one bill layout, orders and cancellations share a
 * ticket, and moves and merges have a payload of their own. Seven variants thus map to five kinds,
 * since a reprint is a receipt and a merge is a move. Nothing here reads a clock or a random
 * source, so the same variant and number give the same content.
 */
import { jsonObject, type Json, type JsonObject } from '../../src/shared/json';

/** The kinds of document the store hands out, plus the two variants worth printing apart. */
export const JobVariants = [
  'receipt',
  'estimate',
  'order',
  'cancel',
  'move',
  'merge',
  'reprint',
] as const;
export type JobVariant = (typeof JobVariants)[number];

/**
 * The list is widened to strings because `includes` on the literal tuple would accept its own
 * members alone. The match is exact, so "Receipt" is refused.
 */
export function isJobVariant(v: unknown): v is JobVariant {
  return typeof v === 'string' && (JobVariants as readonly string[]).includes(v);
}

const o = (entries: [string, Json][]): JsonObject => jsonObject(entries);

const header = o([
  ['name', 'Velmo Cà Phê — Chi nhánh 1'],
  ['address', '12 Nguyễn Huệ, Quận 1, TP. Hồ Chí Minh'],
  ['phone', '028 3822 0000'],
  ['show_cash_change', true],
]);

/**
 * Lines add up to 2 x 29000 + 1 x 65000 + 1.5 x 30000 = 168000, the subtotal in `bill`. Whole
 * values are bigints; 1.5 has to be a number, as a bigint holds no fraction.
 */
const dishes = (): Json[] => [
  o([
    ['name', 'Cà phê sữa đá'],
    ['quantity', 2n],
    ['unit_price', 29000n],
    ['station', 'bar'],
    [
      'selections',
      o([
        ['size', 'L'],
        ['toppings', ['Trân châu', 'Thạch']],
        ['note', ''],
      ]),
    ],
  ]),
  o([
    ['name', 'Phở bò tái'],
    ['quantity', 1n],
    ['unit_price', 65000n],
    ['unit_discount', 5000n],
    ['station', 'kitchen'],
    ['notes', 'Không hành'],
  ]),
  o([
    ['name', 'Bánh mì ốp la'],
    ['quantity', 1.5],
    ['unit_price', 30000n],
    ['station', 'kitchen'],
  ]),
];

/**
 * The document members ("kind", "document_key", "payload") of a job of the
 * given variant; `n` numbers the documents so each job prints its own number.
 */
export function documentFor(variant: JobVariant, n: number): [string, Json][] {
  // Hours stay within 10 to 21 and minutes within 0 to 59: n = 75 gives 13:15:00.
  const at = `09/12/2026 ${String(10 + (n % 12)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;
  const table: [string, Json][] = [
    ['area_name', 'Tầng 1'],
    ['table_code', String(1 + (n % 20))],
    ['issued_at', at],
  ];
  // The totals are constants that must be changed together with `dishes`: 168000 - 5000 + 8150 +
  // 13692 = 184842.
  const bill = (method: string): [string, Json][] => [
    ['receipt_header', header],
    ...table,
    ['method', method],
    ['items', dishes()],
    [
      'totals',
      o([
        ['subtotal', 168000n],
        ['discount_amount', 5000n],
        ['service_fee', 8150n],
        ['tax', 13692n],
        ['total', 184842n],
      ]),
    ],
    ['received', 200000n],
    ['staff_name', 'Nguyễn Thị Lan'],
  ];
  const ticket = (): [string, Json][] => [
    ...table,
    ['items', dishes()],
    ['staff_name', 'Trần Văn Minh'],
  ];

  switch (variant) {
    case 'receipt':
      return [
        ['kind', 'receipt'],
        ['document_key', `receipt:HD${n}`],
        ['payload', o(bill('cash'))],
      ];
    // The original's key is worked out, not looked up: reprint 7 names HD6, whether or not such a
    // job was queued.
    case 'reprint':
      return [
        ['kind', 'receipt'],
        ['document_key', `receipt:HD${n}`],
        [
          'payload',
          o([
            ...bill('transfer'),
            ['reprint', true],
            ['reprinted_at', at],
            ['original_document_key', `receipt:HD${n - 1}`],
          ]),
        ],
      ];
    case 'estimate':
      return [
        ['kind', 'estimate'],
        ['document_key', `estimate:TT${n}`],
        ['payload', o(bill('cash'))],
      ];
    case 'order':
      return [
        ['kind', 'order'],
        ['document_key', `order:GM${n}`],
        ['payload', o(ticket())],
      ];
    case 'cancel':
      return [
        ['kind', 'cancel'],
        ['document_key', `cancel:HM${n}`],
        ['payload', o([...ticket(), ['reason', 'Khách đổi món']])],
      ];
    // The target is 20 above the source, so the two tables differ: n = 5 moves table 6 to table
    // 26. A merge differs in its flag alone.
    case 'move':
    case 'merge':
      return [
        ['kind', 'move'],
        ['document_key', `move:CB${n}`],
        [
          'payload',
          o([
            ['from_table', String(1 + (n % 20))],
            ['to_table', String(21 + (n % 20))],
            ['area_name', 'Tầng 1'],
            ['merge', variant === 'merge'],
            ['items', dishes()],
            ['staff_name', 'Trần Văn Minh'],
          ]),
        ],
      ];
  }
}
