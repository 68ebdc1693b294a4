import type { PaperState } from '../shared/status';
import type { Clock } from './clock';
import type { PrintChannel } from './printChannel';
import type { SecureStore } from './secureStore';
import type { TcpConnector } from './tcp';
import type { WakeLock } from './wakeLock';

/** What the sender asks of a printer besides taking the bytes. */
export interface Confirm {
  /**
   * "learn": the test print; wait for the in-order answer and tell whether it
   * came, failing when the link ends before it could. "require": a printer known to confirm; check it before the receipt
   * and fail unless the answer comes and shows paper.
   */
  mode: 'learn' | 'require';
  /** The longest wait for the answer after the last byte; see answerLimitMs. */
  answerMs: number;
  /** A clock time by which the answer must have come, whatever `answerMs` says. */
  until?: number;
  /** Told the paper of every answer, including one that stops the job. */
  onPaper?: (paper: PaperState) => void;
}

/** The printer's answer to a receipt it confirmed. */
export interface Confirmed {
  /** Either answer said the paper is near its end. */
  nearEnd: boolean;
}

/**
 * Writes a receipt to a BLE printer's characteristic; limits and chunking are
 * its own. With `confirm` it asks the printer as the transport does, over the
 * service's notify or indicate characteristic. `until`: the clock time by
 * which the transfer must have ended.
 */
export type SendBle = (
  address: string,
  service: string,
  characteristic: string,
  bytes: Uint8Array,
  confirm?: Confirm,
  until?: number,
) => Promise<Confirmed | undefined>;

/**
 * The platform facilities the agent and the transport use, built once per
 * side (app/device.ts on the phone, node.ts for tools and the station) so that
 * every program builds its agent the same way.
 */
export interface Platform {
  store: SecureStore;
  clock: Clock;
  wakeLock: WakeLock;
  tcp: TcpConnector;
  channel: PrintChannel;
  sendBle: SendBle;
}
