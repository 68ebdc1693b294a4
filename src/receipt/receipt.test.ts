/*
 * Checks the receipt layout and its rendered bytes from two sides. Most tests build a job from
 * JSON text, run the layout against a page that records each block as text, and compare those
 * strings, so they pin wording, order and rounding without drawing anything. The rest render real
 * bytes, decode them back to a bitmap and look at width, cuts, table lines and the logo. The last
 * group feeds random documents through the same render and decode, accepting a printed page or a
 * listed refusal and failing on other errors. Blocks are often picked by index, so a block added
 * to the layout shifts several expectations.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { decodeEscPos, isBlack } from '../../tools/escpos/decode';
import { FuzzDocuments } from '../../tools/fuzz/documents';
import { logoLibrary } from '../../tools/fuzz/logos';
import { listedRefusal } from '../../tools/fuzz/refusals';
import { documentFor, JobVariants } from '../../tools/simulator/documents';
import { jsonObject, parseJson, type Json, type JsonObject } from '../shared/json';
import { layoutReceipt, receiptBytes, receiptSummary, sampleJob, type Page } from './receipt';
import type { LineStyle, PairStyle, RowStyle } from './sheet';

/**
 * Records the blocks a layout asks for, one readable text each: "line",
 * "pair", "row", "rule" or "logo", the texts joined by " | ", and the style
 * in brackets where it differs from the default. An empty line adds nothing
 * on a sheet, so it is not recorded either.
 */
class Recorder implements Page {
  readonly blocks: string[] = [];
  /**
   * The layout takes its measures from this width and not from the job's paper_size, so a test can
   * combine a k80 job with a 384 dot page.
   */
  constructor(readonly width: number) {}

  /**
   * 22 is the size that stays out of the recorded text: `size !== 22 && size` gives false for it
   * and the number itself otherwise. A different default here would change which expected strings
   * carry a size tag.
   */
  line(text: string, { align = 'left', bold = false, size = 22 }: LineStyle = {}): void {
    if (text.length > 0) this.blocks.push('line ' + text + style(size !== 22 && size, bold, align));
  }
  pair(left: string, right: string, { bold = false, size = 21 }: PairStyle = {}): void {
    // Pairs have their own default size of 21, and pass 'left' because they have no alignment to
    // report.
    this.blocks.push(`pair ${left} | ${right}` + style(size !== 21 && size, bold, 'left'));
  }
  row(cells: readonly string[], widths: readonly number[], { bold = false }: RowStyle = {}): void {
    this.blocks.push(`row ${cells.join(' | ')}` + style(false, bold, 'left'));
    // Widths go to a separate list, one entry per row call, header row included, so that the block
    // texts stay readable and a test can compare both lists in step.
    this.widths.push(widths.join(','));
  }
  rule(): void {
    this.blocks.push('rule');
  }
  /**
   * The URL is recorded without being loaded, so layout tests can use image data that would not
   * decode. Whether a picture really prints is left to the tests that go through receiptBytes.
   */
  async logo(url: string): Promise<void> {
    this.blocks.push('logo ' + url);
  }
  readonly widths: string[] = [];
}

/**
 * Builds the bracketed suffix from the parts that differ from the default: 34, true and 'center'
 * give " [34 bold center]", while false, false and 'left' give an empty string, so a plain block
 * ends with its own text.
 */
function style(size: number | false, bold: boolean, align: string): string {
  const tags = [
    size === false ? '' : String(size),
    bold ? 'bold' : '',
    align === 'left' ? '' : align,
  ];
  const text = tags.filter((t) => t).join(' ');
  return text ? ` [${text}]` : '';
}

/**
 * Goes through parseJson and not JSON.parse because the tests depend on how a number was written:
 * 2.0 must print as "2.0" and 9007199254740993 must keep its last digit. The cast is unchecked, so
 * the text has to be a JSON object.
 */
const doc = (text: string) => parseJson(text) as JsonObject;

/** A job of a kind and paper with the payload given as JSON text. */
const job = (kind: string, payload: string, paper = 'k80') =>
  doc(`{"kind":"${kind}","paper_size":"${paper}","document_key":"x:7","payload":${payload}}`);

/**
 * The width is not derived from the job. A test for narrow paper that relies on the layout has to
 * pass it, as with 384 beside sampleJob('k58'), or it gets the 576 dot table.
 */
async function plan(j: JsonObject, width = 576): Promise<string[]> {
  const page = new Recorder(width);
  await layoutReceipt(j, page);
  return page.blocks;
}

describe('layoutReceipt', () => {
  // The amounts hang together: 2 × 18.000 makes the total of 36.000, and 100.000 received less
  // that total leaves 64.000 in change.
  it('lays out the sample at 80 mm as the test receipt', async () => {
    expect(await plan(sampleJob('k80'))).toEqual([
      'line Velmo Manager [34 bold center]',
      'line PHIẾU THỬ — KHÔNG PHẢI GIAO DỊCH [center]',
      'rule',
      'line BILL THANH TOÁN [30 bold center]',
      'pair Vào: 09/12/2026 12:00:00 | Số phiếu: MẪU',
      'line Hình thức thanh toán: Tiền mặt',
      'row STT | Mặt hàng | SL | Giá | Tiền [bold]',
      'row 1 | Cà phê sữa | 2 | 18.000 | 36.000',
      'pair SL món: | 2 [bold]',
      'pair Thành tiền: | 36.000 đ [29 bold]',
      'rule',
      'pair Khách đưa: | 100.000',
      'pair Tiền thừa: | 64.000',
      'line Thu ngân: Kiểm tra máy in',
      'line CẢM ƠN QUÝ KHÁCH - HẸN GẶP LẠI! [bold center]',
    ]);
  });

  it('puts the unit price under the dish on narrow paper', async () => {
    const blocks = await plan(sampleJob('k58'), 384);
    // Blocks 0 to 5 are the store name, the test notice, the rule, the title, the time and number
    // pair and the payment line, so 6 and 7 are the table's header and its one item.
    expect(blocks.slice(6, 8)).toEqual([
      'row Mặt hàng | SL | Tiền [bold]',
      'row 1. Cà phê sữa\nĐơn giá: 18.000 | 2 | 36.000',
    ]);
  });

  // The widths of a row add up to the page width, for example 216 + 48 + 120 = 384 and 62 + 144 +
  // 46 + 130 + 130 = 512. Bills change from three to five columns between 460 and 512 dots, while
  // tickets keep two columns at all four widths.
  it.each([
    ['receipt', 384, 'Mặt hàng | SL | Tiền', '216,48,120'],
    ['estimate', 460, 'Mặt hàng | SL | Tiền', '258,56,146'],
    ['receipt', 512, 'STT | Mặt hàng | SL | Giá | Tiền', '62,144,46,130,130'],
    ['estimate', 576, 'STT | Mặt hàng | SL | Giá | Tiền', '66,180,50,140,140'],
    ['order', 384, 'SL | Món', '76,308'],
    ['cancel', 460, 'SL | Món', '92,368'],
    ['move', 512, 'SL | Món', '102,410'],
    ['order', 576, 'SL | Món', '115,461'],
  ])('gives a %s at %p dots the table %s of %s', async (kind, width, header, widths) => {
    const page = new Recorder(width);
    await layoutReceipt(job(kind, '{"items":[{}]}'), page);
    expect(page.blocks.filter((b) => b.startsWith('row'))[0]).toBe(`row ${header} [bold]`);
    // The same widths twice: the header row and the item row must agree, or the column lines would
    // not meet.
    expect(page.widths).toEqual([widths, widths]);
  });

  // Area and table are joined when both are present, and a null table or an empty area counts as
  // absent. The order type is a fallback: "Sân" with takeaway prints just "Sân". A move ignores
  // the area and names its two tables, leaving the names blank when they are missing.
  it.each([
    ['order', '{"area_name":"Tầng 1","table_code":"A5"}', 'Tầng 1 - BÀN A5'],
    ['order', '{"area_name":"Tầng 1","table_code":null}', 'Tầng 1'],
    ['receipt', '{"table_code":5}', 'BÀN 5'],
    ['order', '{"order_type":"takeaway"}', 'MANG VỀ'],
    ['cancel', '{"order_type":"delivery"}', 'GIAO HÀNG'],
    ['estimate', '{"order_type":"pickup","area_name":""}', 'ĐẾN LẤY'],
    ['order', '{"area_name":"Sân","order_type":"takeaway"}', 'Sân'],
    ['order', '{"order_type":"dine_in"}', undefined],
    ['order', '{}', undefined],
    ['move', '{"from_table":"A1","to_table":"B2","area_name":"Sân"}', 'BÀN A1 → BÀN B2'],
    ['move', '{}', 'BÀN  → BÀN '],
  ])('prints the location of a %s with %s as %j', async (kind, payload, location) => {
    // The style [25 bold] is what identifies the location line, so changing that size in the
    // layout means changing this filter too. Comparing the whole filtered list also catches a
    // location printed twice.
    const lines = (await plan(job(kind, payload))).filter((b) => b.endsWith('[25 bold]'));
    expect(lines).toEqual(location === undefined ? [] : [`line ${location} [25 bold]`]);
  });

  // The number is what follows the colon of a document key: "bill:HD-9" gives HD-9. Without an
  // original key the job's own "x:7" gives 7. A null time acts like a missing one and drops the
  // "Vào:" label as well.
  it.each([
    [
      '{"issued_at":"1/2/2026","original_document_key":"bill:HD-9"}',
      'pair Vào: 1/2/2026 | Số phiếu: HD-9',
    ],
    ['{"issued_at":null}', 'pair  | Số phiếu: 7'],
    ['{}', 'pair  | Số phiếu: 7'],
  ])('prints the time and number of %s', async (payload, pair) => {
    expect((await plan(job('order', payload))).find((b) => b.startsWith('pair'))).toBe(pair);
  });

  // Merge has to be the boolean true; the string "true" still gives the title for moving a table.
  it.each([
    ['receipt', '{}', 'BILL THANH TOÁN'],
    ['estimate', '{}', 'PHIẾU TẠM TÍNH'],
    ['order', '{}', 'PHIẾU GỌI MÓN'],
    ['cancel', '{}', 'PHIẾU HỦY MÓN'],
    ['move', '{}', 'PHIẾU CHUYỂN BÀN'],
    ['move', '{"merge":"true"}', 'PHIẾU CHUYỂN BÀN'],
    ['move', '{"merge":true}', 'PHIẾU GỘP BÀN'],
  ])('titles a %s with %s "%s"', async (kind, payload, title) => {
    expect(await plan(job(kind, payload))).toContain(`line ${title} [30 bold center]`);
  });

  // The payload deliberately holds a store name, a total, cash received and a unit price. The
  // comparison covers the whole block list, so any of them leaking onto a ticket fails the test.
  // The payment line, by contrast, does belong there.
  it('prints a ticket without store header, prices or totals, signed by the sender', async () => {
    expect(
      await plan(
        job(
          'cancel',
          '{"receipt_header":{"name":"Quán"},"totals":{"total":9},"method":"cash","received":5,' +
            '"reprint":true,"reprinted_at":"20:15","staff_name":"An","reason":"Hết món",' +
            '"items":[{"name":"Phở","quantity":2,"unit_price":50000}]}',
        ),
      ),
    ).toEqual([
      'line PHIẾU HỦY MÓN [30 bold center]',
      'line BẢN IN LẠI [bold center]',
      'line In lại: 20:15',
      'pair  | Số phiếu: 7',
      'line Hình thức thanh toán: Tiền mặt',
      'row SL | Món [bold]',
      'row 2 | Phở',
      'line Người gửi: An',
      'line Lý do: Hết món',
    ]);
  });

  it('prints a pre-bill with the cash block and cashier but no thank-you line', async () => {
    const blocks = await plan(
      job(
        'estimate',
        '{"method":"cash","received":50000,"totals":{"total":45000},"staff_name":"Bình"}',
      ),
    );
    // Taking the last four blocks proves that nothing follows the cashier, so a thank-you line
    // would fail here. The change is 50.000 − 45.000 = 5.000.
    expect(blocks.slice(-4)).toEqual([
      'rule',
      'pair Khách đưa: | 50.000',
      'pair Tiền thừa: | 5.000',
      'line Thu ngân: Bình',
    ]);
  });

  // A logo stands in for the name, but image mode with an empty image falls back to the text
  // lines. Text mode ignores an image that is present. Empty or missing parts leave no line, and a
  // numeric phone prints like a text one.
  it.each([
    [
      '{"mode":"image","image":"data:image/png;base64,QUJD","name":"Quán"}',
      ['logo data:image/png;base64,QUJD'],
    ],
    [
      '{"mode":"image","image":"","name":"Quán","address":"1 Lê Lợi","phone":"0909"}',
      ['line Quán [34 bold center]', 'line 1 Lê Lợi [center]', 'line ĐT: 0909 [center]'],
    ],
    ['{"mode":"text","image":"data:x","name":"Quán","phone":""}', ['line Quán [34 bold center]']],
    ['{"phone":12}', ['line ĐT: 12 [center]']],
  ])('prints the store header %s', async (header, blocks) => {
    const all = await plan(job('receipt', `{"receipt_header":${header}}`));
    expect(all.slice(0, all.indexOf('rule'))).toEqual(blocks);
  });

  // The row shows a quantity as it was written (2.0) while the count is normalised (2). Text that
  // is not a number counts as 0, and an item that is not an object still takes a row. Control
  // characters become spaces but a line break stays. A unit discount is mentioned without lowering
  // the line: 2 × 50.000 remains 100.000. The station does not appear on a bill.
  it.each([
    ['{"name":"Trà","quantity":1.5,"unit_price":10000}', '1 | Trà | 1.5 | 10.000 | 15.000', '1.5'],
    ['{"name":"Trà","quantity":2.0,"unit_price":10000}', '1 | Trà | 2.0 | 10.000 | 20.000', '2'],
    ['{"name":"Trà","quantity":"abc","unit_price":"5000"}', '1 | Trà | 0 | 5.000 | 0', '0'],
    ['"Trà"', '1 |  | 0 | 0 | 0', '0'],
    ['{"name":"A\\u0000B\\u007fC","quantity":1}', '1 | A B C | 1 | 0 | 0', '1'],
    ['{"name":"Dòng 1\\nDòng 2","quantity":1}', '1 | Dòng 1\nDòng 2 | 1 | 0 | 0', '1'],
    [
      '{"name":"Phở","quantity":2,"unit_price":50000,"unit_discount":5000,"station":"bar"}',
      '1 | Phở\nGiảm 5.000/món | 2 | 50.000 | 100.000',
      '2',
    ],
    [
      '{"name":"Trà sữa","quantity":1,"selections":{"size":"L","toppings":["Trân châu","Thạch"],"note":""},"notes":"Ít đá"}',
      '1 | Trà sữa\nL, Trân châu, Thạch\nGhi chú: Ít đá | 1 | 0 | 0',
      '1',
    ],
    ['{"name":"X","quantity":1,"selections":["L"]}', '1 | X | 1 | 0 | 0', '1'],
  ])('prints the bill item %s as %j, counting %s', async (item, row, count) => {
    const blocks = await plan(job('receipt', `{"items":[${item}]}`));
    // With no store header, location or payment line, a bill starts with the rule, the title, the
    // number pair and the table header, which puts the first item at index 4 and the count right
    // after it.
    expect(blocks[4]).toBe('row ' + row);
    expect(blocks[5]).toBe(`pair SL món: | ${count} [bold]`);
  });

  it('counts every item, integers and decimals together', async () => {
    const blocks = await plan(
      job('receipt', '{"items":[{"quantity":2},{"quantity":1.5},[],{"quantity":"3"}]}', 'k58'),
      384,
    );
    // Narrow rows begin with "1. ", so cutting at the first dot leaves "row 1" and checks the
    // numbering alone. The empty array still gets row 3 and adds 0 to the count: 2 + 1.5 + 0 + 3 =
    // 6.5.
    expect(blocks.filter((b) => b.startsWith('row ')).map((b) => b.split('.')[0])).toEqual([
      'row Mặt hàng | SL | Tiền [bold]',
      'row 1',
      'row 2',
      'row 3',
      'row 4',
    ]);
    expect(blocks).toContain('pair SL món: | 6.5 [bold]');
  });

  // Summing in binary floating point would give 0.30000000000000004 for the first case and miss
  // 100 for the thousand tenths. The last case would lose its final digit, as a double cannot hold
  // 2^53 + 1. Next to 1e20 the half is dropped from the printed count.
  it.each([
    ['0.1 + 0.2', '[{"quantity":0.1},{"quantity":0.2}]', '0.3'],
    ['1.5 + 1.5', '[{"quantity":1.5},{"quantity":1.5}]', '3'],
    ['one 2.0', '[{"quantity":2.0}]', '2'],
    ['a thousand 0.1', JSON.stringify(new Array(1000).fill({ quantity: 0.1 })), '100'],
    ['1e20 and 0.5', '[{"quantity":1e20},{"quantity":0.5}]', '100000000000000000000'],
    ['-0.5 + 0.5', '[{"quantity":-0.5},{"quantity":0.5}]', '0'],
    ['integers beyond 2^53', '[{"quantity":9007199254740993},{"quantity":1}]', '9007199254740994'],
  ])('counts quantities %s as %s', async (_name, items, count) => {
    const blocks = await plan(job('receipt', `{"items":${items}}`));
    expect(blocks).toContain(`pair SL món: | ${count} [bold]`);
  });

  // Halves round away from zero on the exact decimal product: 1.15 × 10 = 11.5 gives 12, 3 × 0.5 =
  // 1.5 gives 2, and −1.5 gives −2, where Math.round would give −1.
  it.each([
    // 1.005 × 100 is 100.49999999999999 in binary floating point.
    ['{"quantity":1.005,"unit_price":100}', '101'],
    ['{"quantity":"1.15","unit_price":10}', '12'],
    ['{"quantity":3,"unit_price":0.5}', '2'],
    ['{"quantity":-3,"unit_price":0.5}', '-2'],
  ])('prices the line %s exactly as %s', async (item, total) => {
    const blocks = await plan(job('receipt', `{"items":[${item}]}`));
    expect(blocks[4].split(' | ').pop()).toBe(total);
  });

  it('computes the change exactly', async () => {
    const blocks = await plan(
      job('receipt', '{"method":"cash","received":100.5,"totals":{"total":0.000000000000001}}'),
    );
    // 100.499999999999999 rounds down; in binary the difference is 100.5.
    expect(blocks).toContain('pair Tiền thừa: | 100');
  });

  // An empty station means the kitchen, whereas null or a missing member means no label at all.
  // Those cases must stay apart, so a plain truthiness test on the station would break the first
  // row.
  it.each([
    ['{"name":"Phở","quantity":1,"station":""}', '1 | BẾP · Phở'],
    ['{"name":"Phở","quantity":1,"station":"kitchen"}', '1 | BẾP · Phở'],
    ['{"name":"Trà","quantity":1,"station":"bar"}', '1 | BAR · Trà'],
    ['{"name":"Trà","quantity":1,"station":null}', '1 | Trà'],
    ['{"name":"Trà","quantity":1}', '1 | Trà'],
    [
      '{"name":"Trà","quantity":1,"station":"bar","unit_discount":1,"selections":{"a":"L"}}',
      '1 | BAR · Trà\nGiảm 1/món\nL',
    ],
  ])('labels the ticket item %s with its station', async (item, row) => {
    // Index 3 and not 4 as on a bill: a ticket has no rule above its title.
    expect((await plan(job('order', `{"items":[${item}]}`)))[3]).toBe('row ' + row);
  });

  // An adjustment is listed when its amount is not zero before rounding, so 0.4 gets a line that
  // reads 0, without a minus sign. The discount prints negated: 5000 shows as -5.000 and -5000 as
  // 5.000. A missing subtotal prints as 0 once an adjustment is listed.
  it.each([
    ['{"total":30000}', []],
    ['{"subtotal":30000,"tax":800,"total":30800}', ['pair Tạm tính: | 30.000', 'pair Thuế: | 800']],
    [
      '{"subtotal":100000,"discount_amount":5000,"service_fee":"2000","tax":0,"total":97000}',
      ['pair Tạm tính: | 100.000', 'pair Giảm giá: | -5.000', 'pair Phí dịch vụ: | 2.000'],
    ],
    ['{"discount_amount":0.0,"service_fee":"abc","tax":null}', []],
    [
      '{"discount_amount":-5000,"service_fee":-1000,"tax":"-0.5"}',
      [
        'pair Tạm tính: | 0',
        'pair Giảm giá: | 5.000',
        'pair Phí dịch vụ: | -1.000',
        'pair Thuế: | -1',
      ],
    ],
    ['{"discount_amount":0.4}', ['pair Tạm tính: | 0', 'pair Giảm giá: | 0']],
  ])('lists the adjustments of totals %s', async (totals, lines) => {
    const blocks = await plan(job('receipt', `{"totals":${totals}}`));
    // No items are given, so the count line reads 0 and marks where the adjustments begin; the
    // total line marks where they end.
    const start = blocks.indexOf('pair SL món: | 0 [bold]') + 1;
    expect(
      blocks.slice(
        start,
        blocks.findIndex((b) => b.startsWith('pair Thành tiền')),
      ),
    ).toEqual(lines);
  });

  // Too little cash gives negative change, not an error. Received and change are rounded
  // separately: 30000.5 prints as 30.001 and its change of 0.5 as 1. A show_cash_change of 0 hides
  // the block just as another payment method does.
  it.each([
    [
      '{"method":"cash","received":20000}',
      ['pair Khách đưa: | 20.000', 'pair Tiền thừa: | -10.000'],
    ],
    ['{"method":"cash","received":"30000.5"}', ['pair Khách đưa: | 30.001', 'pair Tiền thừa: | 1']],
    ['{"method":"cash","received":null}', []],
    ['{"method":"card","received":20000}', []],
    ['{"method":"momo","received":20000}', []],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":0}}', []],
  ])('prints the cash block of %s', async (payload, lines) => {
    // With a string pattern, replace changes the first brace alone, so the totals land in the
    // outer object and the nested receipt_header is left as it is.
    const withTotals = payload.replace('{', '{"totals":{"total":30000},');
    const blocks = await plan(job('receipt', withTotals));
    const start = blocks.lastIndexOf('rule') + 1;
    // The slice is one block longer than the expected lines, so the thank-you line must follow at
    // once; an unexpected cash line would take its place and fail.
    expect(blocks.slice(start, start + lines.length + 1)).toEqual([
      ...lines,
      expect.stringMatching(/^line CẢM ƠN/),
    ]);
  });

  it.each([
    ['"method":"transfer"', 'line Hình thức thanh toán: Chuyển khoản'],
    ['"method":"card"', 'line Hình thức thanh toán: Thẻ'],
    ['"method":"mixed"', 'line Hình thức thanh toán: Kết hợp'],
    ['"method":"Cash"', undefined],
    ['"method":1', undefined],
  ])('prints the payment line of %s', async (member, line) => {
    const blocks = await plan(job('receipt', `{${member}}`));
    expect(blocks.filter((b) => b.startsWith('line Hình thức'))).toEqual(line ? [line] : []);
  });

  // The last row has both a bad paper and a bad kind and expects the paper message, which fixes
  // the order of the checks. "constructor" catches a lookup in a plain object that would find an
  // inherited property.
  it.each([
    ['{"paper_size":"K80","kind":"receipt"}'],
    ['{"paper_size":"a4","kind":"receipt"}'],
    ['{"paper_size":80,"kind":"receipt"}'],
    ['{"paper_size":"constructor","kind":"receipt"}'],
    ['{"kind":"receipt"}'],
    ['{"paper_size":null,"kind":"bogus"}'],
  ])('refuses the paper of %s first', async (text) => {
    await expect(receiptBytes(doc(text))).rejects.toHaveErrorText(
      'FormatException: Chỉ hỗ trợ khổ nhiệt K58/K70/K76/K80',
    );
  });

  // The array matters because JavaScript turns ["receipt"] into the string "receipt" when it is
  // used as a property key, so a lookup without a type check would accept it.
  it.each(['"bill"', '"RECEIPT"', 'null', '["receipt"]', '1'])(
    'refuses the kind %s',
    async (kind) => {
      await expect(
        receiptBytes(doc(`{"paper_size":"k58","kind":${kind}}`)),
      ).rejects.toHaveErrorText('FormatException: Loại phiếu không hỗ trợ');
    },
  );

  // The third case starts from finite numbers whose product is beyond the range of a double. The
  // pattern stops at the colon, leaving the amount shown after it open.
  it.each([
    ['{"totals":{"total":"NaN"}}'],
    ['{"items":[{"quantity":"Infinity","unit_price":1}]}'],
    ['{"items":[{"quantity":1e308,"unit_price":1e308}]}'],
    ['{"items":[{"unit_discount":"-Infinity"}]}'],
  ])('fails on the amount that is not finite in %s', async (payload) => {
    await expect(receiptBytes(job('receipt', payload))).rejects.toHaveErrorText(
      /^FormatException: Số tiền không hợp lệ: /,
    );
  });
});

describe('receiptSummary', () => {
  // The operator matches it against the paper: each part is a line the receipt prints.
  it.each(JobVariants)('names a "%s" receipt by the lines it prints', async (variant) => {
    const j = jsonObject([...documentFor(variant, 7), ['paper_size', 'k80']]);
    const s = receiptSummary(j);
    const blocks = await plan(j);
    expect(blocks).toContain(`line ${s.title} [30 bold center]`);
    expect(blocks).toContain(`line ${s.place} [25 bold]`);
    expect(blocks).toContain(
      `pair ${s.time === '' ? '' : 'Vào: ' + s.time} | Số phiếu: ${s.number}`,
    );
    // If both the summary and the layout produced an empty number, the comparison above would
    // still match, so this is checked on its own.
    expect(s.number).not.toBe('');
  });

  it.each<[string, JsonObject, object]>([
    [
      'a takeaway order without a table or a time',
      job('order', '{"order_type":"takeaway"}'),
      { number: '7', title: 'PHIẾU GỌI MÓN', place: 'MANG VỀ', time: '' },
    ],
    [
      'a merge of two tables',
      job('move', '{"from_table":"2","to_table":"5","merge":true,"issued_at":"10:00"}'),
      { title: 'PHIẾU GỘP BÀN', place: 'BÀN 2 → BÀN 5', time: '10:00' },
    ],
    ['a kind that never prints', job('refund', '{}'), { title: 'refund', place: '' }],
  ])('%s', (_name, j, summary) => {
    // Compares just the members a row lists. A kind that cannot be printed still gets a summary,
    // with the kind itself as title.
    expect(receiptSummary(j)).toMatchObject(summary);
  });
});

describe('receiptBytes', () => {
  const fixtures = join(__dirname, 'fixtures');
  // Read while the tests are being defined, since it.each needs its cases at that point. A JSON
  // file added to the folder becomes a test case, and its paper_size must be one of the four in
  // the width table below.
  const files = readdirSync(fixtures).filter((f) => f.endsWith('.json'));

  it.each(files)('renders %s into one page of its paper width', async (file) => {
    const j = doc(readFileSync(join(fixtures, file), 'utf8'));
    // These are bitmap widths in whole bytes: K70 is 464, the next multiple of 8 above the 460
    // dots used in the layout tests.
    const width = { k58: 384, k70: 464, k76: 512, k80: 576 }[j.get('paper_size') as string];
    const [cut] = decodeEscPos(await receiptBytes(j, { cut: true }));
    const uncut = decodeEscPos(await receiptBytes(j));
    expect(uncut).toHaveLength(1);
    expect([cut.width, cut.cut, uncut[0].cut, cut.feedLines]).toEqual([width, true, false, 4]);
    expect(cut.stripes.every((rows) => rows >= 1 && rows <= 128)).toBe(true);
    // Asking for a cut must not alter the picture.
    expect(uncut[0].bitmap).toEqual(cut.bitmap);
  });

  it('draws the three-column table lines of a bill at 58 mm where the widths put them', async () => {
    const [p] = decodeEscPos(await receiptBytes(sampleJob('k58')));
    const longestRun = (x: number) => {
      let best = 0;
      for (let y = 0, run = 0; y < p.height; y++) {
        // A white dot resets the run, so this measures the tallest unbroken black stretch of a
        // column and not its total of black dots, which text could also push high.
        run = isBlack(p, x, y) ? run + 1 : 0;
        best = Math.max(best, run);
      }
      return best;
    };
    // The borders and separators run down the header and the item row (88
    // dots); nothing else stands that tall. A line between two pixel centres
    // may print on both.
    const lines = [0, 216, 264, 383];
    // The positions follow from the column widths 216, 48 and 120: the left edge, 216, 216 + 48 =
    // 264, and 383 as the last dot of 384.
    for (const x of lines) expect(longestRun(x)).toBeGreaterThanOrEqual(88);
    const others = Array.from({ length: 384 }, (_, x) => x).filter(
      (x) => !lines.includes(x) && !lines.includes(x + 1),
    );
    // The columns just left of a line are left out above, as a line may spill onto them. The gap
    // between 40 and 88 keeps tall letter strokes from passing for table lines.
    expect(Math.max(...others.map(longestRun))).toBeLessThan(40);
  });

  it('prints the logo in place of the store name', async () => {
    const file = join(__dirname, 'fixtures', 'receipt-logo-k58.json');
    const j = doc(readFileSync(file, 'utf8'));
    const [p] = decodeEscPos(await receiptBytes(j));
    // The logo is 240 x 80 scaled to 372 x 124: a dark box from the top row, then 5 dots of space.
    const black = (y: number) => {
      let n = 0;
      for (let x = 0; x < p.width; x++) if (isBlack(p, x, y)) n++;
      return n;
    };
    // Row 12 lies inside the box, which is 372 dots wide, and row 126 in the blank rows 124 to 128
    // beneath it.
    expect(black(12)).toBeGreaterThan(340);
    expect(black(126)).toBe(0);
  });
});

// Any JSON value in any member prints, or fails with one of the system's
// own refusals; never another exception or a hang.
describe('receiptBytes on random documents', () => {
  /** The listed refusal the render ended with, or "printed"; any other failure is thrown. */
  async function outcome(j: JsonObject): Promise<string> {
    try {
      expect(decodeEscPos(await receiptBytes(j))).toHaveLength(1);
      return 'printed';
    } catch (e) {
      // The page count assertion sits inside the try as well; its failure is not a listed refusal,
      // so it is thrown again and still fails the test.
      const listed = listedRefusal(e);
      if (listed === undefined) throw e;
      return listed;
    }
  }

  // Values take the parsed form: integers as bigint, some far beyond 2^53, and objects as Maps.
  // NaN and the infinities are left out as numbers because JSON cannot write them, though the text
  // "NaN" is included. The lone surrogate is listed by hand since the binary string unit does not
  // produce one. The small depth size keeps the recursion short.
  const json: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom(
        '',
        ' ',
        '0',
        '12',
        '-3.5',
        '1e3',
        '0x1F',
        'NaN',
        'cash',
        'bar',
        'image',
        '\n',
        '\u0000',
        '\ud800 lone surrogate',
      ),
      fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc
        .array(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), { maxLength: 3 })
        .map((e) => new Map(e)),
    ),
  })).value;

  /** An object with most of the given members, each mostly a value that fits, else any value. */
  const members = (fits: Record<string, fc.Arbitrary<Json>>, weight = 4) =>
    fc
      .tuple(
        ...Object.entries(fits).map(([key, fit]) =>
          fc.option(
            fc.tuple(
              fc.constant(key),
              fc.oneof({ arbitrary: fit, weight }, { arbitrary: json, weight: 1 }),
            ),
            { nil: undefined, freq: 3 * weight },
          ),
        ),
      )
      .map((entries) => new Map(entries.filter((e) => e !== undefined)) as JsonObject);

  // With the default weight of 4, a member that is present fits four times in five and is
  // otherwise any JSON value. Selections are turned into a Map because that is how the code under
  // test sees objects.
  const item = members({
    name: fc.string({ maxLength: 20 }),
    quantity: fc.oneof(
      fc.bigInt({ min: -5n, max: 50n }),
      fc.double({ min: -5, max: 50, noNaN: true }),
    ),
    unit_price: fc.bigInt({ min: 0n, max: 10n ** 7n }),
    unit_discount: fc.bigInt({ min: 0n, max: 10n ** 4n }),
    station: fc.constantFrom('bar', 'kitchen', ''),
    selections: fc
      .dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 6 }))
      .map((d) => new Map(Object.entries(d))),
    notes: fc.string({ maxLength: 10 }),
  });

  // The nesting lets damage occur at several depths: the whole receipt_header can be replaced by
  // some other value, or just one member inside it. The items mix plausible ones with arbitrary
  // values.
  const payload = members({
    receipt_header: members({
      mode: fc.constant('image'),
      image: fc.constantFrom('data:image/png;base64,QUJD', 'data:image/gif;base64,QUJD', 'x'),
      name: fc.string(),
      address: fc.string(),
      phone: fc.string({ maxLength: 12 }),
      show_cash_change: fc.boolean(),
    }),
    totals: members({
      subtotal: fc.bigInt({ min: 0n, max: 10n ** 9n }),
      discount_amount: fc.bigInt({ min: 0n, max: 10n ** 6n }),
      service_fee: fc.double({ min: 0, max: 1e6, noNaN: true }),
      tax: fc.string({ maxLength: 8 }),
      total: fc.bigInt({ min: -(10n ** 9n), max: 10n ** 9n }),
    }),
    items: fc.array(fc.oneof(item, json), { maxLength: 6 }),
    merge: fc.boolean(),
    reprint: fc.boolean(),
    reprinted_at: fc.string(),
    from_table: fc.string({ maxLength: 5 }),
    to_table: fc.string({ maxLength: 5 }),
    area_name: fc.string({ maxLength: 10 }),
    table_code: fc.oneof(fc.string({ maxLength: 4 }), fc.bigInt({ min: 0n, max: 99n })),
    order_type: fc.constantFrom('takeaway', 'delivery', 'pickup', 'dine_in'),
    issued_at: fc.string({ maxLength: 20 }),
    original_document_key: fc.string({ maxLength: 10 }),
    method: fc.constantFrom('cash', 'transfer', 'card', 'mixed', 'momo'),
    received: fc.bigInt({ min: 0n, max: 10n ** 9n }),
    staff_name: fc.string({ maxLength: 12 }),
    reason: fc.string({ maxLength: 12 }),
  });

  // Mostly printable paper and kind, so that most documents get past the first checks.
  const randomJob = fc
    .tuple(
      members(
        {
          kind: fc.constantFrom('receipt', 'estimate', 'order', 'cancel', 'move'),
          paper_size: fc.constantFrom('k58', 'k70', 'k76', 'k80'),
        },
        20,
      ),
      members({ document_key: fc.string({ maxLength: 10 }), payload }),
    )
    .map(([first, rest]) => new Map([...first, ...rest]));

  it('prints or refuses with a listed error', async () => {
    await fc.assert(
      fc.asyncProperty(randomJob, async (j) => {
        // No assertion on the result is needed, because outcome throws for anything but a page or
        // a listed refusal, and that rejection is what fails the property.
        await outcome(j);
      }),
      { numRuns: 150 },
    );
  });

  // The fuzz tool's shapes, smaller: members dropped, types swapped, huge and
  // unbroken texts of every script, deep nesting, non-finite numbers, big
  // integers, logos of every kind, long item lists; read as JSON text.
  it("prints or refuses the fuzz tool's documents with a listed error", async () => {
    const documents = new FuzzDocuments(await logoLibrary(), 200_000);
    // Collects the distinct outcomes over all runs. Without it the test would also pass if each
    // document were refused at the first check and nothing was ever drawn.
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(fc.nat(), async (index) => {
        const { text } = documents.document(20261209, index);
        let result: string;
        try {
          result = await outcome(parseJson(text) as JsonObject);
        } catch (e) {
          // Needed beside the catch in outcome because parseJson runs before outcome is entered,
          // so a refusal of the text itself arrives here. An unlisted error thrown again by
          // outcome passes through here and is thrown once more.
          const listed = listedRefusal(e);
          if (listed === undefined) throw e;
          result = listed;
        }
        seen.add(result);
      }),
      { numRuns: 80 },
    );
    // The shapes reach past the first checks: some print, some are too long.
    expect(seen).toContain('printed');
  });
});
