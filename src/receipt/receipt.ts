import { FormatError } from '../shared/errors';
import { isZero, sub, type Json, type JsonObject, type Num } from '../shared/json';
import { paperWidth } from '../shared/paper';
import { roundedDifference, roundedProduct, sumText } from './decimal';
import { Sheet, type LineStyle, type PairStyle, type RowStyle } from './sheet';
import { loadSkia } from './skia';
import { amount, documentNumber, joined, list, money, obj, present, showCash, str } from './values';

export { sampleJob } from './sample';
export { amount, documentNumber, joined, list, money, obj, showCash, str } from './values';

/** The block operations of a page, in the order the layout calls them. */
export interface Page {
  readonly width: number;
  line(text: string, style?: LineStyle): void;
  pair(left: string, right: string, style?: PairStyle): void;
  row(cells: readonly string[], widths: readonly number[], style?: RowStyle): void;
  rule(): void;
  logo(url: string): Promise<void>;
}

type Kind = 'receipt' | 'estimate' | 'order' | 'cancel' | 'move';

const Titles: Record<Exclude<Kind, 'move'>, string> = {
  receipt: 'BILL THANH TOÁN',
  estimate: 'PHIẾU TẠM TÍNH',
  order: 'PHIẾU GỌI MÓN',
  cancel: 'PHIẾU HỦY MÓN',
};

const OrderTypes = new Map([
  ['takeaway', 'MANG VỀ'],
  ['delivery', 'GIAO HÀNG'],
  ['pickup', 'ĐẾN LẤY'],
]);

const Methods = new Map([
  ['cash', 'Tiền mặt'],
  ['transfer', 'Chuyển khoản'],
  ['card', 'Thẻ'],
  ['mixed', 'Kết hợp'],
]);

/** The priced item table of a bill by page width: header cells and column widths. */
const BillTables = new Map<number, { header: string[]; widths: number[] }>([
  [384, { header: ['Mặt hàng', 'SL', 'Tiền'], widths: [216, 48, 120] }],
  [460, { header: ['Mặt hàng', 'SL', 'Tiền'], widths: [258, 56, 146] }],
  [512, { header: ['STT', 'Mặt hàng', 'SL', 'Giá', 'Tiền'], widths: [62, 144, 46, 130, 130] }],
  [576, { header: ['STT', 'Mặt hàng', 'SL', 'Giá', 'Tiền'], widths: [66, 180, 50, 140, 140] }],
]);

// A discount is taken off the total, so it prints negated: 5000 as -5.000
// and a negative one as a positive amount, never with two signs.
const Adjustments: [member: string, label: string, negated: boolean][] = [
  ['discount_amount', 'Giảm giá:', true],
  ['service_fee', 'Phí dịch vụ:', false],
  ['tax', 'Thuế:', false],
];

function isKind(kind: string): kind is Kind {
  return ['receipt', 'estimate', 'order', 'cancel', 'move'].includes(kind);
}

/**
 * One print job as the printer bytes of one thermal receipt. Fails with a
 * FormatError for a paper size or kind that is not printed, a refused logo,
 * a page that is too long or an amount that is not finite; any other
 * irregular value prints as an empty text or 0.
 */
export async function receiptBytes(
  job: JsonObject,
  { cut = false }: { cut?: boolean } = {},
): Promise<Uint8Array> {
  const width = pageWidth(job);
  const sheet = new Sheet(await loadSkia(), width);
  try {
    await layoutReceipt(job, sheet);
    return await sheet.bytes(cut);
  } finally {
    sheet.release();
  }
}

function pageWidth(job: JsonObject): number {
  const width = paperWidth(job.get('paper_size'));
  if (width === undefined) throw new FormatError('Chỉ hỗ trợ khổ nhiệt K58/K70/K76/K80');
  return width;
}

/** Stacks the blocks of a job document on a page, top to bottom. */
export async function layoutReceipt(job: JsonObject, page: Page): Promise<void> {
  const payload = obj(job.get('payload'));
  const header = obj(payload.get('receipt_header'));
  const totals = obj(payload.get('totals'));
  const kind = str(job.get('kind'));
  if (!isKind(kind)) throw new FormatError('Loại phiếu không hỗ trợ');
  const bill = kind === 'receipt' || kind === 'estimate';

  if (bill) {
    const image = str(header.get('image'));
    if (header.get('mode') === 'image' && image.length > 0) {
      await page.logo(image);
    } else {
      page.line(str(header.get('name')), { size: 34, bold: true, align: 'center' });
      page.line(str(header.get('address')), { align: 'center' });
      const phone = str(header.get('phone'));
      if (phone.length > 0) page.line('ĐT: ' + phone, { align: 'center' });
    }
    page.rule();
  }

  page.line(titleOf(kind, payload), { size: 30, bold: true, align: 'center' });

  if (payload.get('reprint') === true) {
    page.line('BẢN IN LẠI', { bold: true, align: 'center' });
    page.line('In lại: ' + str(payload.get('reprinted_at')));
  }

  page.line(locationText(kind, payload), { size: 25, bold: true });

  page.pair(
    present(payload, 'issued_at') ? 'Vào: ' + str(payload.get('issued_at')) : '',
    'Số phiếu: ' + documentNumber(job),
  );

  const method = methodLabel(payload.get('method'));
  if (method !== undefined) page.line('Hình thức thanh toán: ' + method);

  const table = bill
    ? BillTables.get(page.width)!
    : {
        header: ['SL', 'Món'],
        widths: [Math.floor(page.width / 5), page.width - Math.floor(page.width / 5)],
      };
  page.row(table.header, table.widths, { bold: true });

  const quantities: Num[] = [];
  list(payload.get('items')).forEach((element, index) => {
    const item = obj(element);
    const q = amount(item.get('quantity'));
    const p = amount(item.get('unit_price'));
    quantities.push(q);
    const text = itemText(item, bill);
    const cells = !bill
      ? [str(q), text]
      : page.width < 500
        ? [`${index + 1}. ${text}\nĐơn giá: ${money(p)}`, str(q), money(roundedProduct(q, p))]
        : [String(index + 1), text, str(q), money(p), money(roundedProduct(q, p))];
    page.row(cells, table.widths);
  });

  if (bill) {
    page.pair('SL món:', sumText(quantities), { bold: true });
    const adjusted = Adjustments.filter(([member]) => !isZero(amount(totals.get(member))));
    if (adjusted.length > 0) page.pair('Tạm tính:', money(totals.get('subtotal')));
    for (const [member, label, negated] of adjusted) {
      const value = amount(totals.get(member));
      page.pair(label, money(negated ? sub(0n, value) : value));
    }
    page.pair('Thành tiền:', money(totals.get('total')) + ' đ', { size: 29, bold: true });
    page.rule();
    if (showCash(payload)) {
      page.pair('Khách đưa:', money(payload.get('received')));
      page.pair(
        'Tiền thừa:',
        money(roundedDifference(amount(payload.get('received')), amount(totals.get('total')))),
      );
    }
  }

  const staff = str(payload.get('staff_name'));
  if (staff.length > 0) page.line((bill ? 'Thu ngân' : 'Người gửi') + ': ' + staff);
  const reason = str(payload.get('reason'));
  if (reason.length > 0) page.line('Lý do: ' + reason);
  if (kind === 'receipt') {
    page.line('CẢM ƠN QUÝ KHÁCH - HẸN GẶP LẠI!', { bold: true, align: 'center' });
  }
}

function titleOf(kind: Kind, payload: JsonObject): string {
  if (kind !== 'move') return Titles[kind];
  return payload.get('merge') === true ? 'PHIẾU GỘP BÀN' : 'PHIẾU CHUYỂN BÀN';
}

/** What identifies a printed receipt on paper, as its own lines print it. */
export interface ReceiptSummary {
  /** The number after "Số phiếu: ". */
  readonly number: string;
  /** The title line ("PHIẾU GỌI MÓN"); the "kind" member as it is for a kind that never prints. */
  readonly title: string;
  /** The location line: the area and table, the tables of a move, or the order type. */
  readonly place: string;
  /** The time after "Vào: ", or the empty text. */
  readonly time: string;
}

/** The lines of a job's receipt that tell it apart from the others on the roll. */
export function receiptSummary(job: JsonObject): ReceiptSummary {
  const payload = obj(job.get('payload'));
  const kind = str(job.get('kind'));
  return {
    number: documentNumber(job),
    title: isKind(kind) ? titleOf(kind, payload) : kind,
    place: isKind(kind) ? locationText(kind, payload) : '',
    time: present(payload, 'issued_at') ? str(payload.get('issued_at')) : '',
  };
}

function locationText(kind: Kind, payload: JsonObject): string {
  if (kind === 'move') {
    return 'BÀN ' + str(payload.get('from_table')) + ' → BÀN ' + str(payload.get('to_table'));
  }
  const parts = [str(payload.get('area_name'))];
  if (present(payload, 'table_code')) parts.push('BÀN ' + str(payload.get('table_code')));
  const text = joined(parts);
  if (text.length > 0) return text;
  const orderType = payload.get('order_type');
  return (typeof orderType === 'string' && OrderTypes.get(orderType)) || '';
}

function methodLabel(method: Json | undefined): string | undefined {
  return typeof method === 'string' ? Methods.get(method) : undefined;
}

/** The dish cell: name, discount, station (tickets), options and note, one per line. */
function itemText(item: JsonObject, bill: boolean): string {
  let text = str(item.get('name'));
  if (!isZero(amount(item.get('unit_discount')))) {
    text += '\nGiảm ' + money(item.get('unit_discount')) + '/món';
  }
  if (!bill && present(item, 'station')) {
    text = (item.get('station') === 'bar' ? 'BAR' : 'BẾP') + ' · ' + text;
  }
  const selections = item.get('selections');
  if (selections instanceof Map) {
    const options = [...selections.values()]
      .flatMap((v) => (Array.isArray(v) ? v : [v]))
      .map((v) => str(v))
      .filter((s) => s.length > 0)
      .join(', ');
    if (options.length > 0) text += '\n' + options;
  }
  const notes = str(item.get('notes'));
  if (notes.length > 0) text += '\nGhi chú: ' + notes;
  return text;
}
