import type { PrinterCondition } from '../virtualPrinter/printer';
import type { Rng } from './rng';

/** Whether a run's printer answers status (and so confirms every receipt once learnt) or is mute. */
export function drawConfirming(rng: Rng): boolean {
  return rng.chance(0.5);
}

/**
 * The state a printer that answers status is in for one job's connection,
 * `size` the receipt's length in bytes; undefined when it is ready.
 */
export function drawCondition(rng: Rng, size: number): PrinterCondition | undefined {
  const r = rng.next();
  if (r < 0.05) return { kind: 'nearEnd' };
  if (r < 0.1) return { kind: 'paperOut' };
  if (r < 0.13) return { kind: 'coverOpen' };
  if (r < 0.18) return { kind: 'runOutAfter', bytes: rng.int(size + 1) };
  if (r < 0.21) return { kind: 'closeAfter', bytes: rng.int(size + 1) };
  return undefined;
}
