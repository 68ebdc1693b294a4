/*
 * Turns base jobs into mutated JSON texts, one per seed and index. The constructor gathers the
 * bases once; each document then clones one of them, changes the clone in place one to three times
 * and serialises it. A mutation picks a place in the tree, makes a value for it, stores it and
 * returns a short description, which becomes part of the shape. All randomness comes from one
 * generator passed along, so the number and order of draws are part of the result: an added or
 * moved draw changes the documents a seed gives.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sampleJob } from '../../src/receipt/sample';
import { floatText, parseJson, type Json, type JsonObject } from '../../src/shared/json';
import { PaperWidths } from '../../src/shared/paper';
import { Rng } from '../chaos/rng';
import { documentFor, JobVariants } from '../simulator/documents';

/**
 * Job documents as the server could send them, made by mutating the receipt
 * fixtures and the sample jobs: members dropped, values of another type,
 * huge and unbroken texts of every script, deep nesting, numbers that are
 * not finite, big integers, logos of every kind, long item lists. Each
 * document is the JSON text of a job, at most `maxBytes` of UTF-8, and the
 * same for the same seed and index.
 */

/** JSON text written into a document as it is: what a JSON value cannot hold. */
class Raw {
  /**
   * Nothing checks the text. Whoever makes one keeps it valid JSON, since it is joined into the
   * document without quotes or escapes.
   */
  constructor(readonly text: string) {}
}
/**
 * Integers are bigint and other numbers are number, which keeps long integers exact: bigint is
 * written digit by digit, number goes through floatText.
 */
type Tree = null | boolean | string | bigint | number | Raw | Tree[] | Map<string, Tree>;

export interface FuzzDocument {
  /** The JSON text of the job. */
  readonly text: string;
  /** What was done to the base document, for the report. */
  readonly shape: string;
}

/**
 * A place whose value can be replaced or removed. The key is an index when the parent is an array
 * and a member name when it is a Map; the type does not tie the two together, so the casts rely on
 * every maker of a slot pairing them rightly.
 */
type Slot = { parent: Map<string, Tree> | Tree[]; key: string | number };

const PrintedMembers = [
  'name',
  'address',
  'phone',
  'notes',
  'staff_name',
  'reason',
  'area_name',
  'table_code',
  'issued_at',
  'reprinted_at',
  'from_table',
  'to_table',
  'document_key',
  'original_document_key',
];
/**
 * Not all of these live in the same object: _amountSlot sends each one to an item, the totals or
 * the payload.
 */
const AmountMembers = [
  'quantity',
  'unit_price',
  'unit_discount',
  'subtotal',
  'discount_amount',
  'service_fee',
  'tax',
  'total',
  'received',
];

const Words = [
  'Cơm',
  'tấm',
  'sườn',
  'bì',
  'chả',
  'Phở',
  'bò',
  'tái',
  'nạm',
  'Trà',
  'sữa',
  'trân',
  'châu',
  'ĐẶC',
  'BIỆT',
  'ít',
  'đá',
];
const Emoji = [
  '😀',
  '☕',
  '☕\ufe0f',
  '🍜',
  '👍🏽',
  '👨‍👩‍👧‍👦',
  '🇻🇳',
  '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
  '1\ufe0f\u20e3',
];
const Blanks = [' ', '\u00a0', '\u2009', '\u200a', '\u3000', '\u202f', '\t', '\u2007'];
const Invisible = [
  '\u200b',
  '\u200c',
  '\u200d',
  '\ufe0f',
  '\u2060',
  '\u00ad',
  '\u200e',
  '\u202e',
  '\ufeff',
];

// Letters of one script each, drawn at random: a page of them holds
// thousands of distinct glyphs, in as many fonts as the scripts.
const ScriptLetters: Record<string, (rng: Rng) => number> = {
  han: (rng) => 0x4e00 + rng.int(0x5200),
  // The 11172 syllables end at 0xd7a3, just below the surrogates at 0xd800.
  hangul: (rng) => 0xac00 + rng.int(11172),
  kana: (rng) => 0x3041 + rng.int(0xbe),
  // All three candidates are drawn before one is picked, so each letter uses the same draws
  // whichever range wins.
  latin: (rng) => rng.pick([0x41 + rng.int(26), 0x61 + rng.int(26), 0x1ea0 + rng.int(0x5a)]),
  thai: (rng) => 0x0e01 + rng.int(0x30),
  arabic: (rng) => 0x0621 + rng.int(0x2a),
  hebrew: (rng) => 0x05d0 + rng.int(0x1b),
  cyrillic: (rng) => 0x0400 + rng.int(0x60),
  greek: (rng) => 0x0386 + rng.int(0x49),
  devanagari: (rng) => 0x0905 + rng.int(0x35),
  khmer: (rng) => 0x1780 + rng.int(0x33),
  ethiopic: (rng) => 0x1200 + rng.int(0x15a),
  emoji: (rng) => 0x1f300 + rng.int(0x250),
};

/**
 * Letters of some scripts in turn, one to three of a script at a time (one
 * each, for some), with a blank now and then in some: every turn is a run of
 * another font. Half of them about fill a page (the costliest that prints),
 * the rest of the size drawn.
 */
function inTurn(rng: Rng, drawn: number, scripts: readonly ((rng: Rng) => number)[]): string {
  // The page-sized half ignores the drawn size, and with it the scale: at most 29,999 units, about
  // 90 KB at three bytes a unit.
  const units = rng.chance(0.5) ? 10_000 + rng.int(20_000) : drawn;
  const most = rng.chance(0.5) ? 1 : 3;
  const spaced = rng.chance(0.5);
  let turn = 0;
  let left = 0;
  return codePoints(rng, units, () => {
    // Starting with nothing left makes the first call open a turn, so the text begins with the
    // second script of the list. With most at 1 every turn is one letter; with 3 it is one to
    // three.
    if (left === 0) {
      turn = (turn + 1) % scripts.length;
      left = 1 + rng.int(most);
      // The blank comes before the turn's letters and leaves the count alone, so it does not
      // shorten the turn.
      if (spaced && rng.chance(0.1)) return 0x20;
    }
    left--;
    return scripts[turn](rng);
  });
}

// Two or three scripts drawn at random.
const alternating = (rng: Rng, units: number) => {
  // The same script may be picked twice; neighbouring turns then belong to one script.
  const names = Object.keys(ScriptLetters);
  const count = 2 + rng.int(2);
  return inTurn(
    rng,
    units,
    Array.from({ length: count }, () => ScriptLetters[rng.pick(names)]),
  );
};

/** Makes texts of about `units` UTF-16 units in one of many textures. */
const Textures: Record<string, (rng: Rng, units: number) => string> = {
  unbroken: (rng, n) => (rng.chance(0.5) ? 'x' : 'Ễ').repeat(n),
  narrow: (rng, n) => rng.pick(['˙', "'", 'i', '.', 'ỉ']).repeat(n),
  digits: (rng, n) => Array.from({ length: n }, () => rng.int(10)).join(''),
  words: (rng, n) => words(rng, n, ' '),
  lines: (rng, n) => words(rng, n, '\n'),
  // Four characters a repeat, rounded up and cut: for 5 units, two repeats give 8, of which 5
  // stay.
  lineFeeds: (_rng, n) => '\n\r\n\r'.repeat(Math.ceil(n / 4)).slice(0, n),
  han: (rng, n) => codePoints(rng, n, () => 0x4e00 + rng.int(0x5200)),
  kana: (rng, n) => codePoints(rng, n, () => 0x3041 + rng.int(0xbe)),
  hangul: (rng, n) => codePoints(rng, n, () => 0xac00 + rng.int(11172)),
  thai: (rng, n) => codePoints(rng, n, () => 0x0e01 + rng.int(0x5a)),
  emoji: (rng, n) => pieces(rng, n, Emoji),
  // The number of marks is drawn once for the whole text: each decorated "a" in it carries the
  // same 3 to 90 marks.
  marks: (rng, n) =>
    pieces(rng, n, ['a' + '\u0301\u0302\u0323'.repeat(1 + rng.int(30)), 'e\u0323\u0302']),
  invisible: (rng, n) => pieces(rng, n, ['a', ...Invisible, ...Invisible]),
  blanks: (rng, n) => pieces(rng, n, ['a', ' '.repeat(rng.int(3000)), ...Blanks]),
  controls: (rng, n) => codePoints(rng, n, () => rng.pick([rng.int(32), 0x7f, 0x80 + rng.int(32)])),
  // Neighbouring halves can meet and form a valid pair, so a text mixes lone surrogates with real
  // characters.
  surrogates: (rng, n) => pieces(rng, n, ['\ud800', '\udfff', 'a', '😀'.slice(0, 1), '😀']),
  anything: (rng, n) => codePoints(rng, n, () => rng.int(0x110000)),
  alternating,
  // The two scripts of the most distinct glyphs, each in its own font.
  hanAndHangul: (rng, n) => inTurn(rng, n, [ScriptLetters.han, ScriptLetters.hangul]),
  mixed: (rng, n) =>
    pieces(rng, n, [
      'Phở ',
      '中文',
      'ラーメン',
      '김치',
      'ต้มยำ',
      '😀',
      'مرحبا',
      'Ωμέγα',
      '\ue000',
      '\n',
      '  ',
    ]),
};

/**
 * About one word in five is followed by the given separator, the others by a space. The cut gives
 * exactly the units asked for, and cannot split a surrogate pair because the words have none.
 */
function words(rng: Rng, units: number, between: string): string {
  const out: string[] = [];
  for (let length = 0; length < units;) {
    const w = rng.pick(Words) + (rng.chance(0.2) ? between : ' ');
    out.push(w);
    length += w.length;
  }
  return out.join('').slice(0, units);
}

function pieces(rng: Rng, units: number, from: readonly string[]): string {
  const out: string[] = [];
  for (let length = 0; length < units;) {
    const p = rng.pick(from);
    out.push(p);
    // A piece may be empty, as the run of blanks is when its drawn length is 0. Counting it as one
    // unit makes the loop end even if little else is picked. Pieces stay whole, so the text can
    // run past the units by part of the last one.
    length += Math.max(1, p.length);
  }
  return out.join('');
}

function codePoints(rng: Rng, units: number, next: () => number): string {
  const out: string[] = [];
  for (let length = 0; length < units;) {
    const cp = next();
    // A lone surrogate's code point is itself: JSON then writes it escaped.
    out.push(String.fromCodePoint(cp));
    length += cp > 0xffff ? 2 : 1;
  }
  return out.join('');
}

/** Document sizes: mostly small, some large, a few as large as an answer may be. */
function size(rng: Rng, scale: number): number {
  // Counted in UTF-16 units, not bytes. Only the top tenth follows the scale: at 1 it gives 20,000
  // to 1,919,999 units, at 0.25 it gives 5,000 to 479,999.
  const r = rng.next();
  if (r < 0.7) return rng.int(64);
  if (r < 0.9) return 64 + rng.int(20_000);
  return Math.max(64, Math.floor((20_000 + rng.int(1_900_000)) * scale));
}

export class FuzzDocuments {
  /**
   * Shared by all documents and never changed: document() mutates a clone.
   */
  private readonly _bases: JsonObject[];

  /**
   * The logo mutation slices whatever it picks from the logos, so the list needs at least one
   * entry.
   */
  constructor(
    private readonly _logos: readonly string[],
    private readonly _maxBytes = 2_000_000,
  ) {
    const fixtures = join(__dirname, '../../src/receipt/fixtures');
    const files = readdirSync(fixtures).filter((f) => f.endsWith('.json'));
    const papers = [...PaperWidths.keys()];
    // A base is picked by its position, so adding, removing or reordering fixtures, papers or
    // variants changes which document a seed and index give. Variants take the papers in turn, but
    // a paper_size from documentFor wins, being the later entry of the Map.
    this._bases = [
      ...files.map((f) => parseJson(readFileSync(join(fixtures, f), 'utf8')) as JsonObject),
      ...papers.map((p) => sampleJob(p)),
      ...JobVariants.map(
        (v, i) =>
          new Map([['paper_size', papers[i % papers.length]], ...documentFor(v, i)]) as JsonObject,
      ),
    ];
  }

  /** Document `index` of the run with `seed`. */
  document(seed: number, index: number): FuzzDocument {
    // Sizes in proportion to the cap, and smaller where a draw went past it.
    for (let scale = Math.min(1, this._maxBytes / 2_000_000); ; scale /= 4) {
      // Made anew for each try, so a retry repeats the same draws with smaller sizes. Both factors
      // are odd, so within one seed different indexes below 2^32 start different generators; the +
      // 1 keeps index 0 from multiplying to zero.
      const rng = new Rng((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77)) >>> 0);
      const shape: string[] = [];
      const job = clone(rng.pick(this._bases)) as Map<string, Tree>;
      const count = 1 + rng.int(3);
      // Mutations build on each other: a later one sees the tree as the earlier ones left it.
      for (let k = 0; k < count; k++) shape.push(this._mutate(rng, job, scale));
      const text = write(job);
      // A Han text of 1,900,000 units takes 5.7 MB, over the default cap; at a quarter of the
      // scale it takes about 1.4 MB and passes. The second test ends the loop: from a scale of 1,
      // the eleventh try (4^-10, about 9.5e-7) is returned whatever its size.
      if (Buffer.byteLength(text) <= this._maxBytes || scale < 1e-6) {
        return { text, shape: shape.join(', ') };
      }
    }
  }

  /**
   * Applies one mutation and says what it did. The draw out of 20 sets the weights: r < 3 drops a
   * member in 3 of 20 cases, r < 10 writes a text in 4 of 20. The payload is looked up first, so
   * one that an earlier mutation dropped or replaced comes back as an empty object.
   */
  private _mutate(rng: Rng, job: Map<string, Tree>, scale: number): string {
    const payload = member(job, 'payload');
    const r = rng.int(20);
    if (r < 3) {
      const slot = rng.pick(slots(job));
      if (slot === undefined) return 'nothing to drop';
      // Removal shifts the later elements, which is harmless because slots are listed afresh for
      // each mutation.
      if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
      else slot.parent.delete(slot.key as string);
      return `dropped ${slot.key}`;
    }
    if (r < 6) {
      const slot = rng.pick(slots(job));
      if (slot === undefined) return 'nothing to swap';
      const value = anyValue(rng);
      put(slot, value);
      return `${slot.key} = ${describe(value)}`;
    }
    if (r < 10) {
      const name = rng.pick(Object.keys(Textures));
      const text = Textures[name](rng, size(rng, scale));
      const target = this._textSlot(rng, job, payload);
      put(target, text);
      return `${target.key}: ${name} text of ${text.length}`;
    }
    if (r < 11) {
      // The third opening adds two levels a repeat, so 512 repeats are 1024 levels. At full scale
      // it also makes 2.4 MB, which sends the document to a smaller try.
      const depth = rng.pick([5, 50, 510, 511, 512, 513, 600, 5000, Math.floor(300_000 * scale)]);
      const open = rng.pick(['[', '{"a":', '[{"b":']);
      const close = open === '[' ? ']' : open === '{"a":' ? '}' : '}]';
      const leaf = rng.pick(['0', '"Phở"', '1e999', '[]', '{}']);
      const target = this._textSlot(rng, job, payload);
      // Kept as one Raw, so neither write nor slots recurses through the levels.
      put(target, new Raw(open.repeat(depth) + leaf + close.repeat(depth)));
      return `${target.key}: nested ${depth} deep`;
    }
    if (r < 12) {
      // 1e999 is valid JSON grammar but overflows a double to infinity. The plain strings are
      // written in quotes and test text that looks like such a number.
      const value = rng.pick([
        new Raw('1e999'),
        new Raw('-1e999'),
        new Raw('[1e999]'),
        new Raw('{"a":[-1e999,2]}'),
        'NaN',
        'Infinity',
        '-Infinity',
        '1e999',
      ]);
      const target = rng.chance(0.5)
        ? this._amountSlot(rng, payload)
        : this._textSlot(rng, job, payload);
      put(target, value);
      return `${target.key} = ${describe(value)}`;
    }
    if (r < 13) {
      const digits = rng.pick([
        16,
        17,
        20,
        30,
        300,
        5000,
        9999,
        10000,
        10001,
        20000,
        Math.floor(1_000_000 * scale),
      ]);
      // A leading 9 avoids a leading zero. Sixteen digits, 9888888888888888, already exceed 2^53,
      // beyond which a double cannot hold every integer. The Math.max matters at tiny scales,
      // where digits can be 0 and repeat would throw on -1.
      const value = new Raw(
        (rng.chance(0.3) ? '-' : '') + '9' + '8'.repeat(Math.max(0, digits - 1)),
      );
      const target = rng.chance(0.7)
        ? this._amountSlot(rng, payload)
        : this._textSlot(rng, job, payload);
      put(target, value);
      return `${target.key}: integer of ${digits} digits`;
    }
    if (r < 15) {
      const header = member(payload, 'receipt_header');
      header.set('mode', rng.chance(0.9) ? 'image' : 'text');
      const logo = rng.pick(this._logos);
      header.set('image', logo);
      if (rng.chance(0.8)) job.set('kind', rng.pick(['receipt', 'estimate']));
      return `logo ${logo.slice(0, 30)}… of ${logo.length}`;
    }
    if (r < 17) {
      const n = rng.pick([0, 1, 30, 300, 3000, Math.floor(100_000 * scale)]);
      payload.set(
        'items',
        Array.from({ length: n }, () => item(rng)),
      );
      return `${n} items`;
    }
    if (r < 18) {
      const n = rng.pick([1, 10, 1000, Math.floor(100_000 * scale)]);
      const selections = new Map<string, Tree>();
      for (let i = 0; i < n; i++)
        selections.set(`o${i}`, rng.chance(0.3) ? [anyValue(rng), 'Thạch'] : anyValue(rng));
      const items = payload.get('items');
      // Anything but a list is replaced by a new one; an existing list keeps its items and gains
      // this one.
      const list = Array.isArray(items) ? items : [];
      list.push(
        new Map<string, Tree>([
          ['name', 'Trà sữa'],
          ['quantity', 1n],
          ['selections', selections],
        ]),
      );
      payload.set('items', list);
      return `item with ${n} options`;
    }
    const key = rng.chance(0.5) ? 'kind' : 'paper_size';
    const value = rng.chance(0.7)
      ? rng.pick(
          key === 'kind'
            ? ['receipt', 'estimate', 'order', 'cancel', 'move']
            : [...PaperWidths.keys()],
        )
      : anyValue(rng);
    job.set(key, value);
    return `${key} = ${describe(value)}`;
  }

  // A printed member of the job, the payload, its header, an item or its options.
  private _textSlot(rng: Rng, job: Map<string, Tree>, payload: Map<string, Tree>): Slot {
    // A draw that finds no fitting place, such as an item when there are none, falls through to
    // the payload. For an item the picked key gives way to its name or notes.
    const key = rng.pick(PrintedMembers);
    const where = rng.int(4);
    if (where === 0 && key.startsWith('document')) return { parent: job, key };
    if (where === 1) return { parent: member(payload, 'receipt_header'), key };
    if (where === 2) {
      const items = payload.get('items');
      if (Array.isArray(items) && items.length > 0) {
        const it = items[rng.int(items.length)];
        if (it instanceof Map) return { parent: it, key: rng.chance(0.5) ? 'name' : 'notes' };
      }
    }
    return { parent: payload, key };
  }

  private _amountSlot(rng: Rng, payload: Map<string, Tree>): Slot {
    const key = rng.pick(AmountMembers);
    if (key === 'received') return { parent: payload, key };
    // These three belong to an item. Without an item that is an object, the value goes to the
    // total instead.
    if (['quantity', 'unit_price', 'unit_discount'].includes(key)) {
      const items = payload.get('items');
      if (Array.isArray(items) && items.length > 0) {
        const it = items[rng.int(items.length)];
        if (it instanceof Map) return { parent: it, key };
      }
      return { parent: member(payload, 'totals'), key: 'total' };
    }
    return { parent: member(payload, 'totals'), key };
  }
}

function item(rng: Rng): Tree {
  // One entry in twenty is no regular item and may not even be an object.
  if (rng.chance(0.05)) return anyValue(rng);
  return new Map<string, Tree>([
    ['name', rng.pick(Words) + ' ' + rng.pick(Words)],
    ['quantity', rng.pick<Tree>([1n, 2n, 0.1, 0.2, 1.5, 2.0, 1.005, -1n, '3', 0n])],
    ['unit_price', rng.pick<Tree>([18000n, 25000n, 0.5, 1000.5, '29000', 10n ** 20n])],
    ...(rng.chance(0.2)
      ? [['unit_discount', rng.pick<Tree>([1000n, -500n, 0.4])] as [string, Tree]]
      : []),
    ...(rng.chance(0.3)
      ? [['station', rng.pick<Tree>(['bar', 'kitchen', ''])] as [string, Tree]]
      : []),
  ]);
}

function anyValue(rng: Rng): Tree {
  // Functions rather than values: only the picked one runs, so only its draws are used and each
  // call gets its own list or Map to mutate.
  return rng.pick<() => Tree>([
    () => null,
    () => rng.chance(0.5),
    () =>
      rng.pick([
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
        '\ud800',
      ]),
    () => BigInt(rng.int(2_000_001) - 1_000_000),
    () => rng.pick([0.1, 2.0, -0, 1.5, 1e300, 5e-324, -2.5, 999.5]),
    () => 2n ** 64n + BigInt(rng.int(100)),
    () => [],
    () => new Map(),
    () => [rng.pick(Words), 1n, [null, 'x']],
    () => new Map<string, Tree>([['a', [1n, new Map([['b', 'c']])]]]),
  ])();
}

/**
 * Returns the object under the key, putting an empty one there when it is missing or of another
 * type. The result is attached to the parent, so changes to it reach the document.
 */
function member(parent: Map<string, Tree>, key: string): Map<string, Tree> {
  const v = parent.get(key);
  if (v instanceof Map) return v;
  const fresh = new Map<string, Tree>();
  parent.set(key, fresh);
  return fresh;
}

function put(slot: Slot, value: Tree): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else slot.parent.set(slot.key as string, value);
}

/**
 * Lists every place at any depth, each parent before its children. The root has no slot, and an
 * empty root gives an empty list, which the callers meet as an undefined pick. Raw parts count as
 * leaves.
 */
function slots(tree: Tree): Slot[] {
  const out: Slot[] = [];
  const walk = (t: Tree) => {
    if (Array.isArray(t)) {
      t.forEach((v, i) => {
        out.push({ parent: t, key: i });
        walk(v);
      });
    } else if (t instanceof Map) {
      for (const [k, v] of t) {
        out.push({ parent: t, key: k });
        walk(v);
      }
    }
  };
  walk(tree);
  return out;
}

/**
 * Copies the containers only; the leaves are immutable and can be shared with the base.
 */
function clone(t: Json): Tree {
  if (Array.isArray(t)) return t.map(clone);
  if (t instanceof Map) return new Map([...t].map(([k, v]) => [k, clone(v)]));
  return t;
}

function describe(v: Tree): string {
  if (v instanceof Raw) return v.text.length > 20 ? v.text.slice(0, 20) + '…' : v.text;
  // Stringifying escapes line feeds and halved surrogate pairs, so the description stays on one
  // line.
  if (typeof v === 'string') return JSON.stringify(v.length > 20 ? v.slice(0, 20) + '…' : v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return floatText(v);
  if (Array.isArray(v)) return `list of ${v.length}`;
  if (v instanceof Map) return `object of ${v.size}`;
  return String(v);
}

/** The JSON text of a tree, raw parts as they are. */
function write(t: Tree): string {
  // Must come before the last line, which would try to spread a Raw as if it were a Map.
  if (t instanceof Raw) return t.text;
  if (t === null) return 'null';
  switch (typeof t) {
    case 'boolean':
      return t ? 'true' : 'false';
    case 'string':
      return JSON.stringify(t);
    case 'bigint':
      return t.toString();
    case 'number':
      // JSON has no infinity, so it is written as a number that overflows to one; NaN fails both
      // comparisons and becomes null.
      return Number.isFinite(t) ? floatText(t) : t > 0 ? '1e999' : t < 0 ? '-1e999' : 'null';
  }
  if (Array.isArray(t)) return '[' + t.map(write).join(',') + ']';
  return '{' + [...t].map(([k, v]) => JSON.stringify(k) + ':' + write(v)).join(',') + '}';
}
