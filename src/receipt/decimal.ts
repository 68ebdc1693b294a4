import { mul, sub, type Num } from '../shared/json';

/**
 * Exact decimal arithmetic for the sums and products a page prints. The
 * document's floating-point numbers were written as short decimals (a
 * quantity 0.1, a price 1.005); adding or multiplying them in binary gives
 * 0.30000000000000004, or 100.49999999999999 where 100.5 rounds up. Each
 * number is taken at its shortest decimal form, and the arithmetic is done on
 * integers.
 */

/** digits × 10^-scale. */
interface Decimal {
  readonly digits: bigint;
  readonly scale: number;
}

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** A finite number as an exact decimal; undefined when it is not finite. */
function decimal(n: Num): Decimal | undefined {
  if (typeof n === 'bigint') return { digits: n, scale: 0 };
  if (!Number.isFinite(n)) return undefined;
  // String() gives the shortest text that reads back as the same number.
  const [, sign, whole, fraction = '', exponent = '0'] = SHORTEST.exec(String(n))!;
  let digits = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: sign === '-' ? -digits : digits, scale };
}

function aligned(a: Decimal, scale: number): bigint {
  return a.digits * 10n ** BigInt(scale - a.scale);
}

function sum(values: readonly Decimal[]): Decimal {
  const scale = Math.max(0, ...values.map((v) => v.scale));
  let digits = 0n;
  for (const v of values) digits += aligned(v, scale);
  return { digits, scale };
}

/** Rounded to a whole number, halves away from zero. */
function rounded({ digits, scale }: Decimal): bigint {
  if (scale === 0) return digits;
  const unit = 10n ** BigInt(scale);
  const magnitude = digits < 0n ? -digits : digits;
  const whole = (magnitude + unit / 2n) / unit;
  return digits < 0n ? -whole : whole;
}

/**
 * The sum of quantities as printed: integers add up exactly to an integer;
 * with a floating-point quantity among them, the exact sum as the shortest
 * decimal that reads back as the same number, a whole sum without a point
 * (1.5 + 1.5 prints 3, 0.1 + 0.2 prints 0.3). A sum with a number that is
 * not finite is that number's text.
 */
export function sumText(values: readonly Num[]): string {
  if (values.every((v) => typeof v === 'bigint')) {
    return values.reduce<bigint>((a, v) => a + (v as bigint), 0n).toString();
  }
  const exact = values.map(decimal);
  if (exact.some((d) => d === undefined)) {
    return floatSum(values);
  }
  const total = sum(exact as Decimal[]);
  const magnitude = (total.digits < 0n ? -total.digits : total.digits).toString();
  const padded = magnitude.padStart(total.scale + 1, '0');
  const point = padded.length - total.scale;
  const text =
    (total.digits < 0n ? '-' : '') +
    padded.slice(0, point) +
    (total.scale > 0 ? '.' + padded.slice(point) : '');
  const n = Number(text);
  // Whole sums print as integers; others, and those past 1e21, in their
  // shortest form (String writes no ".0", and -0 as 0).
  return Object.is(n, -0) ? '0' : String(n);
}

function floatSum(values: readonly Num[]): string {
  const n = values.reduce<number>((a, v) => a + Number(v), 0);
  return String(n);
}

/**
 * The product of two amounts rounded to a whole number, halves away from
 * zero, computed exactly. With a floating-point operand the product is a
 * floating-point number: where that is not finite (an operand is not, or it
 * overflows) it is returned as it is, and `money` refuses it.
 */
export function roundedProduct(a: Num, b: Num): Num {
  return exactly(mul(a, b), a, b, (x, y) => ({
    digits: x.digits * y.digits,
    scale: x.scale + y.scale,
  }));
}

/** a − b rounded to a whole number, halves away from zero, computed exactly; see roundedProduct. */
export function roundedDifference(a: Num, b: Num): Num {
  return exactly(sub(a, b), a, b, (x, y) => sum([x, { digits: -y.digits, scale: y.scale }]));
}

function exactly(approximate: Num, a: Num, b: Num, op: (x: Decimal, y: Decimal) => Decimal): Num {
  if (typeof approximate === 'number' && !Number.isFinite(approximate)) return approximate;
  return rounded(op(decimal(a)!, decimal(b)!));
}
