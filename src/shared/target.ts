import { type Json, type JsonObject, jsonObject } from './json';
import { validUuid } from './uuid';

export type TargetType = 'tcp' | 'ble' | 'usb' | 'bluetooth';

const OCTET = /^(?:0|[1-9]\d{0,2})$/;

/**
 * True only for a private IPv4 address written as four decimal octets
 * without leading zeros ("010" would be octal to some parsers, so the address
 * checked and the address connected to could differ). Host names never pass.
 */
export function localAddress(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => OCTET.test(p))) return false;
  const [a, b, c, d] = parts.map(Number) as [number, number, number, number];
  if (a > 255 || b > 255 || c > 255 || d > 255) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The chosen printer connection; immutable, a new choice replaces it whole. */
export class Target {
  constructor(
    readonly type: string,
    readonly address: string,
    readonly name: string,
    readonly service: string = '',
    readonly characteristic: string = '',
    readonly port: number = 9100,
    readonly cut: boolean = false,
  ) {}

  get valid(): boolean {
    switch (this.type) {
      case 'tcp':
        return (
          localAddress(this.address) &&
          Number.isInteger(this.port) &&
          this.port >= 1 &&
          this.port <= 65535
        );
      case 'ble':
        return this.address !== '' && validUuid(this.service) && validUuid(this.characteristic);
      case 'usb':
      case 'bluetooth':
        return this.address !== '';
      default:
        return false;
    }
  }

  /** The seven-member JSON form; also the native channel's argument. */
  toJson(): JsonObject {
    return jsonObject([
      ['type', this.type],
      ['address', this.address],
      ['name', this.name],
      ['port', BigInt(this.port)],
      ['cut', this.cut],
      ['service', this.service],
      ['characteristic', this.characteristic],
    ]);
  }

  /** Reads a stored target; a member of the wrong JSON type is a TypeError. */
  static fromJson(o: JsonObject): Target {
    const port = o.get('port');
    let portNumber = 9100;
    if (port !== undefined && port !== null) {
      if (typeof port !== 'bigint') throw new TypeError('Target "port" must be an integer');
      // Any port outside 1..65535 only makes the target invalid, so the
      // inexactness of Number() beyond 2^53 changes no outcome.
      portNumber = Number(port);
    }
    return new Target(
      required(o, 'type'),
      required(o, 'address'),
      required(o, 'name'),
      optional(o, 'service'),
      optional(o, 'characteristic'),
      portNumber,
      o.get('cut') === true,
    );
  }
}

function required(o: JsonObject, key: string): string {
  const v: Json | undefined = o.get(key);
  if (typeof v !== 'string') throw new TypeError(`Target "${key}" must be a string`);
  return v;
}

function optional(o: JsonObject, key: string): string {
  const v: Json | undefined = o.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Target "${key}" must be a string`);
  return v;
}
