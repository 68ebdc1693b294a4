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

/**
 * Deepest nesting of lists and objects the reader accepts. Real documents
 * nest a handful of levels; the parser recurses once per level and would
 * overflow the stack at a few thousand, and every reader of the values
 * after it may recurse too.
 */
export const MaxJsonDepth = 512;

/**
 * Longest integer literal the reader accepts, in digits. Amounts and ids
 * have at most a few dozen; converting a million-digit integer to and from
 * decimal takes seconds, and no page could print it.
 */
export const MaxIntegerDigits = 10000;

/**
 * Reads one JSON text strictly (no comments, no trailing commas); any fault
 * is a FormatError, and so is nesting deeper than MaxJsonDepth or an integer
 * longer than MaxIntegerDigits.
 */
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

  // Refused before the parser goes a level deeper: it stops at the throw.
  const open = () => {
    if (stack.length >= MaxJsonDepth) {
      throw new FormatError(`JSON lồng nhau quá ${MaxJsonDepth} cấp`);
    }
  };

  visit(
    text,
    {
      onObjectBegin: () => {
        open();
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
        open();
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
          if (!INTEGER.test(src)) put(Number(src));
          else if (length - (src[0] === '-' ? 1 : 0) > MaxIntegerDigits) {
            throw new FormatError(`Số nguyên trong JSON dài quá ${MaxIntegerDigits} chữ số`);
          } else put(BigInt(src));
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
 * Lists and objects nested deeper than this are elided ("…") in the text
 * form of a value: nobody reads a printed value of dozens of brackets, and
 * the page must not wait for one.
 */
export const MaxTextDepth = 32;

/**
 * The text form of a value: a string as it is, numbers in their decimal form
 * (floating-point keeps its point), truth values as words, lists and objects
 * as their compact JSON with a number that is not finite written as null (as
 * `JSON.stringify` writes it) and values past MaxTextDepth elided. Never fails.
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
  return writeJson(v, false);
}

/** Compact JSON, members in map order, number kinds kept; a number that is not finite fails. */
export function stringifyJson(v: Json): string {
  return writeJson(v, true);
}

// One writer for both forms, with a stack of its own rather than recursion:
// `strict` refuses non-finite numbers and writes every level, the lenient
// form writes null and elides past MaxTextDepth. A task is a value with its
// depth, or text to write as it is.
function writeJson(root: Json, strict: boolean): string {
  const out: string[] = [];
  const tasks: (string | { v: Json; depth: number })[] = [{ v: root, depth: 0 }];
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if (typeof task === 'string') {
      out.push(task);
      continue;
    }
    const { v, depth } = task;
    if (v === null) {
      out.push('null');
      continue;
    }
    switch (typeof v) {
      case 'boolean':
        out.push(v ? 'true' : 'false');
        continue;
      case 'string':
        out.push(JSON.stringify(v));
        continue;
      case 'bigint':
        out.push(v.toString());
        continue;
      case 'number':
        if (Number.isFinite(v)) out.push(floatText(v));
        else if (strict) throw new FormatError('Number is not finite: ' + floatText(v));
        else out.push('null');
        continue;
    }
    if (!strict && depth >= MaxTextDepth) {
      out.push('…');
      continue;
    }
    // Pushed in reverse, so that the first member comes off first.
    if (Array.isArray(v)) {
      tasks.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        tasks.push({ v: v[i], depth: depth + 1 });
        if (i > 0) tasks.push(',');
      }
      out.push('[');
    } else {
      const entries = [...v];
      tasks.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        tasks.push({ v: entries[i][1], depth: depth + 1 });
        tasks.push((i > 0 ? ',' : '') + JSON.stringify(entries[i][0]) + ':');
      }
      out.push('{');
    }
  }
  return out.join('');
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
