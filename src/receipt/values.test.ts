/*
 * Pins how loosely typed values of a print job become receipt text, and what the sample job holds.
 * Inputs mostly go through `parseJson`, which yields a bigint for a whole number and a number for
 * one with a fraction or exponent, and several tables depend on that difference. Missing or
 * mistyped values are expected to give an empty or zero result; a non-finite sum of money is the
 * case that must throw.
 */
import { parseJson, stringifyJson, type Json, type JsonObject } from '../shared/json';
import { sampleJob } from './sample';
import { amount, documentNumber, joined, list, money, obj, showCash, str } from './values';

/**
 * The cast checks nothing at run time, so pass only text whose top level is an object.
 */
const doc = (text: string) => parseJson(text) as JsonObject;

describe('str', () => {
  // A number keeps its kind in the text: 12n gives 12 but 12 gives 12.0. Control characters become
  // blanks in a bare string, except tab, line feed and carriage return, whereas inside a list or
  // object they stay JSON escapes. 1e999 overflows to Infinity, which is written as null.
  it.each<[Json | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [12n, '12'],
    [-3n, '-3'],
    [12, '12.0'],
    [1.5, '1.5'],
    [true, 'true'],
    ['a\x00b\x0bc\x7fd\x1f', 'a b c d '],
    ['tab\there\nnext\r', 'tab\there\nnext\r'],
    [parseJson('[1,2.0,"x",{"b":null,"a":[]}]'), '[1,2.0,"x",{"b":null,"a":[]}]'],
    [parseJson('[1e999]'), '[null]'],
    [parseJson('{"a":[-1e999,"\\u0000"]}'), '{"a":[null,"\\u0000"]}'],
  ])('of %p is %j', (v, text) => {
    expect(str(v)).toBe(text);
  });
});

describe('obj and list', () => {
  it('copy an object shallowly and pass a list through', () => {
    // The keys are out of order on purpose: a plain object would list 1 before 2, while the map
    // must keep the order of the document.
    const o = doc('{"2":"L","1":{"x":1}}');
    const copy = obj(o);
    expect(copy).not.toBe(o);
    expect([...copy.keys()]).toEqual(['2', '1']);
    expect(copy.get('1')).toBe(o.get('1'));
    const l = parseJson('[1,2]');
    expect(list(l)).toBe(l);
  });

  // Not every row is an array, so `['a']` arrives whole, as a list, instead of being spread into
  // arguments.
  it.each<Json | undefined>([undefined, null, 'x', 1n, 1.5, true, ['a']])(
    'turn %p into an empty object',
    (v) => {
      expect(obj(v).size).toBe(0);
    },
  );

  it.each<Json | undefined>([undefined, null, 'x', 1n, doc('{"0":1}')])(
    'turn %p into an empty list',
    (v) => {
      expect(list(v)).toEqual([]);
    },
  );
});

describe('amount', () => {
  // Whole decimal or hex strings give a bigint, those with a point or exponent a number. A point
  // is always decimal, so 1.000 is 1, and a comma makes the string unreadable, hence 0n. 0b101
  // gives 0n although `BigInt` itself would accept it.
  it.each<[Json | undefined, bigint | number]>([
    [7n, 7n],
    [2.0, 2.0],
    ['42', 42n],
    ['  42 \t', 42n],
    ['+5', 5n],
    ['-0x1F', -31n],
    ['0XfF', 255n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1e3', 1000],
    ['-1.5', -1.5],
    ['.5', 0.5],
    ['2.', 2],
    ['36000.00', 36000],
    ['1E-2', 0.01],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['36,000', 0n],
    ['1.000', 1],
    ['0b101', 0n],
    ['0o17', 0n],
    ['0x', 0n],
    ['1e', 0n],
    ['', 0n],
    ['abc', 0n],
    [true, 0n],
    [null, 0n],
    [undefined, 0n],
    [parseJson('[5]'), 0n],
    [doc('{"a":5}'), 0n],
  ])('of %p is %p', (v, n) => {
    const got = amount(v);
    // The kind matters as much as the value, because `str` writes 1n and 1 differently.
    expect(typeof got).toBe(typeof n);
    expect(got).toEqual(n);
  });
});

describe('money', () => {
  // Halves round away from zero, so -2.5 gives -3 where `Math.round` gives -2. Adding 0.5 and
  // flooring would turn 0.49999999999999994 into 1. A value rounded to zero loses its minus sign,
  // and 1e21 must be written out although `String` would use an exponent.
  it.each<[Json | undefined, string]>([
    [0n, '0'],
    [999n, '999'],
    [1000n, '1.000'],
    [36000n, '36.000'],
    [1234567n, '1.234.567'],
    [-5000n, '-5.000'],
    [100000n, '100.000'],
    [18000.5, '18.001'],
    [999.5, '1.000'],
    [-999.5, '-1.000'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [0.49999999999999994, '0'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [12345678901234567890123n, '12.345.678.901.234.567.890.123'],
    ['36000.00', '36.000'],
    ['36,000', '0'],
    [null, '0'],
  ])('of %p is %j', (v, text) => {
    expect(money(v)).toBe(text);
  });

  it.each(['NaN', 'Infinity', '-Infinity', '1e999'])('refuses the non-finite amount %j', (v) => {
    expect(() => money(v)).toHaveErrorText(/^FormatException: Số tiền không hợp lệ: /);
  });
});

describe('joined', () => {
  it.each<[string[], string]>([
    [['Tầng 1', 'BÀN 5'], 'Tầng 1 - BÀN 5'],
    [['', 'BÀN 5', ''], 'BÀN 5'],
    [['', ''], ''],
    [[], ''],
  ])('of %j is %j', (texts, text) => {
    expect(joined(texts)).toBe(text);
  });
});

describe('documentNumber', () => {
  // The number is what follows the last colon. An original key in the payload wins even when it is
  // empty; only null or a missing one falls back to the job's own key.
  it.each([
    ['{"document_key":"sample:MẪU"}', 'MẪU'],
    ['{"document_key":"a:b:HD-7"}', 'HD-7'],
    ['{"document_key":"HD-7"}', 'HD-7'],
    ['{"document_key":12}', '12'],
    ['{}', ''],
    ['{"document_key":"x:1","payload":{"original_document_key":"bill:9"}}', '9'],
    ['{"document_key":"x:1","payload":{"original_document_key":""}}', ''],
    ['{"document_key":"x:1","payload":{"original_document_key":null}}', '1'],
    ['{"document_key":"x:1","payload":[]}', '1'],
  ])('of %s is %j', (job, text) => {
    expect(documentNumber(doc(job))).toBe(text);
  });
});

describe('showCash', () => {
  // Needs the method to be exactly `cash` and `received` to be present and not null, whatever it
  // holds. The header hides it with false or a numeric zero of either kind; null and the string
  // "false" do not.
  it.each([
    ['{"method":"cash","received":50000}', true],
    ['{"method":"cash","received":0}', true],
    ['{"method":"cash","received":"abc"}', true],
    ['{"method":"cash","received":null}', false],
    ['{"method":"cash"}', false],
    ['{"method":"card","received":50000}', false],
    ['{"method":"CASH","received":50000}', false],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":false}}', false],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":0}}', false],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":0.0}}', false],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":"false"}}', true],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":null}}', true],
    ['{"method":"cash","received":1,"receipt_header":{"show_cash_change":true}}', true],
  ])('of %s is %p', (payload, shown) => {
    expect(showCash(doc(payload))).toBe(shown);
  });
});

describe('sampleJob', () => {
  it('is the fixed test document, members in order', () => {
    // Comparing the serialised text makes the order of members count, which comparing values one
    // by one would miss.
    expect(stringifyJson(sampleJob('k58'))).toBe(
      '{"kind":"receipt","paper_size":"k58","document_key":"sample:MẪU","payload":{' +
        '"receipt_header":{"name":"Velmo Manager","address":"PHIẾU THỬ — KHÔNG PHẢI GIAO DỊCH"},' +
        '"issued_at":"09/12/2026 12:00:00","method":"cash","received":100000,' +
        '"items":[{"name":"Cà phê sữa","quantity":2,"unit_price":18000}],' +
        '"totals":{"total":36000},"staff_name":"Kiểm tra máy in"}}',
    );
  });

  // Codes are case-sensitive, and unknown ones fall back to k80. `constructor` is there because a
  // bare lookup on a plain object would find that inherited name.
  it.each([
    ['k70', 'k70'],
    ['a4', 'k80'],
    ['', 'k80'],
    ['K80', 'k80'],
    ['constructor', 'k80'],
  ])('of %j prints on %j', (paper, code) => {
    expect(sampleJob(paper).get('paper_size')).toBe(code);
  });

  it('is a new object every time', () => {
    const a = sampleJob('k80');
    // Changes a nested object, since a shallow copy of one shared job would pass a test of the top
    // level alone.
    (a.get('payload') as JsonObject).set('method', 'card');
    expect(obj(sampleJob('k80').get('payload')).get('method')).toBe('cash');
  });
});
