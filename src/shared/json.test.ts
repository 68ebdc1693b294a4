import { FormatError, StateError, ApiError, TimeoutError, errorText } from './errors';
import { add, decodeUtf8, floatText, mul, parseJson, stringifyJson, sub } from './json';

describe('parseJson', () => {
  it('keeps integer and floating-point kinds apart', () => {
    const v = parseJson('[2, 2.0, -0, 1e3, 12345678901234567890, -1.5E-2]');
    expect(v).toEqual([2n, 2, 0n, 1000, 12345678901234567890n, -0.015]);
    expect(typeof (v as unknown[])[1]).toBe('number');
  });

  it('keeps member order, integer-like keys included, in Maps', () => {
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
    expect(() => parseJson(text)).toHaveErrorText(/^FormatException: ./);
  });

  it('round-trips compact JSON with explicit nulls and kinds', () => {
    const text = '{"token":null,"port":9100,"q":2.0,"s":"a\\"b","l":[true,false,{}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('number text and arithmetic', () => {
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
    expect(errorText({ code: 'E_USB', message: 'USB lost' })).toBe('USB lost');
    expect(errorText({ code: 1 })).toBe('{"code":1}');
  });

  it('decodes UTF-8 strictly', () => {
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x31]))).toBe('\uFEFF1');
    expect(() => decodeUtf8(new Uint8Array([0xc3]))).toHaveErrorText(
      'FormatException: Invalid UTF-8',
    );
  });
});
