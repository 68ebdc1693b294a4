/**
 * How long one BLE receipt may take. Every chunk is a write with response,
 * so a transfer's length is the number of chunks times the printer's pace,
 * and the whole-transfer limit grows with the receipt: planned at a minimal
 * pace, never below 25 seconds.
 *
 * The minimal pace is one confirmed write every 33 ms: a slow printer that
 * takes 30 ms a write, with a tenth to spare. At 244-byte chunks that is
 * about 7,400 bytes a second, a 9,000-row receipt of 80 mm in 88 seconds; at
 * the 20 bytes of the default MTU it is about 600. A printer slower than
 * this still has the 25 seconds and, once it has been seen, is planned at
 * its own pace (BlePaces). No chunk may take longer than 3 seconds.
 */

/** No transfer is cut short before this, however short the receipt. */
export const BLE_MIN_TRANSFER_MS = 25_000;
/** The minimal pace: the time one write with response is planned to take. */
export const BLE_PLANNED_WRITE_MS = 33;
/**
 * Connecting, the priority and the MTU request on a link that works, as the
 * job cycle plans before it connects. The limit in force counts the time they
 * really took.
 */
export const BLE_PLANNED_SETUP_MS = 2_000;
/** The largest chunk, even when a larger MTU is granted. */
export const BLE_MAX_CHUNK = 244;
/** The ATT default, in force when the MTU request is refused. */
export const BLE_DEFAULT_MTU = 23;

export const BLE_TOO_LONG = 'Phiếu quá dài cho máy in Bluetooth LE này — phiếu chưa được gửi';

/** Chunk size for an MTU: the MTU less the 3-byte ATT header, within 1..244. */
export function chunkSize(mtu: number): number {
  const inForce = Number.isFinite(mtu) ? Math.floor(mtu) : BLE_DEFAULT_MTU;
  return Math.min(BLE_MAX_CHUNK, Math.max(1, inForce - 3));
}

/**
 * The pace each link was last seen at: milliseconds per write, by device id
 * and chunk size. A printer slower than the minimal pace is then planned at
 * its own pace from its second transfer on (the test print is the first), so
 * a receipt too long for it is refused instead of cut short.
 */
export type BlePaces = Map<string, number>;

/** Fewer writes than this say more about one hiccup than about the link. */
export const BLE_PACE_WRITES = 20;

/** Milliseconds per write to plan with: the minimal pace, or a tenth above a slower pace seen. */
export function plannedWriteMs(seen?: number): number {
  if (seen === undefined || !Number.isFinite(seen)) return BLE_PLANNED_WRITE_MS;
  return Math.max(BLE_PLANNED_WRITE_MS, Math.ceil(seen * 1.1));
}

/** The time a transfer needs at a planned pace: the setup, then every chunk. */
export function bleNeededMs(
  length: number,
  chunk: number,
  setupMs: number,
  writeMs = BLE_PLANNED_WRITE_MS,
): number {
  return Math.ceil(setupMs) + Math.ceil(length / Math.max(1, chunk)) * writeMs;
}

/**
 * The whole-transfer limit, counted from before connecting: what the transfer
 * needs at the planned pace, at least 25 seconds. The floor is slack for a
 * slow printer's short receipt, not a need, so a lease is checked against the
 * need (sendBle) or, before connecting, against this limit in whole seconds
 * as the job cycle counts its lease.
 */
export function bleTransferLimitMs(
  length: number,
  chunk: number,
  setupMs: number,
  writeMs = BLE_PLANNED_WRITE_MS,
): number {
  return Math.max(BLE_MIN_TRANSFER_MS, bleNeededMs(length, chunk, setupMs, writeMs));
}

/** The limit as planned before connecting: a usual setup, the largest chunks, the minimal pace. */
export function blePlannedLimitMs(length: number): number {
  return bleTransferLimitMs(length, BLE_MAX_CHUNK, BLE_PLANNED_SETUP_MS);
}
