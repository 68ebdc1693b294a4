/** What a run counts as it goes, for the report. */
export const TallyKeys = [
  'devices',
  'jobs',
  'faults',
  'drops',
  'reviews',
  // Reviews cleared on the device whose job staff never settled at the store.
  'unsettled',
  'stops',
  'backgrounds',
  'oneShots',
  'paperChanges',
  'sends',
  // Jobs the store holds as printed, failed for good, and still waiting at the end.
  'printed',
  'failed',
  'waiting',
  'tokenLeaks',
  // Runs that ended on their time budget, not with every job finished.
  'outOfTime',
  // Seconds the runs took on their own clocks.
  'clockSeconds',
  // Jobs leased to more than one device.
  'handedOver',
] as const;

export type Tally = Record<(typeof TallyKeys)[number], number>;

export function emptyTally(): Tally {
  return Object.fromEntries(TallyKeys.map((k) => [k, 0])) as Tally;
}

export function addTally(to: Tally, from: Tally): void {
  for (const k of TallyKeys) to[k] += from[k];
}
