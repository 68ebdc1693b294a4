import { randomBytes } from 'node:crypto';

/** Source of the simulator's codes, tokens and ids: crypto-random, or repeatable from a seed. */
export interface Random {
  /** `n` random bytes as 2n lower-case hex digits. */
  hex(n: number): string;
  /** A version-4 UUID text (36 characters). */
  uuid(): string;
}

export function makeRandom(seed?: number): Random {
  const bytes = seed === undefined ? (n: number) => randomBytes(n) : seeded(seed);
  const hex = (n: number) => Buffer.from(bytes(n)).toString('hex');
  return {
    hex,
    uuid() {
      const b = Buffer.from(bytes(16));
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      const h = b.toString('hex');
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
  };
}

/** mulberry32: small, fast and good enough for repeatable test data (never for secrets). */
function seeded(seed: number): (n: number) => Uint8Array {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  };
  return (n) => Uint8Array.from({ length: n }, next);
}
