import { isJobVariant, JobVariants } from './documents';
import type { JobStore, SimJob } from './store';

/**
 * The simulator's typed commands, as the store's staff and a tester would
 * give them: queue jobs, change the paper, look at the queue, and settle a
 * job after checking the paper (the staff's word at the store).
 */

export type StoreConsole = Pick<
  JobStore,
  'jobs' | 'enqueue' | 'enqueueEvery' | 'setPaper' | 'settle' | 'totals'
>;

const Commands: readonly (readonly [string, string])[] = [
  [JobVariants.join(', '), ''],
  ['', 'queue one job of that kind'],
  ['every', 'queue one job of every kind'],
  ['paper <code>', 'change every device’s paper (its next claim asks to confirm it)'],
  ['status', 'the totals, and every job with its number and state'],
  ['settle <job> printed', 'the staff found it on paper: the job is closed as printed'],
  ['settle <job> reprint', 'the staff want it printed: an uncertain or failed job is queued again'],
  ['quit', ''],
];

/** The commands, one a line, and what `<job>` may be. */
export const ConsoleHelp: readonly string[] = [
  ...Commands.map(([c, what]) => `${c.padEnd(22)} ${what}`.trimEnd()),
  '<job> is its number in "status", or its id (its first 8 characters do)',
];

/** Carries out one typed line: the lines to print, or "quit". */
export function runCommand(store: StoreConsole, line: string): string[] | 'quit' {
  const [command, arg, ...extra] = line.trim().split(/\s+/);
  if (command === undefined || command === '') return [];
  if (isJobVariant(command) && arg === undefined) {
    return [`queued ${store.enqueue(command).id} (${command})`];
  }
  if (command === 'every' && arg === undefined) {
    return [`queued ${store.enqueueEvery().length} jobs`];
  }
  if (command === 'paper' && arg !== undefined && extra.length === 0) {
    store.setPaper(arg);
    return [`paper is now ${arg}; the next claim asks for a confirmation`];
  }
  if (command === 'status' && arg === undefined) {
    return [
      JSON.stringify(store.totals()),
      ...store.jobs.map(
        (j, i) =>
          `  ${i + 1}. ${j.id} ${j.variant} ${j.state} claimed ${j.claimed} printed ${j.printed}`,
      ),
    ];
  }
  const [outcome] = extra;
  if (
    command === 'settle' &&
    arg !== undefined &&
    (outcome === 'printed' || outcome === 'reprint') &&
    extra.length === 1
  ) {
    const found = findJob(store.jobs, arg);
    if (typeof found === 'string') return [found];
    const before = found.state;
    if (store.settle(found.id, outcome)) {
      return [
        `${found.id}: ${before} → ${found.state} (settled ${outcome}, as the store's staff would)`,
      ];
    }
    return [
      outcome === 'printed'
        ? `${found.id} is already printed: nothing to change`
        : `${found.id} is ${before}: only an uncertain or failed job can be sent to print again`,
    ];
  }
  if (command === 'quit' && arg === undefined) return 'quit';
  return [`unknown command: ${line.trim()} (type one of: ${commandNames.join(', ')})`];
}

const commandNames = [
  ...JobVariants,
  'every',
  'paper <code>',
  'status',
  'settle <job> printed|reprint',
  'quit',
];

/** The job a typed word names, or why none is. */
function findJob(jobs: readonly SimJob[], word: string): SimJob | string {
  if (/^\d+$/.test(word) && Number(word) >= 1 && Number(word) <= jobs.length) {
    return jobs[Number(word) - 1]!;
  }
  const matches = word.length >= 4 ? jobs.filter((j) => j.id.startsWith(word.toLowerCase())) : [];
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) return `${word} fits ${matches.length} jobs: give more of the id`;
  return `no job ${word} (its number in "status", or at least 4 characters of its id)`;
}
