import { FormatError } from '../shared/errors';

const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';
const HEX = /^[0-9a-f]+$/;

/**
 * Reads a UUID the way the BLE client does: 4, 8 or 32 hexadecimal digits,
 * dashes ignored, either case. Answers the text form (lower case; 4 or 8
 * digits for the short forms, dashed 8-4-4-4-12 for 128 bits).
 */
export function parseUuid(text: string): string {
  const digits = text.replace(/-/g, '').toLowerCase();
  if (!HEX.test(digits) || ![4, 8, 32].includes(digits.length)) {
    throw new FormatError(`UUID không hợp lệ: "${text}"`);
  }
  if (digits.length < 32) return digits;
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join('-');
}

/** The 128-bit dashed form of a UUID text, short forms placed on the Bluetooth base UUID. */
export function fullUuid(text: string): string {
  const uuid = parseUuid(text);
  if (uuid.length === 4) return '0000' + uuid + BASE_TAIL;
  if (uuid.length === 8) return uuid + BASE_TAIL;
  return uuid;
}

/**
 * The text form of a UUID the platform reports in 128-bit form: one on the
 * Bluetooth base UUID shrinks to its 4 or 8 digits, as printer manuals write it.
 */
export function uuidText(reported: string): string {
  const uuid = fullUuid(reported);
  if (!uuid.endsWith(BASE_TAIL)) return uuid;
  return uuid.startsWith('0000') ? uuid.slice(4, 8) : uuid.slice(0, 8);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, as the native BLE client takes payloads. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Bytes of a standard Base64 text, as the native BLE client hands over values; whitespace ignored. */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) throw new FormatError('Base64 không hợp lệ');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}
