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

/**
 * A printer's state for one send over BLE or the native channel, which
 * print at once: ready, near its paper's end, or stopped (out of paper, its
 * cover open), as the network printer's conditions say.
 */
export interface LinkState {
  readonly out: boolean;
  readonly cover: boolean;
  readonly near: boolean;
}

export const READY: LinkState = { out: false, cover: false, near: false };

/** The state of a confirming BLE or channel printer for one job; it counts as a fault unless ready. */
export function drawLinkState(rng: Rng): LinkState {
  const r = rng.next();
  if (r < 0.05) return { ...READY, near: true };
  if (r < 0.1) return { ...READY, out: true };
  if (r < 0.13) return { ...READY, cover: true };
  return READY;
}

/** The in-order answer (GS r 1) of a printer in this state: paper near its end, or out. */
export function inOrderAnswer(s: LinkState): number {
  return s.near || s.out ? 0x03 : 0x00;
}
