import { visit } from 'jsonc-parser';

import { FormatError } from './errors';

/**
 * JSON values with the kind of every number kept: integers are `bigint`,
 * floating-point numbers are `number` (so 2 and 2.0 stay different), and
 * objects are `Map`s, which keep member order, integer-like keys included,
 * and have no prototype members a server key could reach.
 */
export type Json = null | boolean | string | bigint | number | Json[] | JsonObject;
export type JsonObject = Map<string, Json>;
export type Num = bigint | number;

export function isObject(v: Json | undefined): v is JsonObject {
  return v instanceof Map;
}

const INTEGER = /^-?\d+$/;

/** Reads one JSON text strictly (no comments, no trailing commas); any fault is a FormatError. */
export function parseJson(text: string): Json {
  const stack: (Json[] | JsonObject)[] = [];
  const keys: (string | undefined)[] = [];
  let root: Json | undefined;
  let key: string | undefined;
  let error: string | undefined;

  const put = (v: Json) => {
    const top = stack[stack.length - 1];
    if (top === undefined) root = v;
    else if (Array.isArray(top)) top.push(v);
    else top.set(key as string, v);
  };

  visit(
    text,
    {
      onObjectBegin: () => {
        const o: JsonObject = new Map();
        put(o);
        stack.push(o);
        keys.push(key);
      },
      onObjectProperty: (name) => {
        key = name;
      },
      onObjectEnd: () => {
        stack.pop();
        key = keys.pop();
      },
      onArrayBegin: () => {
        const a: Json[] = [];
        put(a);
        stack.push(a);
        keys.push(key);
      },
      onArrayEnd: () => {
        stack.pop();
        key = keys.pop();
      },
      onLiteralValue: (value: unknown, offset: number, length: number) => {
        if (typeof value === 'number') {
          const src = text.substr(offset, length);
          put(INTEGER.test(src) ? BigInt(src) : Number(src));
        } else {
          put(value as null | boolean | string);
        }
      },
      onComment: (offset) => {
        error ??= `Unexpected comment at ${offset}`;
      },
      onError: (code, offset) => {
        error ??= `Unexpected character at ${offset} (code ${code})`;
      },
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );
  if (error !== undefined) throw new FormatError(error);
  if (root === undefined) throw new FormatError('Unexpected end of input');
  return root;
}

/** Text form of a floating-point number: shortest round trip, whole values keep ".0". */
export function floatText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return INTEGER.test(s) ? s + '.0' : s;
}

/**
 * The text form of a value: a string as it is, numbers in their decimal form
 * (floating-point keeps its point), truth values as words, lists and objects
 * as their compact JSON.
 */
export function valueText(v: Json): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'bigint':
      return v.toString();
    case 'number':
      return floatText(v);
    case 'boolean':
      return v ? 'true' : 'false';
  }
  return stringifyJson(v);
}

/** Compact JSON, members in map order, number kinds kept. */
export function stringifyJson(v: Json): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'string':
      return JSON.stringify(v);
    case 'bigint':
      return v.toString();
    case 'number':
      if (!Number.isFinite(v)) throw new FormatError('Number is not finite: ' + floatText(v));
      return floatText(v);
  }
  if (Array.isArray(v)) return '[' + v.map(stringifyJson).join(',') + ']';
  const parts: string[] = [];
  for (const [k, value] of v) parts.push(JSON.stringify(k) + ':' + stringifyJson(value));
  return '{' + parts.join(',') + '}';
}

/** Builds an ordered JSON object from entries (explicit nulls stay). */
export function jsonObject(entries: [string, Json][]): JsonObject {
  return new Map(entries);
}

// Arithmetic that keeps the kind: integer op integer stays an integer,
// anything with a floating-point operand is floating-point.
export function add(a: Num, b: Num): Num {
  return typeof a === 'bigint' && typeof b === 'bigint' ? a + b : Number(a) + Number(b);
}
export function sub(a: Num, b: Num): Num {
  return typeof a === 'bigint' && typeof b === 'bigint' ? a - b : Number(a) - Number(b);
}
export function mul(a: Num, b: Num): Num {
  return typeof a === 'bigint' && typeof b === 'bigint' ? a * b : Number(a) * Number(b);
}
export function isZero(a: Num): boolean {
  return typeof a === 'bigint' ? a === 0n : a === 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: invalid bytes fail, a byte-order mark is kept (and then fails in the JSON reader). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}
