import { FormatError } from '../shared/errors';
import {
  floatText,
  valueText,
  isObject,
  type Json,
  type JsonObject,
  type Num,
} from '../shared/json';

/**
 * Lenient readers of printed documents: the server's documents are loosely
 * typed, and a missing or ill-typed member must print as an empty text, an
 * empty list, an empty object or 0 instead of stopping the print.
 */

// Control characters other than tab, line feed and carriage return would
// print as boxes or confuse the text layout.
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/** The text form of any value; none (and a missing member) is the empty text. */
export function str(v: Json | undefined): string {
  return textForm(v).replace(CONTROL, ' ');
}

function textForm(v: Json | undefined): string {
  return v === undefined || v === null ? '' : valueText(v);
}

/** A shallow copy of an object; anything else is a new empty object. */
export function obj(v: Json | undefined): JsonObject {
  return isObject(v) ? new Map(v) : new Map();
}

/** The list itself; anything else is a new empty list. */
export function list(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}

// Only these spellings are numbers: `Number()` would also read "0b101",
// "0o17" or "" and BigInt() refuses a signed hexadecimal number.
const INTEGER = /^([+-]?)(\d+|0[xX][0-9a-fA-F]+)$/;
const FLOAT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const NON_FINITE = /^[+-]?(NaN|Infinity)$/;

/** A number as given, or a text read as a number; anything unreadable is the integer 0. */
export function amount(v: Json | undefined): Num {
  if (typeof v === 'bigint' || typeof v === 'number') return v;
  if (Array.isArray(v) || isObject(v)) return 0n;
  const s = str(v).trim();
  const integer = INTEGER.exec(s);
  if (integer) {
    const magnitude = BigInt(integer[2]);
    return integer[1] === '-' ? -magnitude : magnitude;
  }
  if (FLOAT.test(s) || NON_FINITE.test(s)) return Number(s);
  return 0n;
}

/**
 * An amount as printed: rounded to a whole number (halves away from zero),
 * digits grouped by "." in threes. The digits come from an exact integer so
 * that amounts beyond 2^53 still group correctly.
 */
export function money(v: Json | undefined): string {
  const n = wholeAmount(amount(v));
  const negative = n < 0n;
  const digits = (negative ? -n : n).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  return negative ? '-' + out : out;
}

function wholeAmount(n: Num): bigint {
  if (typeof n === 'bigint') return n;
  if (!Number.isFinite(n)) throw new FormatError('Số tiền không hợp lệ: ' + floatText(n));
  // Math.round alone rounds -2.5 to -2.
  const rounded = Math.round(Math.abs(n));
  return BigInt(n < 0 ? -rounded : rounded);
}

/** The non-empty texts joined with " - ". */
export function joined(texts: readonly string[]): string {
  return texts.filter((t) => t.length > 0).join(' - ');
}

/** Whether a member exists and is not none. */
export function present(o: JsonObject, key: string): boolean {
  const v = o.get(key);
  return v !== undefined && v !== null;
}

/** The printed number of a document: the part of its key after the last ":". */
export function documentNumber(job: JsonObject): string {
  const payload = obj(job.get('payload'));
  const key = present(payload, 'original_document_key')
    ? payload.get('original_document_key')
    : job.get('document_key');
  const text = str(key);
  return text.slice(text.lastIndexOf(':') + 1);
}

/** Whether the cash block (amount received and change) is printed. */
export function showCash(payload: JsonObject): boolean {
  const flag = obj(payload.get('receipt_header')).get('show_cash_change');
  if (flag === false || flag === 0n || flag === 0) return false;
  return payload.get('method') === 'cash' && present(payload, 'received');
}
