import type { Endpoint, Fault } from '../simulator/simulator';
import type { Rng } from './rng';

/**
 * A fault for one request to the store server, or none: error statuses, slow
 * or stalled answers on both sides of the client's limits (15 s for the
 * answer head, 10 s between body chunks), dropped connections, broken and
 * oversized answers, and "printed" answers that say something else. A fault
 * with `apply` is a lost answer: the server did the work; a "lose" is a lost
 * request, which the server never saw, dropped at once or after the client
 * gave up waiting.
 */
export function serverFault(rng: Rng, endpoint: Endpoint): Fault | undefined {
  if (!rng.chance(endpoint === 'pair' ? 0.1 : 0.25)) return undefined;
  const apply = rng.chance(0.5);
  const faults: Fault[] = [
    { kind: 'status', status: rng.pick([500, 503, 502, 408, 429, 400, 401, 403, 409]), apply },
    { kind: 'delay', ms: rng.pick([2_000, 9_000, 12_000, 14_500, 16_000, 40_000]) },
    { kind: 'lose', ms: rng.pick([0, 2_000, 16_000, 40_000]) },
    { kind: 'stall', ms: rng.pick([3_000, 9_500, 11_000]) },
    { kind: 'drop', apply },
    { kind: 'broken', apply },
    { kind: 'oversize', apply },
  ];
  // An acknowledgement's answer that says something else, and its request
  // lost past the client's wait, are what the exactly-once rules turn on.
  if (endpoint === 'ack') {
    faults.push(
      { kind: 'notPrinted', apply },
      { kind: 'notPrinted', apply },
      { kind: 'lose', ms: rng.pick([16_000, 40_000]) },
    );
  }
  return rng.pick(faults);
}
