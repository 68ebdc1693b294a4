import type { PrinterCondition, PrinterFault } from './printer';

/**
 * What a person types to the virtual printer, on its command line or its
 * input: a condition (how it prints and what its status says), or a fault
 * of its link.
 */

export const ConditionWords =
  'ok, nearEnd, paperOut, coverOpen, mute, runOutAfter:N, closeAfter:N (N bytes)';
export const FaultWords =
  'refuse (nothing listens), stall (accepts and never reads), closeAfter:N, none';

/** A condition as typed: its kind, and ":N" for the two that take a byte count. */
export function parseCondition(text: string): PrinterCondition {
  const [kind, count, ...rest] = text.trim().split(':');
  const bytes = count !== undefined && /^\d+$/.test(count) ? Number(count) : NaN;
  if (rest.length === 0) {
    switch (kind) {
      case 'ok':
      case 'nearEnd':
      case 'paperOut':
      case 'coverOpen':
      case 'mute':
        if (count === undefined) return { kind };
        break;
      case 'runOutAfter':
      case 'closeAfter':
        if (Number.isSafeInteger(bytes)) return { kind, bytes };
        break;
    }
  }
  throw new Error(`Not a condition: "${text.trim()}" (one of ${ConditionWords})`);
}

/** A fault as typed; undefined for "none", the link as it should be. */
export function parseFault(text: string): PrinterFault | undefined {
  const word = text.trim();
  if (word === 'none') return undefined;
  if (word === 'refuse' || word === 'stall') return { kind: word };
  const after = /^closeAfter:(\d+)$/.exec(word);
  if (after !== null && Number.isSafeInteger(Number(after[1])))
    return { kind: 'closeAfter', bytes: Number(after[1]) };
  throw new Error(`Not a fault: "${word}" (one of ${FaultWords})`);
}
