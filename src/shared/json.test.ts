/*
 * Pins how JSON text becomes values and how values become text again, together with the
 * arithmetic, error texts and UTF-8 decoding those steps rely on. Cases go through parseJson, then
 * compare the resulting values, the text written back from them, or the text of the failure.
 * Number kinds matter throughout: 2 is a bigint and 2.0 a number, so an expectation of the wrong
 * kind fails. Nesting and digit limits come from the exported constants, so the boundary cases
 * move with them.
 */
import { FormatError, StateError, ApiError, TimeoutError, errorText } from './errors';
import {
  add,
  decodeUtf8,
  floatText,
  MaxIntegerDigits,
  MaxJsonDepth,
  MaxTextDepth,
  mul,
  parseJson,
  stringifyJson,
  sub,
  valueText,
  type Json,
} from './json';

/** The error text a call fails with, or "ok". */
function outcome(f: () => unknown): string {
  // The result of the call is dropped, so success and an exact failure text can share one string
  // comparison in a table.
  try {
    f();
    return 'ok';
  } catch (e) {
    return errorText(e);
  }
}

/**
 * nested(2) is "[[0]]" and nested(0) is the inner text alone. It repeats brackets instead of
 * recursing, so 200000 levels can be built.
 */
const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('parseJson', () => {
  it('keeps integer and floating-point kinds apart', () => {
    // The spelling decides the kind, not the value: 1e3 is whole but has an exponent, so it is the
    // number 1000. -0 is an integer literal and loses its sign as 0n, and the 20-digit integer
    // stays exact beyond 2^53.
    const v = parseJson('[2, 2.0, -0, 1e3, 12345678901234567890, -1.5E-2]');
    expect(v).toEqual([2n, 2, 0n, 1000, 12345678901234567890n, -0.015]);
    expect(typeof (v as unknown[])[1]).toBe('number');
  });

  it('keeps member order, integer-like keys included, in Maps', () => {
    // A plain object would list "1" before "2" and would treat an assignment to "__proto__" as
    // setting the prototype.
    const v = parseJson('{"2":"L","1":"Thạch","__proto__":1,"constructor":{}}');
    expect(v).toBeInstanceOf(Map);
    expect([...(v as Map<string, unknown>).keys()]).toEqual(['2', '1', '__proto__', 'constructor']);
  });

  it.each([
    ['', 'empty'],
    ['[1,]', 'trailing comma'],
    ['{"a":1,}', 'trailing comma in object'],
    ['// c\n1', 'comment'],
    ['\uFEFF{}', 'byte-order mark'],
    ['{"a" 1}', 'missing colon'],
    ['[1] 2', 'trailing value'],
    ["{'a':1}", 'single quotes'],
    ['NaN', 'NaN literal'],
    ['"\\x"', 'bad escape'],
  ])('refuses %j (%s) with a format error', (text) => {
    // Just the prefix is matched, because the rest holds the parser's own code and offset.
    expect(() => parseJson(text)).toHaveErrorText(/^FormatException: ./);
  });

  // The third document spends one level on its outer object, hence d - 1 for the list inside it.
  it.each([
    ['lists', (d: number) => nested(d)],
    ['objects', (d: number) => '{"a":'.repeat(d) + '1' + '}'.repeat(d)],
    ['a member nothing reads', (d: number) => `{"kind":"order","x":${nested(d - 1)}}`],
  ])('reads %s nested to the limit and refuses one level more', (_name, doc) => {
    // The 512th opening finds 511 containers on the stack and passes; the 513th finds 512 and
    // throws.
    expect(outcome(() => parseJson(doc(MaxJsonDepth)))).toBe('ok');
    expect(outcome(() => parseJson(doc(MaxJsonDepth + 1)))).toBe(
      `FormatException: JSON lồng nhau quá ${MaxJsonDepth} cấp`,
    );
  });

  it('refuses nesting far past the stack with the same error, not a stack overflow', () => {
    expect(outcome(() => parseJson(nested(200000)))).toBe(
      `FormatException: JSON lồng nhau quá ${MaxJsonDepth} cấp`,
    );
  });

  // The sign is not counted as a digit. With ".5" or "e0" the literal is no longer an integer, so
  // the digit limit does not apply and it is read as floating-point, here overflowing to Infinity.
  // The title uses the case index to keep 10000 digits out of the test name.
  it.each([
    ['9'.repeat(MaxIntegerDigits), 'ok'],
    ['-' + '9'.repeat(MaxIntegerDigits), 'ok'],
    [
      '1' + '0'.repeat(MaxIntegerDigits),
      `FormatException: Số nguyên trong JSON dài quá ${MaxIntegerDigits} chữ số`,
    ],
    ['1' + '0'.repeat(MaxIntegerDigits) + '.5', 'ok'],
    ['1' + '0'.repeat(MaxIntegerDigits) + 'e0', 'ok'],
  ])('reads an integer literal by its digit count: %#', (literal, result) => {
    expect(outcome(() => parseJson(`{"q":${literal}}`))).toBe(result);
  });

  it('round-trips compact JSON with explicit nulls and kinds', () => {
    const text = '{"token":null,"port":9100,"q":2.0,"s":"a\\"b","l":[true,false,{}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('valueText', () => {
  it.each<[string, Json, string]>([
    ['a text as it is', 'Phở "bò"', 'Phở "bò"'],
    ['a list as compact JSON', [1n, 2.0, 'a', null, true], '[1,2.0,"a",null,true]'],
    [
      'an object in member order',
      new Map<string, Json>([
        ['2', 'L'],
        ['1', [new Map()]],
      ]),
      '{"2":"L","1":[{}]}',
    ],
    [
      'non-finite numbers in a list as null',
      [Infinity, -Infinity, NaN, 1.5],
      '[null,null,null,1.5]',
    ],
    ['a non-finite number on its own in its float form', -Infinity, '-Infinity'],
  ])('writes %s', (_name, v, text) => {
    expect(valueText(v)).toBe(text);
  });

  it('elides what lies deeper than its depth limit', () => {
    // The root list has depth 0, so the list at depth 32 becomes the ellipsis after 32 brackets.
    // With exactly 32 levels the value at depth 32 is a plain 0, which is written before the depth
    // check and so survives.
    const deep = parseJson(nested(MaxTextDepth + 3, '{"a":1}'));
    expect(valueText(deep)).toBe('['.repeat(MaxTextDepth) + '…' + ']'.repeat(MaxTextDepth));
    expect(valueText(parseJson(nested(MaxTextDepth)))).toBe(nested(MaxTextDepth));
  });

  it('writes values nested far deeper than the stack allows, built without the reader', () => {
    let deep: Json = 1n;
    // Built by hand because parseJson would refuse this depth.
    for (let i = 0; i < 200000; i++) deep = [deep];
    expect(valueText(deep)).toBe(nested(MaxTextDepth, '…'));
  });

  it('leaves the strict writer refusing non-finite numbers', () => {
    expect(outcome(() => stringifyJson([1n, Infinity]))).toBe(
      'FormatException: Number is not finite: Infinity',
    );
  });
});

describe('number text and arithmetic', () => {
  // String(-0) is "0", so negative zero needs its own branch, and "1e+21" gets no ".0" because it
  // is not all digits.
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
  ])('floatText(%p) is %s', (n, text) => {
    expect(floatText(n)).toBe(text);
  });

  it('keeps integers integer and spreads floating-point', () => {
    expect(add(2n, 3n)).toBe(5n);
    expect(add(2n, 0.5)).toBe(2.5);
    expect(sub(1n, 2n)).toBe(-1n);
    expect(mul(3n, 2.0)).toBe(6);
    expect(typeof mul(3n, 2.0)).toBe('number');
  });
});

describe('errors', () => {
  it('have their fixed text forms', () => {
    expect(errorText(new StateError('Đang in'))).toBe('Bad state: Đang in');
    expect(errorText(new FormatError('Logo quá cao'))).toBe('FormatException: Logo quá cao');
    expect(errorText(new ApiError(503))).toBe('Server HTTP 503');
    expect(errorText(new TimeoutError('claim', 15000))).toBe('TimeoutException: claim (15000 ms)');
    expect(errorText(new TypeError('x'))).toBe('TypeError: x');
    // A non-empty message wins over the other members; without one the object is shown as JSON.
    expect(errorText({ code: 'E_USB', message: 'USB lost' })).toBe('USB lost');
    expect(errorText({ code: 1 })).toBe('{"code":1}');
  });

  it('decodes UTF-8 strictly', () => {
    // A default TextDecoder would drop the byte-order mark; here it must survive so that parseJson
    // can refuse it. 0xc3 starts a two-byte sequence that has no second byte.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]))).toBe('\uFEFF1');
    expect(() => decodeUtf8(new Uint8Array([0xc3]))).toHaveErrorText(
      'FormatException: Invalid UTF-8',
    );
  });
});
